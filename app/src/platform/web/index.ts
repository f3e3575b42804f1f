// The whole platform in a browser: each facility the app uses, made once at start-up.

import { createBoundedLog } from '../log.ts';
import type { Platform } from '../types.ts';
import { createWebDatabase } from './database.ts';
import { createWebFonts } from './fonts.ts';
import { createWebDevice } from './device.ts';
import { createWebHttp, loadBaseAddress } from './http.ts';
import { createWebMedia } from './media.ts';
import { createWebNetwork } from './network.ts';
import { createWebCredentials, createWebPreferences } from './storage.ts';
import { createWebDialogs, createWebPickers, createWebScreens } from './ui.ts';
import { createWebLifecycle, createWebLinks, createWebMotion } from './lifecycle.ts';

/**
 * Call this once per page: each call adds listeners and starts another notification scheduler. It
 * returns without waiting for config.json, since the HTTP client takes the promise of the base
 * address and each request awaits it.
 */
export function createWebPlatform(root: HTMLElement): Platform {
  // The debug log: the session's last lines, kept and on the console.
  const log = createBoundedLog((line) => console.debug(line));
  // The lifecycle gets this same object, because closing the app shows the closed page through it.
  const screens = createWebScreens(root);
  const timers: Platform['timers'] = {
    // The arrows keep `window` as the receiver; browsers refuse these functions when called on
    // another object.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
  };
  return {
    database: createWebDatabase(log, timers),
    preferences: createWebPreferences(),
    credentials: createWebCredentials(log),
    clock: { now: () => Date.now() },
    timers,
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
    fonts: createWebFonts(log),
    storage: {
      // A rejected request counts as false, so callers can't tell a failure from a refusal.
      persisted: () => navigator.storage.persisted().catch(() => false),
      persist: () => navigator.storage.persist().catch(() => false),
    },
  };
}
