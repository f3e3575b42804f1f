/*
 * Runs the photo store's sweep against real files in a temporary directory made anew for each test
 * and removed after it. The first test lays out files with chosen ages, sweeps once, then compares
 * the count returned and the whole tree left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPhotoStore } from './photos.ts';

describe('sweeping unfinished uploads', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-sweep-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const put = (rel: string, ageMs: number, now: number) => {
    const p = path.join(dataDir, 'photos', rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, 'x');
    // `utimesSync` takes seconds, while the ages and `now` are in milliseconds.
    const at = (now - ageMs) / 1000;
    fs.utimesSync(p, at, at);
  };

  it('removes only stale temporary files of product folders', async () => {
    const now = Date.now();
    put('57/.Warranty-0123456789ab.tmp', 120_000, now);
    put('57/.Insurance-ba9876543210.tmp', 5_000, now); // still being written
    put('57/Warranty.jpg', 120_000, now);
    put('57/notes.tmp', 120_000, now); // not a name the service gives
    put('tmp/.Warranty-0123456789ab.tmp', 120_000, now); // not a product folder
    const store = createPhotoStore(dataDir);

    // With a limit of 60 seconds, the upload untouched for 120 goes and the one written 5 seconds
    // ago stays.
    expect(await store.sweep(60_000, now)).toBe(1);
    const left = fs.readdirSync(path.join(dataDir, 'photos'), { recursive: true }).map(String);
    expect(left.sort()).toEqual(
      [
        '57',
        path.join('57', '.Insurance-ba9876543210.tmp'),
        path.join('57', 'Warranty.jpg'),
        path.join('57', 'notes.tmp'),
        'tmp',
        path.join('tmp', '.Warranty-0123456789ab.tmp'),
      ].sort(),
    );
  });

  it('finds nothing to do before the first photo', async () => {
    // Creating the store makes no `photos` folder; the sweep takes the failed listing as empty.
    expect(await createPhotoStore(dataDir).sweep(0)).toBe(0);
  });
});
