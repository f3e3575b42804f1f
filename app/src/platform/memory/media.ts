// Photos, files, sharing and notifications in tests: everything held in memory and recorded, so a
// test can answer the picker, make a write fail, and read what was written, shared or scheduled.

import type {
  Camera,
  Documents,
  FileSystem,
  ImageFolder,
  Images,
  LocalNotification,
  NotificationPermission,
  Notifications,
  Papers,
  PickResult,
  PictureOptions,
  PictureSource,
  Share,
  SaveFileResult,
  Scanner,
  ScanResult,
  ShareResult,
} from '../types.ts';

export interface MemoryFiles extends FileSystem {
  /** The files of every folder, by attachment location. */
  readonly stored: Map<string, Blob>;
  /** Picture files the pickers hand out, by address (what a camera writes to its cache). */
  readonly picked: Map<string, Blob>;
  /** When set, the next folder write fails with it (then it is cleared). */
  failNextWrite: { message: string; quota: boolean } | null;
  /** When set, `getFolder` fails at the folder with this message. */
  refuseFolder: string | null;
  /** When set, `getFolder` fails at the file system with this message. */
  refuseFileSystem: string | null;
}

export interface MemoryCamera extends Camera {
  /** When set, every pick answers this at once; otherwise a pick waits for `answer`. */
  next: PickResult | null;
  /** Every picker opened, oldest first. */
  readonly requests: { source: PictureSource; options: PictureOptions }[];
  /** Picks waiting for an answer. */
  readonly pending: number;
  /** Answers the oldest waiting pick. */
  answer(result: PickResult): void;
  /** Answers the oldest waiting pick with a picture file at `address`. */
  answerWithPicture(address: string, data?: Blob): void;
}

export interface MemoryImages extends Images {
  /** Sizes by display address; null makes the picture fail to load. */
  readonly sizes: Map<string, { width: number; height: number } | null>;
  /** The size of a picture not in `sizes`. */
  defaultSize: { width: number; height: number } | null;
}

export interface MemoryShare extends Share {
  readonly shared: { text: string; fileName: string; size: number | null }[];
  /** What the next shares answer. */
  result: ShareResult;
  /** Files handed to the user by `saveFile`, in order. */
  readonly saved: { file: Blob; fileName: string; title: string }[];
  /** What the next `saveFile` calls answer. */
  saveResult: SaveFileResult;
  /** Texts put on the clipboard, in order. */
  readonly copied: string[];
}

export interface MemoryNotifications extends Notifications {
  /** What is scheduled now, by id. */
  readonly scheduled: Map<number, LocalNotification>;
  /** Every call in order: "schedule 3", "cancel 3". */
  readonly calls: string[];
  /** The permission state `permission()` reports. */
  state: NotificationPermission;
  /** What the user answers when asked. */
  answer: 'granted' | 'denied';
  /** How often the user was asked. */
  readonly asked: number;
  /** The user taps the raised notification of that id. */
  tap(id: number): void;
}

/** A scanner that answers what the test set: the detector's answer, or a refusal. */
export interface MemoryScanner extends Scanner {
  /** What the next scans answer. */
  next: ScanResult;
  /** The sources asked for, in order. */
  readonly asked: PictureSource[];
}

export interface MemoryDocuments extends Documents {
  /** Files the next picks hand out, oldest first; a pick with none left is cancelled. */
  readonly toPick: File[];
  /** What each pick asked for. */
  readonly picks: string[];
  /** When set, the next created file fails its writes with it. */
  failNextCreate: string | null;
}

/**
 * Documents in tests: a PDF is any blob starting "%PDF-" and holds as many pages as it names
 * "/Type /Page " entries (at least one); a page is drawn as the address "pdf-page:N@W". A picture
 * is "re-encoded" by being given the JPEG type, unless its first bytes are "BAD".
 */
export interface MemoryPapers extends Papers {
  /** How many PDFs were opened. */
  readonly opened: number;
  /** What `readText` reads in the next pictures, oldest first; none left reads null. */
  readonly texts: (string | null)[];
  /** The pictures read, in order. */
  readonly read: Blob[];
}

function createMemoryPapers(): MemoryPapers {
  let opened = 0;
  const head = async (data: Blob) => new TextDecoder().decode(await data.arrayBuffer());
  const texts: (string | null)[] = [];
  const read: Blob[] = [];
  return {
    get opened() {
      return opened;
    },
    texts,
    read,
    readText(picture) {
      read.push(picture);
      return Promise.resolve(texts.shift() ?? null);
    },
    async openPdf(data) {
      const text = await head(data);
      if (!text.startsWith('%PDF-')) return null;
      opened += 1;
      const pageCount = Math.max(1, text.split('/Type /Page ').length - 1);
      return {
        pageCount,
        renderPage: (page, width) =>
          Promise.resolve(page >= 1 && page <= pageCount ? `pdf-page:${page}@${width}` : null),
        close: () => undefined,
      };
    },
    async pictureAsJpeg(data) {
      const text = await head(data.slice(0, 3));
      return text === 'BAD' ? null : new Blob([data], { type: 'image/jpeg' });
    },
  };
}

export interface MemoryMedia {
  readonly files: MemoryFiles;
  readonly documents: MemoryDocuments;
  readonly papers: MemoryPapers;
  readonly camera: MemoryCamera;
  readonly scanner: MemoryScanner;
  readonly images: MemoryImages;
  readonly share: MemoryShare;
  readonly notifications: MemoryNotifications;
}

/** A few bytes standing in for a JPEG picture. */
export function pictureBlob(tag = 'picture'): Blob {
  return new Blob([`\xff\xd8${tag}\xff\xd9`], { type: 'image/jpeg' });
}

