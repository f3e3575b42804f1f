// The whole platform in memory, for unit and integration tests: every facility the app uses,
// each one a test can drive and read (clock to move, dialogs to answer, back key to press).

import type {
  DatabaseFacility,
  DebugLog,
  DeviceIdentity,
  Platform,
  StorageKeeping,
} from '../types.ts';
import { createMemoryDatabaseFacility } from './database.ts';
import { createMemoryFonts } from './fonts.ts';
import { createMemoryMedia, type MemoryMedia } from './media.ts';
import { createMemoryNet, type MemoryNet } from './net.ts';
import {
  createMemoryCredentials,
  createMemoryPreferences,
  type MemoryCredentials,
  type MemoryPreferences,
} from './preferences.ts';
import { createMemoryTime, type MemoryClock, type MemoryTimers } from './time.ts';
import {
  createMemoryDialogs,
  createMemoryPickers,
  createMemoryScreens,
  type MemoryDialogs,
  type MemoryPickers,
  type MemoryScreens,
} from './ui.ts';
import {
  createMemoryLifecycle,
  createMemoryLinks,
  createMemoryMotion,
  memoryDevice,
  type MemoryLifecycle,
  type MemoryLinks,
  type MemoryMotion,
} from './lifecycle.ts';

export interface MemoryPlatformOptions {
  /** The moment the clock starts at (default 5 August 2015, 10:00 local time). */
  readonly now?: number;
  readonly preferences?: Readonly<Record<string, string>>;
  readonly credentials?: Readonly<Record<string, string>>;
  readonly device?: Partial<DeviceIdentity>;
  /** The database facility; by default real SQLite in memory. Pass one to keep data across a restart. */
  readonly database?: DatabaseFacility;
  readonly windowSize?: { width: number; height: number };
}

export interface MemoryPlatform extends Platform {
  readonly clock: MemoryClock;
  readonly timers: MemoryTimers;
  readonly preferences: MemoryPreferences;
  readonly credentials: MemoryCredentials;
  /** The debug log's lines, oldest first. */
  readonly logLines: string[];
  readonly screens: MemoryScreens;
  readonly dialogs: MemoryDialogs;
  readonly pickers: MemoryPickers;
  readonly motion: MemoryMotion;
  readonly lifecycle: MemoryLifecycle;
  readonly links: MemoryLinks;
  readonly files: MemoryMedia['files'];
  readonly camera: MemoryMedia['camera'];
  readonly scanner: MemoryMedia['scanner'];
  readonly images: MemoryMedia['images'];
  readonly share: MemoryMedia['share'];
  readonly documents: MemoryMedia['documents'];
  readonly papers: MemoryMedia['papers'];
  readonly notifications: MemoryMedia['notifications'];
  readonly http: MemoryNet['http'];
  readonly network: MemoryNet['network'];
  readonly storage: MemoryStorageKeeping;
}

/** Persistent storage in memory: granted or not as a test sets it, and how often it was asked. */
export interface MemoryStorageKeeping extends StorageKeeping {
  granted: boolean;
  /** Whether `persist` grants it. */
  grants: boolean;
  readonly asked: number;
}

function createMemoryStorageKeeping(): MemoryStorageKeeping {
  let asked = 0;
  const keeping = {
    granted: false,
    grants: true,
    get asked() {
      return asked;
    },
    persisted: () => Promise.resolve(keeping.granted),
    persist: () => {
      asked += 1;
      keeping.granted ||= keeping.grants;
      return Promise.resolve(keeping.granted);
    },
  };
  return keeping;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const { clock, timers } = createMemoryTime(
    options.now ?? new Date(2015, 7, 5, 10, 0, 0).getTime(),
  );
  const logLines: string[] = [];
  const log: DebugLog = (line) => void logLines.push(line);
  return {
    database: options.database ?? createMemoryDatabaseFacility(),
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
    ...createMemoryMedia(),
    ...createMemoryNet(),
    storage: createMemoryStorageKeeping(),
    fonts: createMemoryFonts(),
  };
}

export { flush } from './time.ts';
export * from './ui.ts';
export * from './lifecycle.ts';
