// The facilities the app gets from the platform it runs on. Domain code (shell … sync) sees only
// these interfaces; `web/` implements them in a browser, `memory/` in tests.
// Every asynchronous facility either takes continuations or returns a promise that always
// resolves; none of them throws into the caller for an expected failure.

import type {
  Camera,
  Documents,
  FileSystem,
  Images,
  Notifications,
  Papers,
  Scanner,
  Share,
} from './media.ts';
import type { Http, Network } from './net.ts';

export type * from './media.ts';
export type * from './net.ts';

// ---- Database --------------------------------------------------------------------------------

export type SqlValue = string | number | null | Uint8Array;
/** A row read by column name; each value in the type it was stored in. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlResultSet {
  readonly rows: readonly SqlRow[];
  readonly rowsAffected: number;
  /** rowid of the last inserted row, when the statement inserted one. */
  readonly insertId: number | undefined;
}

export interface SqlError {
  readonly message: string;
  /**
   * The kind of failure as a WebSQL code: 1 database, 3 too large, 4 storage full, 5 statement
   * (syntax, unknown table or column), 6 constraint, 7 database busy; absent or 0 when unknown.
   */
  readonly code?: number;
  /** Set when the database could not be reached at all: nothing of the transaction was written. */
  readonly unavailable?: DatabaseUnavailable;
}

/**
 * Why the database could not be reached: held by another tab or window ('elsewhere'), let go to
 * one ('moved'), its engine stopped and did not come back ('stopped'), never opened
 * ('unopened'), or its storage removed by the browser under the open app ('lost').
 */
export type DatabaseUnavailable = 'elsewhere' | 'moved' | 'stopped' | 'unopened' | 'lost';

export interface SqlTransaction {
  /**
   * Queues a statement in this transaction. `onResult` may issue further statements on `tx`;
   * they belong to the same transaction. A failing statement rolls the whole transaction back,
   * unless its `onError` returns exactly `false` (the error is handled and the transaction goes
   * on, as after a `ROLLBACK TO` of a savepoint).
   */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onResult?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => boolean | void,
  ): void;
  /**
   * Keeps this transaction open until `work` settles (a rejection rolls it back), so that the
   * statements issued after awaiting a result belong to it. Await nothing but the transaction's
   * own statements there: every later transaction waits for it.
   */
  waitFor(work: Promise<unknown>): void;
}

