// Photos, files, sharing and local notifications: the facilities of attachments and reminders.

/** The app image folder and the files in it. */
export interface ImageFolder {
  /** The folder's own location; a file's attachment location is this followed by its name. */
  readonly location: string;
  /**
   * Writes `fileName` in the folder, replacing a file of that name; resolves with its attachment
   * location. On failure nothing is left half-written under that name; `quota` says the storage
   * was full.
   */
  write(
    fileName: string,
    data: Blob,
  ): Promise<{ ok: true; location: string } | { ok: false; message: string; quota: boolean }>;
  /** Reads the file an attachment location names, or null when there is none. */
  read(location: string): Promise<Blob | null>;
  /**
   * An address a screen can show (`<img src>`), or null when the file is gone. A location that
   * is a web address (a downloaded product's photo not fetched yet) is given back as it is.
   */
  displayUrl(location: string): Promise<string | null>;
  /** The attachment location that `fileName` in this folder has. */
  locationOf(fileName: string): string;
  /** Removes the file a location names (a restore that failed takes back what it copied in). */
  remove(location: string): Promise<void>;
}

export interface FileSystem {
  /** Gets the folder directly under the persistent root, creating it when missing. */
  /** A failure names its step: the file system itself refused, or the folder in it. */
  getFolder(
    name: string,
  ): Promise<
    | { ok: true; folder: ImageFolder }
    | { ok: false; step: 'fileSystem' | 'folder'; message: string }
  >;
  /**
   * Resolves a file address (a picture the camera or library picker returned, or an attachment
   * location in a folder) to its content; null when nothing is there.
   */
  resolve(address: string): Promise<Blob | null>;
}

export type PictureSource = 'camera' | 'library';

/** What the picker is asked for; a platform honours what it can. */
export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The picture is scaled down, proportions kept, to fit this box. */
  readonly targetWidth?: number;
  readonly targetHeight?: number;
  readonly correctOrientation: boolean;
  readonly saveToPhotoAlbum: boolean;
  readonly encoding: 'jpeg';
}

export type PickResult =
  /** `address` names the picture file; `FileSystem.resolve` reads it. */
  { ok: true; address: string } | { ok: false; message: string };

export interface Camera {
  /**
   * Takes or picks one picture, already re-encoded as the options ask. Cancelling answers with
   * the picker's message. Must be called straight from the user's tap (browsers open pickers
   * only then).
   */
  pick(source: PictureSource, options: PictureOptions): Promise<PickResult>;
}

export interface Images {
  /** Loads a picture from a display address to learn its natural size; null when it fails. */
  size(url: string): Promise<{ width: number; height: number } | null>;
}

export type ShareResult =
  | { ok: true }
  /** `unsupported`: this platform cannot share a picture; `failed`: the share sheet refused. */
  | { ok: false; reason: 'unsupported' | 'failed'; message: string };

export type SaveFileResult =
  /** `via`: the share sheet took the file, or the browser downloaded it. */
  { ok: true; via: 'share' | 'download' } | { ok: false; message: string };

export interface Share {
  /**
   * Opens the share sheet with a text and an image file. Whether the user then shares or
   * dismisses it is not reported. Call it straight from the user's tap.
   */
  share(text: string, image: Blob | null, fileName: string): Promise<ShareResult>;
  /**
   * Hands the user a file the app made (a backup, a calendar, a claim pack): the share sheet
   * where the platform can share such a file, otherwise a download under `fileName`. Call it
   * from the user's tap; work done before it may outlast the tap, and then it downloads.
   */
  saveFile(file: Blob, fileName: string, title: string): Promise<SaveFileResult>;
  /** Puts a text on the clipboard; resolves whether it went. Call it from the user's tap. */
  copyText(text: string): Promise<boolean>;
}

export interface LocalNotification {
  readonly id: number;
  readonly at: Date;
  readonly title: string;
  readonly text: string;
  /**
   * Not raised from this moment on (a later one has taken its place): one that fell due while
   * the app was closed and is found only after it is dropped without a word.
   */
  readonly until?: Date;
}

/** `unsupported`: the platform cannot raise notifications at all. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Notifications {
  /** Schedules (replacing any with the same id). Calls on one facility take effect in order. */
  schedule(notification: LocalNotification): Promise<void>;
  /** Cancels by id; harmless when none is scheduled. */
  cancel(id: number): Promise<void>;
  /** Whether notifications may be shown; `default` while the user has not been asked. */
  permission(): NotificationPermission;
  /**
   * Asks the user for permission when not yet asked; resolves whether it is granted. Call it
   * straight from the user's tap.
   */
  requestPermission(): Promise<boolean>;
  /**
   * Subscribes the one handler of taps on a raised notification, given its id; a tap that
   * opened the app before the handler was subscribed is handed over then.
   */
  onTap(handler: (id: number) => void): void;
}

/** The codes a scan reads: EAN-13, UPC-A, Code 128, Code 39, QR and Data Matrix. */
export type ScanFormat = 'ean_13' | 'upc_a' | 'code_128' | 'code_39' | 'qr_code' | 'data_matrix';

export type ScanResult =
  | { ok: true; text: string; format: ScanFormat }
  /**
   * `none`: no code in the picture; `cancelled`: the user backed out; `refused`: the camera was
   * refused; `missing`: there is no camera; `failed`: the reader could not run.
   */
  | { ok: false; reason: 'none' | 'cancelled' | 'refused' | 'missing' | 'failed'; message: string };

export interface Scanner {
  /**
   * Reads one barcode or QR code, live from the camera or from a picture the user chooses.
   * Call it straight from the user's tap.
   */
  scan(source: PictureSource): Promise<ScanResult>;
}

/** A file being written piece by piece, kept outside memory where the platform can. */
export interface OutputFile {
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the file and gives it, to hand on. */
  close(): Promise<Blob>;
  /** Gives up the file and what was written of it. */
  abort(): Promise<void>;
}

/** Files the user brings in, and the large files the app writes (backups); `share.saveFile` hands them over. */
export interface Documents {
  /** Lets the user choose one file of the given types; null when cancelled. Call from a tap. */
  pick(accept: string): Promise<File | null>;
  /** A new file to write, under `name`. */
  create(name: string): Promise<OutputFile>;
}

/** An open PDF: its pages drawn one at a time. */
export interface PdfFile {
  readonly pageCount: number;
  /**
   * The page (from 1) drawn `width` pixels wide, as an address a screen shows (`<img src>`);
   * null when it cannot be drawn.
   */
  renderPage(page: number, width: number): Promise<string | null>;
  close(): void;
}

/** Reading the documents a product keeps: PDFs page by page, pictures made ready to keep. */
export interface Papers {
  /** Opens a PDF; null when the reader cannot read it. The reader loads on first use. */
  openPdf(data: Blob): Promise<PdfFile | null>;
  /**
   * A picture file decoded (HEIC where the platform can) and re-encoded as JPEG as the photos
   * chosen from the library are: quality 50, its size kept; null when it cannot be decoded.
   */
  pictureAsJpeg(data: Blob): Promise<Blob | null>;
  /**
   * The text recognized in a picture, on the phone itself; null when the recognizer cannot run.
   * The recognizer and its language data load on first use.
   */
  readText(picture: Blob): Promise<string | null>;
}
