// The persistent file system in a browser: folders in the origin-private file system (OPFS).
// A file's attachment location is "opfs:/<folder>/<name>", which outlives a reload and resolves
// back to the file; a screen shows it through an object URL made on demand.

import type { FileSystem, ImageFolder } from '../types.ts';
import type { PickedFiles } from './camera.ts';

const SCHEME = 'opfs:/';

export const STORAGE_FULL = 'Not enough storage space to keep the picture.';
export const WRITE_FAILED = 'The picture could not be kept on this phone.';

/** A plain file name: no folder separators, not "." or "..", not empty. */
export function isPlainFileName(name: string): boolean {
  // Refusing separators keeps a name to one path segment, so a location built as folder plus name
  // can be split back without doubt. The limit of 255 counts UTF-16 units, not bytes.
  return (
    name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.length <= 255
  );
}

const isQuota = (e: unknown): boolean =>
  e instanceof DOMException && e.name === 'QuotaExceededError';

// Browsers without `createWritable` (Safari before 26) write OPFS files only in a worker, through
// a sync access handle. The worker keeps the old content and puts it back when a write fails.
const WORKER_SOURCE = `
onmessage = async (e) => {
  const { folder, name, data } = e.data;
  let handle, old = null, existed = true;
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    try { await dir.getFileHandle(name); } catch { existed = false; }
    const file = await dir.getFileHandle(name, { create: true });
    if (existed) old = await (await file.getFile()).arrayBuffer();
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    const bytes = new Uint8Array(await data.arrayBuffer());
    if (handle.write(bytes, { at: 0 }) !== bytes.byteLength) throw new DOMException('short write', 'QuotaExceededError');
    handle.flush();
    handle.close();
    postMessage({ ok: true });
  } catch (err) {
    try {
      if (handle && old) { handle.truncate(0); handle.write(new Uint8Array(old), { at: 0 }); handle.flush(); }
      if (handle) handle.close();
      if (!existed) {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
        await dir.removeEntry(name);
      }
    } catch {}
    postMessage({ ok: false, quota: err && err.name === 'QuotaExceededError', message: String(err && err.message) });
  }
};`;

/**
 * Does one write in a worker started for it alone. A failure the worker reports, or an error in
 * its script, resolves with `ok: false` instead of rejecting, so the caller must look at the
 * answer.
 */
function writeInWorker(
  folder: string,
  name: string,
  data: Blob,
): Promise<{ ok: boolean; quota?: boolean; message?: string }> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    // Both handlers end here. The script's URL is released only after an answer or an error, since
    // revoking it straight after `new Worker` could stop the script from loading.
    const done = (answer: { ok: boolean; quota?: boolean; message?: string }) => {
      worker.terminate();
      URL.revokeObjectURL(url);
      resolve(answer);
    };
    worker.onmessage = (e: MessageEvent<{ ok: boolean; quota?: boolean; message?: string }>) =>
      done(e.data);
    worker.onerror = (e) => done({ ok: false, message: e.message });
    worker.postMessage({ folder, name, data });
  });
}