export interface Database {
  /** The version label stored beside the database ("" for one just made). */
  readonly version: string;
  /**
   * Runs `body` in a transaction. Transactions run one at a time in the order begun; the
   * success or failure continuation has run before the next one begins.
   */
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  /**
   * A version change: a transaction of its own after which the label is `to`, only if it
   * commits and the label was `from` when it began.
   */
  changeVersion(
    from: string,
    to: string,
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

/** Why a database the phone had was not found as it was: nothing is made in its place. */
export type DatabaseLoss = 'missing' | 'empty' | 'unreadable';

export type DatabaseOpenResult =
  { ok: true; version: string } | { ok: false; message: string; lost?: DatabaseLoss };

export interface DatabaseOpenOptions {
  /**
   * What the phone is known to have: the file ('file'), or the file with a layout in it
   * ('layout'). Finding less fails the open with `lost`; a file that cannot be read is then left
   * as it is. Without it a missing file is made, and one that cannot be read is set aside first.
   */
  readonly expect?: 'file' | 'layout';
}

/** Where this app's database is in use: in this tab, or in another tab or window. */
export type DatabasePlace = 'here' | 'elsewhere' | 'moved';

/** The database shared by the app's tabs and windows: one of them holds it at a time. */
export interface DatabaseTabs {
  place(): DatabasePlace;
  /** Called on every change of place, after it. */
  onChange(listener: (place: DatabasePlace) => void): void;
  /** Asks the tab holding the database to let it go; this tab takes it then. */
  useHere(): void;
}

export interface DatabaseFacility {
  /**
   * Opens (creating when missing) the named database. The handle is usable at once: transactions
   * begun before the engine is ready wait for it. `onOpened` gets the label found (or why opening
   * failed) before any of those waiting transactions runs, and the transactions it begins itself
   * run first, so a schema change begun there precedes every other query. A failure may be told
   * before `open` returns; the label found, never.
   */
  open(
    name: string,
    displayName: string,
    sizeHint: number,
    onOpened?: (result: DatabaseOpenResult) => void,
    options?: DatabaseOpenOptions,
  ): Database;
  /** Present where several tabs or windows may share the database. */
  readonly tabs?: DatabaseTabs;
}

// ---- Small stores ----------------------------------------------------------------------------

/** Persistent key-value store of texts. `null` is an absent key, distinct from "". */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Protected credential storage (the passcode). Reads and writes are asynchronous. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

// ---- Time and log ----------------------------------------------------------------------------

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** One plain-text debug log without levels. Never a request body, passcode or signed address. */
export type DebugLog = (line: string) => void;

// ---- Device and app lifecycle ----------------------------------------------------------------

export interface DeviceIdentity {
  readonly id: string;
  readonly platform: string;
  readonly version: string;
  readonly model: string;
  /** The phone's language and region (BCP 47, "en-GB"): its currency and paper size. */
  readonly locale: string;
}

export interface AppLifecycle {
  /** Subscribes the one back-key handler (hardware back, browser back, Escape). */
  onBackKey(handler: () => void): void;
  /** Whether the app is on screen now (not in the background, not a hidden tab). */
  isVisible(): boolean;
  /** Calls `listener` whenever the app comes to the foreground or goes to the background. */
  onVisibilityChange(listener: () => void): () => void;
  /** Ends the app at once, with no dialog. */
  exitApp(): void;
  /** Subscribes a handler run each time the app comes back to the foreground. */
  onResume(handler: () => void): void;
}

// ---- Messages and dialogs --------------------------------------------------------------------

export interface Dialogs {
  /** A short message at the bottom of the screen. */
  toast(text: string): void;
  /**
   * Answers the 1-based index of the button pressed, 0 when dismissed without a choice; a
   * `dropped` signal takes the dialog away when its question no longer stands (answered 0).
   */
  confirm(
    message: string,
    title: string,
    buttons: readonly string[],
    dropped?: AbortSignal,
  ): Promise<number>;
  /** A one-field prompt: the button index as for `confirm`, and the text typed. */
  prompt(
    message: string,
    title: string,
    buttons: readonly string[],
    defaultText?: string,
  ): Promise<{ buttonIndex: number; input: string }>;
}

export interface PickerRequest {
  /** Which field the picker belongs to, so that the back key can ask whether it is showing. */
  readonly field: string;
  readonly mode: 'date' | 'datetime';
  readonly value: Date;
  readonly min?: Date;
  readonly max?: Date;
}

export interface Pickers {
  /** Resolves with the chosen local date-time, or null when cancelled or hidden. */
  show(request: PickerRequest): Promise<Date | null>;
  /** Whether the picker of `field` (any picker when omitted) is showing. */
  isShowing(field?: string): boolean;
  hide(): void;
}

// ---- Screens ---------------------------------------------------------------------------------

/** The frame of every main screen: header bar, page area, and the shared panels and overlays. */
export interface HomeWrapperElements {
  readonly header: HTMLElement;
  readonly page: HTMLElement;
  /** Slide-in entry panel of the service log and reminders screens. */
  readonly panel: HTMLElement;
  /** The preview overlay over the product form. */
  readonly overlay: HTMLElement;
  /** The detail screen's more menu. */
  readonly menu: HTMLElement;
  /** The About panel. */
  readonly about: HTMLElement;
  /** A layer over everything below the header that catches taps while a panel or menu is open. */
  readonly shield: HTMLElement;
}

/** The texts the platform draws itself: the date pickers' names and buttons, the panels' names. */
export interface PlatformTexts {
  readonly chooseDate: string;
  readonly chooseDateTime: string;
  readonly cancel: string;
  readonly done: string;
  readonly about: string;
  readonly more: string;
}

/** The colours the app is drawn in: the system's choice, or light or dark whatever it is. */
export type ColourScheme = 'system' | 'light' | 'dark';

export interface Screens {
  /** Replaces the whole screen with a frame without header bar (guide, account screens). */
  showFullScreen(): HTMLElement;
  /** Replaces the whole screen with the home wrapper; resolves when it has loaded. */
  showHomeWrapper(): Promise<HomeWrapperElements>;
  /** The home wrapper while it is on show, else null. */
  homeWrapper(): HomeWrapperElements | null;
  /** Scrolls the page area (or the full-screen frame) to its top. */
  scrollToTop(): void;
  /** Stops (true) or restarts (false) the scrolling of the page area. */
  freezePage(frozen: boolean): void;
  /** The window's inner size in CSS pixels. */
  windowSize(): { width: number; height: number };
  /**
   * Calls `onNear` whenever `el` comes within about a screen's height of the visible part of
   * the page area, as the user scrolls (long lists draw more as they near their end). Returns
   * a function that stops watching.
   */
  whenNear(el: HTMLElement, onNear: () => void): () => void;
  /**
   * Shows a slim bar with `text` across the top of whatever screen is on show, kept through
   * screen changes and read out by screen readers; null removes it.
   */
  showNotice(text: string | null): void;
  /** Draws the app light or dark; "system" follows the system's choice as it changes. */
  setColourScheme(scheme: ColourScheme): void;
  /**
   * Names the page's language (BCP 47) and which way its lines run, for the whole app, with the
   * few texts the platform draws itself in that language.
   */
  setLanguage(language: string, direction: 'ltr' | 'rtl', texts?: PlatformTexts): void;
}

export type SwipeDirection = 'left' | 'right';

export interface Motion {
  /** Calls `onSwipe` for each horizontal swipe of at least `threshold` pixels over `el`. */
  onSwipe(el: HTMLElement, threshold: number, onSwipe: (dir: SwipeDirection) => void): () => void;
  /**
   * Animates `el` through the keyframes over `durationMs`, leaving it at the last one; resolves
   * when it ends.
   */
  animate(el: HTMLElement, keyframes: readonly Keyframe[], durationMs: number): Promise<void>;
}

// ---- Outside the app -------------------------------------------------------------------------

export interface Links {
  /** Hands a `tel:` or `mailto:` address to the phone. */
  open(address: string): void;
}

// ---- Storage kept ---------------------------------------------------------------------------

/** Whether the browser keeps the app's storage under pressure (persistent storage). */
export interface StorageKeeping {
  /** Whether it is granted now; false where the browser cannot say. */
  persisted(): Promise<boolean>;
  /** Asks for it; the browser's answer (false where it cannot be asked). */
  persist(): Promise<boolean>;
}

// ---- Fonts for files ------------------------------------------------------------------------

/** Font files (WOFF) for the files the app writes, fetched only when asked. */
export interface FontFiles {
  /** The files covering the characters of `text` that the PDF's standard fonts cannot draw. */
  forText(text: string): Promise<readonly Uint8Array[]>;
}

// ---- Platform --------------------------------------------------------------------------------

export interface Platform {
  readonly database: DatabaseFacility;
  readonly preferences: Preferences;
  readonly credentials: CredentialStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly device: DeviceIdentity;
  readonly lifecycle: AppLifecycle;
  readonly dialogs: Dialogs;
  readonly pickers: Pickers;
  readonly screens: Screens;
  readonly motion: Motion;
  readonly links: Links;
  readonly files: FileSystem;
  readonly camera: Camera;
  readonly scanner: Scanner;
  readonly images: Images;
  readonly share: Share;
  readonly documents: Documents;
  readonly papers: Papers;
  readonly notifications: Notifications;
  readonly http: Http;
  readonly network: Network;
  readonly storage: StorageKeeping;
  readonly fonts: FontFiles;
}
