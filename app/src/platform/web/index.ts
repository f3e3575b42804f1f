// The whole platform in a browser: each facility the app uses, made once at start-up.

import type { DebugLog, Platform } from '../types.ts';
import { createWebDatabase } from './database.ts';
import { createWebDevice } from './device.ts';
import { createWebHttp, loadBaseAddress } from './http.ts';
import { createWebMedia } from './media.ts';
import { createWebNetwork } from './network.ts';
import { createWebCredentials, createWebPreferences } from './storage.ts';
import {
  createWebDialogs,
  createWebLifecycle,
  createWebLinks,
  createWebMotion,
  createWebPickers,
  createWebScreens,
} from './ui.ts';

const LOG_LINES = 500;

/** The debug log: plain lines kept for the session (the last few hundred) and on the console. */
function createWebLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  const log = (line: string): void => {
    lines.push(line);
    if (lines.length > LOG_LINES) lines.shift();
    console.debug(line);
  };
  return Object.assign(log, { lines });
}

export function createWebPlatform(root: HTMLElement): Platform {
  const log = createWebLog();
  const screens = createWebScreens(root);
  return {
    database: createWebDatabase(log),
    preferences: createWebPreferences(),
    credentials: createWebCredentials(log),
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle),
    },
    log,
    device: createWebDevice(),
    lifecycle: createWebLifecycle(screens),
    dialogs: createWebDialogs(),
    pickers: createWebPickers(),
    screens,
    motion: createWebMotion(),
    links: createWebLinks(),
    ...createWebMedia(log),
    http: createWebHttp({ baseAddress: loadBaseAddress() }),
    network: createWebNetwork(),
  };
}
