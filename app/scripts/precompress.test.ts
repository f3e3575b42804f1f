/*
 * Runs precompressDir on real files in a temporary directory, one file per case, and looks for the
 * copies beside it. The cases cover each reason to skip a file: its extension, its size, and
 * copies that come out no smaller.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

describe('precompressDir', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-precompress-'));
    fs.mkdirSync(path.join(dir, 'assets'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The 9-byte script falls under the 512-byte floor; the 3000 random bytes pass it and are
  // compressed, but neither copy is smaller, so none is written.
  it.each([
    ['index.html', Buffer.from('<p>guide</p>'.repeat(100)), true],
    ['assets/index-Ab12Cd34.js', Buffer.from('export const a = 1;\n'.repeat(100)), true],
    ['assets/sqlite3-1OfyVWLO.wasm', Buffer.alloc(4000, 3), true],
    ['manifest.webmanifest', Buffer.from(`{"name":"${'k'.repeat(1000)}"}`), true],
    ['icons/app-192.png', Buffer.alloc(4000, 1), false], // pictures are compressed already
    ['assets/tiny-Ab12Cd34.js', Buffer.from('export{};'), false], // too small to gain
    ['assets/noise-Ab12Cd34.js', crypto.randomBytes(3000), false], // incompressible
  ])('%s', async (name, data, expected) => {
    // Needed for icons/, as the setup makes only assets/.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
    await precompressDir(dir);
    const br = path.join(dir, `${name}.br`);
    const gz = path.join(dir, `${name}.gz`);
    expect(fs.existsSync(br)).toBe(expected);
    expect(fs.existsSync(gz)).toBe(expected);
    if (expected) {
      // A copy must unpack to the very bytes of its source.
      expect(zlib.brotliDecompressSync(fs.readFileSync(br)).equals(data)).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(gz)).equals(data)).toBe(true);
    }
  });
});
