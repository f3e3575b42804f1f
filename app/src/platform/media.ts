// Photos, files, sharing and local notifications: the facilities of attachments and reminders.

/** The app image folder and the files in it. */
export interface ImageFolder {
  /** Writes (replacing) `fileName` in the folder; resolves with its attachment location. */
  write(fileName: string, data: Blob): Promise<{ ok: true; location: string } | { ok: false; message: string }>;
  /** Reads the file an attachment location names, or null when there is none. */
  read(location: string): Promise<Blob | null>;
  /** An address a screen can show (`<img src>`), or null when the file is gone. */
  displayUrl(location: string): Promise<string | null>;
  /** The attachment location that `fileName` in this folder has. */
  locationOf(fileName: string): string;
}

export interface FileSystem {
  /** Gets the folder directly under the persistent root, creating it when missing. */
  getFolder(name: string): Promise<{ ok: true; folder: ImageFolder } | { ok: false; message: string }>;
}

export type PictureSource = 'camera' | 'library';

export interface Camera {
  /** Takes or picks one picture; the result is already re-encoded as the options ask. */
  pick(
    source: PictureSource,
    options: { quality: number; targetWidth?: number; targetHeight?: number },
  ): Promise<{ ok: true; data: Blob; name: string } | { ok: false; message: string }>;
}

export interface Images {
  /** Loads a picture from a display address to learn its natural size. */
  size(url: string): Promise<{ width: number; height: number } | null>;
}

export interface Share {
  /** Opens the share sheet with a text and an image; false when the platform cannot share it. */
  share(text: string, image: Blob | null, fileName: string): Promise<{ ok: boolean; message?: string }>;
}

export interface LocalNotification {
  readonly id: number;
  readonly at: Date;
  readonly title: string;
  readonly text: string;
}

export interface Notifications {
  /** Schedules (replacing any with the same id). */
  schedule(notification: LocalNotification): Promise<void>;
  /** Cancels by id; harmless when none is scheduled. */
  cancel(id: number): Promise<void>;
  /** Asks the user for permission when not yet asked; resolves whether it is granted. */
  requestPermission(): Promise<boolean>;
}
