// The whole platform in memory, for unit and integration tests: every facility the app uses,
// each one a test can drive and read (clock to move, dialogs to answer, back key to press).

import type {
  Clock,
  CredentialStore,
  DatabaseFacility,
  DebugLog,
  DeviceIdentity,
  Platform,
  Preferences,
  Timers,
} from '../types.ts';
import { createMemoryMedia, type MemoryMedia } from './media.ts';
import { createMemoryNet, type MemoryNet } from './net.ts';
import {
  createMemoryDialogs,
  createMemoryLifecycle,
  createMemoryLinks,
  createMemoryMotion,
  createMemoryPickers,
  createMemoryScreens,
  memoryDevice,
  type MemoryDialogs,
  type MemoryLifecycle,
  type MemoryLinks,
  type MemoryMotion,
  type MemoryPickers,
  type MemoryScreens,
} from './ui.ts';

export interface MemoryClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void;
  set(epochMs: number): void;
  /**
   * Like `advance`, but lets every pending continuation (promises, database answers) run before
   * each timer and at the end: what a test awaits to see the screen the user would see.
   */
  run(ms?: number): Promise<void>;
}

/** Lets pending promise continuations and already-queued macrotasks run. */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export interface MemoryPreferences extends Preferences {
  readonly values: Map<string, string>;
}

export interface MemoryPlatformOptions {
  /** The moment the clock starts at (default 5 August 2015, 10:00 local time). */
  readonly now?: number;
  readonly preferences?: Readonly<Record<string, string>>;
  readonly credentials?: Readonly<Record<string, string>>;
  readonly device?: Partial<DeviceIdentity>;
  readonly database?: DatabaseFacility;
  readonly windowSize?: { width: number; height: number };
}

export interface MemoryPlatform extends Platform {
  readonly clock: MemoryClock;
  readonly preferences: MemoryPreferences;
  readonly logLines: string[];
  readonly screens: MemoryScreens;
  readonly dialogs: MemoryDialogs;
  readonly pickers: MemoryPickers;
  readonly motion: MemoryMotion;
  readonly lifecycle: MemoryLifecycle;
  readonly links: MemoryLinks;
  readonly files: MemoryMedia['files'];
  readonly camera: MemoryMedia['camera'];
  readonly images: MemoryMedia['images'];
  readonly share: MemoryMedia['share'];
  readonly notifications: MemoryMedia['notifications'];
  readonly http: MemoryNet['http'];
  readonly network: MemoryNet['network'];
}

// A clock and timers that move only when the test says so.
function createManualTime(start: number): { clock: MemoryClock; timers: Timers } {
  let now = start;
  let seq = 0;
  const due = new Map<number, Due>();
  type Due = { at: number; seq: number; fn: () => void };
  const nextDue = (end: number): Due | undefined => {
    let next: Due | undefined;
    for (const t of due.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
    return next;
  };
  const fire = (t: Due): void => {
    due.delete(t.seq);
    now = Math.max(now, t.at);
    t.fn();
  };
  const timers: Timers = {
    setTimeout(fn, ms) {
      seq += 1;
      due.set(seq, { at: now + Math.max(0, ms), seq, fn });
      return seq;
    },
    clearTimeout(handle) {
      due.delete(handle);
    },
  };
  const clock: MemoryClock = {
    now: () => now,
    set(epochMs) {
      now = epochMs;
    },
    advance(ms) {
      const end = now + ms;
      for (let next = nextDue(end); next; next = nextDue(end)) fire(next);
      now = end;
    },
    async run(ms = 0) {
      const end = now + ms;
      await flush();
      for (let next = nextDue(end); next; next = nextDue(end)) {
        fire(next);
        await flush();
      }
      now = end;
      await flush();
    },
  };
  return { clock, timers };
}

function createMemoryPreferences(initial: Readonly<Record<string, string>> = {}): MemoryPreferences {
  const values = new Map(Object.entries(initial));
  return { values, get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v) };
}

function createMemoryCredentials(initial: Readonly<Record<string, string>> = {}): CredentialStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (k) => Promise.resolve(values.get(k) ?? null),
    set: (k, v) => Promise.resolve(void values.set(k, v)),
  };
}

// Until a test gives a database, every transaction fails as on a phone whose database would not
// open: start-up only logs it.
const noDatabase: DatabaseFacility = {
  open(_name, _displayName, _size, onOpened) {
    const message = 'no database in this test';
    onOpened?.({ ok: false, message });
    const fail = (onError?: (e: { message: string }) => void) => queueMicrotask(() => onError?.({ message }));
    return {
      version: '',
      transaction: (_body, onError) => fail(onError),
      changeVersion: (_from, _to, _body, onError) => fail(onError),
    };
  },
};

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const { clock, timers } = createManualTime(options.now ?? new Date(2015, 7, 5, 10, 0, 0).getTime());
  const logLines: string[] = [];
  const log: DebugLog = (line) => void logLines.push(line);
  const media = createMemoryMedia();
  const net = createMemoryNet();
  return {
    database: options.database ?? noDatabase,
    preferences: createMemoryPreferences(options.preferences),
    credentials: createMemoryCredentials(options.credentials),
    clock,
    timers,
    log,
    logLines,
    device: memoryDevice(options.device),
    lifecycle: createMemoryLifecycle(),
    dialogs: createMemoryDialogs(),
    pickers: createMemoryPickers(),
    screens: createMemoryScreens(options.windowSize),
    motion: createMemoryMotion(timers),
    links: createMemoryLinks(),
    ...media,
    ...net,
  };
}

export * from './ui.ts';