function opfsFolder(name: string, dir: FileSystemDirectoryHandle, useWorker: boolean): ImageFolder {
  const location = `${SCHEME}${name}/`;
  // One object URL per file name, with the file's `lastModified` when it was made. The folder owns
  // these URLs: `write`, `remove` and `displayUrl` revoke them, and a string handed out earlier
  // then no longer loads.
  const urls = new Map<string, { url: string; stamp: number }>();
  // Turns a location back into a file name, or null if it is not directly in this folder. For the
  // folder "pics", "opfs:/pics/a.jpg" gives "a.jpg", while "opfs:/pics/x/a.jpg" leaves "x/a.jpg",
  // which the name check refuses.
  const nameOf = (at: string): string | null => {
    if (!at.startsWith(location)) return null;
    const fileName = at.slice(location.length);
    return isPlainFileName(fileName) ? fileName : null;
  };
  // A foreign location, an absent file and a failed read all give null; callers cannot tell them
  // apart.
  const read = async (at: string): Promise<File | null> => {
    const fileName = nameOf(at);
    if (fileName === null) return null;
    try {
      return await (await dir.getFileHandle(fileName)).getFile();
    } catch {
      return null;
    }
  };

  return {
    location,
    locationOf: (fileName) => location + fileName,
    async write(fileName, data) {
      if (!isPlainFileName(fileName)) return { ok: false, message: WRITE_FAILED, quota: false };
      if (useWorker) {
        const answer = await writeInWorker(name, fileName, data);
        if (!answer.ok)
          return {
            ok: false,
            message: answer.quota ? STORAGE_FULL : WRITE_FAILED,
            quota: answer.quota === true,
          };
      } else {
        // Asked before `create: true` below makes the file, because afterwards a new file and an
        // old one look the same and the clean-up could delete a picture that was already there.
        const existed = await dir.getFileHandle(fileName).then(
          () => true,
          () => false,
        );
        let handle: FileSystemFileHandle | null = null;
        try {
          handle = await dir.getFileHandle(fileName, { create: true });
          // The stream writes a swap file that replaces the file only when it closes.
          const stream = await handle.createWritable({ keepExistingData: false });
          try {
            await stream.write(data);
            await stream.close();
          } catch (e) {
            // A failing abort is swallowed so that the first error reaches the outer catch, where
            // its name decides between the two messages.
            await stream.abort().catch(() => undefined);
            throw e;
          }
        } catch (e) {
          // A file made for this write and left empty is taken away again.
          if (!existed && handle) await dir.removeEntry(fileName).catch(() => undefined);
          return {
            ok: false,
            message: isQuota(e) ? STORAGE_FULL : WRITE_FAILED,
            quota: isQuota(e),
          };
        }
      }
      // The cached URL still stands for the replaced content. Dropping it here makes the next
      // `displayUrl` build a new one even if both writes carry the same time stamp.
      const old = urls.get(fileName);
      if (old) {
        URL.revokeObjectURL(old.url);
        urls.delete(fileName);
      }
      return { ok: true, location: location + fileName };
    },
    read,
    // Resolves quietly for a foreign location or a file already gone, so removing twice does no
    // harm.
    async remove(at) {
      const fileName = nameOf(at);
      if (fileName === null) return;
      await dir.removeEntry(fileName).catch(() => undefined);
      const old = urls.get(fileName);
      if (old) {
        URL.revokeObjectURL(old.url);
        urls.delete(fileName);
      }
    },
    async displayUrl(at) {
      if (/^https?:\/\//i.test(at)) return at;
      const file = await read(at);
      if (!file) return null;
      // The cast holds because `read` returns a file only after `nameOf` gave a name for the same
      // location.
      const fileName = nameOf(at) as string;
      const cached = urls.get(fileName);
      // With a cached stamp of 1000, a file still at 1000 gets the same URL back; one now at 2000
      // has the old URL revoked and a new one stored.
      if (cached && cached.stamp === file.lastModified) return cached.url;
      if (cached) URL.revokeObjectURL(cached.url);
      const url = URL.createObjectURL(file);
      urls.set(fileName, { url, stamp: file.lastModified });
      return url;
    },
  };
}

export interface WebFilesOptions {
  /** Writes through the worker even where `createWritable` exists (to exercise that road). */
  readonly useWorker?: boolean;
}

export function createWebFiles(picked: PickedFiles, options: WebFilesOptions = {}): FileSystem {
  // Keyed by location and filled only by `getFolder`, so after a reload a folder must be asked for
  // again before `resolve` can find its files.
  const folders = new Map<string, ImageFolder>();
  return {
    async getFolder(name) {
      if (!isPlainFileName(name)) return { ok: false, step: 'folder', message: 'bad folder name' };
      const why = (e: unknown) => (e instanceof Error ? e.message : String(e));
      let root: FileSystemDirectoryHandle;
      try {
        root = await navigator.storage.getDirectory();
      } catch (e) {
        return { ok: false, step: 'fileSystem', message: why(e) };
      }
      try {
        const dir = await root.getDirectoryHandle(name, { create: true });
        const useWorker =
          options.useWorker === true ||
          typeof FileSystemFileHandle.prototype.createWritable !== 'function';
        const folder = opfsFolder(name, dir, useWorker);
        folders.set(folder.location, folder);
        return { ok: true, folder };
      } catch (e) {
        return { ok: false, step: 'folder', message: why(e) };
      }
    },
    async resolve(address) {
      // Picked files are looked up first; only an address not held there is matched against the
      // folders.
      const held = picked.get(address);
      if (held) return held;
      // Each location ends in a slash, so the folder "a" does not claim an address in "ab":
      // "opfs:/ab/x.jpg" does not start with "opfs:/a/".
      for (const [location, folder] of folders)
        if (address.startsWith(location)) return folder.read(address);
      return null;
    },
  };
}