function createMemoryFiles(): MemoryFiles {
  const stored = new Map<string, Blob>();
  const picked = new Map<string, Blob>();
  const folder = (name: string): ImageFolder => {
    const location = `memory://${name}/`;
    const locationOf = (fileName: string) => location + fileName;
    return {
      location,
      locationOf,
      write(fileName, data) {
        const failure = files.failNextWrite;
        if (failure) {
          files.failNextWrite = null;
          return Promise.resolve({ ok: false, ...failure });
        }
        stored.set(locationOf(fileName), data);
        return Promise.resolve({ ok: true, location: locationOf(fileName) });
      },
      read: (at) => Promise.resolve(stored.get(at) ?? null),
      remove: (at) => {
        stored.delete(at);
        return Promise.resolve();
      },
      displayUrl: (at) => Promise.resolve(stored.has(at) || /^https?:/.test(at) ? at : null),
    };
  };
  const files: MemoryFiles = {
    stored,
    picked,
    failNextWrite: null,
    refuseFolder: null,
    refuseFileSystem: null,
    getFolder(name) {
      if (files.refuseFileSystem !== null)
        return Promise.resolve({ ok: false, step: 'fileSystem', message: files.refuseFileSystem });
      if (files.refuseFolder !== null)
        return Promise.resolve({ ok: false, step: 'folder', message: files.refuseFolder });
      return Promise.resolve({ ok: true, folder: folder(name) });
    },
    resolve: (address) => Promise.resolve(picked.get(address) ?? stored.get(address) ?? null),
  };
  return files;
}

function createMemoryCamera(files: MemoryFiles): MemoryCamera {
  const requests: MemoryCamera['requests'] = [];
  const waiting: ((r: PickResult) => void)[] = [];
  const camera: MemoryCamera = {
    next: null,
    requests,
    get pending() {
      return waiting.length;
    },
    pick(source, options) {
      requests.push({ source, options });
      if (camera.next) return Promise.resolve(camera.next);
      return new Promise((resolve) => waiting.push(resolve));
    },
    answer(result) {
      const w = waiting.shift();
      if (!w) throw new Error('no picker is waiting for an answer');
      w(result);
    },
    answerWithPicture(address, data = pictureBlob(address)) {
      files.picked.set(address, data);
      camera.answer({ ok: true, address });
    },
  };
  return camera;
}

function createMemoryNotifications(): MemoryNotifications {
  const scheduled = new Map<number, LocalNotification>();
  const calls: string[] = [];
  let asked = 0;
  let onTap: ((id: number) => void) | null = null;
  const n: MemoryNotifications = {
    scheduled,
    calls,
    state: 'granted',
    answer: 'granted',
    get asked() {
      return asked;
    },
    schedule(notification) {
      calls.push(`schedule ${notification.id}`);
      scheduled.set(notification.id, notification);
      return Promise.resolve();
    },
    cancel(id) {
      calls.push(`cancel ${id}`);
      scheduled.delete(id);
      return Promise.resolve();
    },
    permission: () => n.state,
    requestPermission() {
      if (n.state === 'default') {
        asked += 1;
        n.state = n.answer;
      }
      return Promise.resolve(n.state === 'granted');
    },
    onTap(handler) {
      onTap = handler;
    },
    tap(id) {
      onTap?.(id);
    },
  };
  return n;
}

function createMemoryScanner(): MemoryScanner {
  const scanner: MemoryScanner = {
    next: { ok: false, reason: 'none', message: 'no code found' },
    asked: [],
    scan(source) {
      scanner.asked.push(source);
      return Promise.resolve(scanner.next);
    },
  };
  return scanner;
}

function createMemoryDocuments(): MemoryDocuments {
  const docs: MemoryDocuments = {
    toPick: [],
    picks: [],
    failNextCreate: null,
    pick(accept) {
      docs.picks.push(accept);
      return Promise.resolve(docs.toPick.shift() ?? null);
    },
    create() {
      const failure = docs.failNextCreate;
      docs.failNextCreate = null;
      const parts: Uint8Array[] = [];
      return Promise.resolve({
        write(chunk) {
          if (failure !== null) return Promise.reject(new Error(failure));
          parts.push(chunk.slice());
          return Promise.resolve();
        },
        close: () => Promise.resolve(new Blob(parts as BlobPart[])),
        abort() {
          parts.length = 0;
          return Promise.resolve();
        },
      });
    },
  };
  return docs;
}

export function createMemoryMedia(): MemoryMedia {
  const files = createMemoryFiles();
  const shared: MemoryShare['shared'] = [];
  const images: MemoryImages = {
    sizes: new Map(),
    defaultSize: { width: 1024, height: 768 },
    size(url) {
      const size = images.sizes.has(url) ? images.sizes.get(url) : images.defaultSize;
      return Promise.resolve(size ? { ...size } : null);
    },
  };
  const share: MemoryShare = {
    shared,
    result: { ok: true },
    share(text, image, fileName) {
      shared.push({ text, fileName, size: image ? image.size : null });
      return Promise.resolve(share.result);
    },
    saved: [],
    saveResult: { ok: true, via: 'download' },
    saveFile(file, fileName, title) {
      share.saved.push({ file, fileName, title });
      return Promise.resolve(share.saveResult);
    },
    copied: [],
    copyText(text) {
      share.copied.push(text);
      return Promise.resolve(true);
    },
  };
  return {
    files,
    documents: createMemoryDocuments(),
    papers: createMemoryPapers(),
    camera: createMemoryCamera(files),
    scanner: createMemoryScanner(),
    images,
    share,
    notifications: createMemoryNotifications(),
  };
}
