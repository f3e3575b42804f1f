// Files the user brings in and the large files the app writes, in a browser: a file chooser to
// pick one, and files written piece by piece into the origin-private file system, so that a
// large backup is not held in memory before `share.saveFile` hands it over.

import type { Documents, OutputFile } from '../types.ts';
import { chooseFile } from './chooser.ts';

// Outgoing files live here until the next one replaces them; never in the app image folder.
const OUT_FOLDER = 'Kelvane-out';

/** Pieces kept in memory: for a browser without writable OPFS files. */
function memoryOutput(type: string): OutputFile {
  let parts: BlobPart[] = [];
  return {
    write(chunk) {
      parts.push(chunk.slice());
      return Promise.resolve();
    },
    close: () => Promise.resolve(new Blob(parts, { type })),
    abort() {
      parts = [];
      return Promise.resolve();
    },
  };
}

async function opfsOutput(name: string, type: string): Promise<OutputFile | null> {
  try {
    if (typeof FileSystemFileHandle.prototype.createWritable !== 'function') return null;
    const root = await navigator.storage.getDirectory();
    // The last file taken out is let go: only one waits at a time.
    await root.removeEntry(OUT_FOLDER, { recursive: true }).catch(() => undefined);
    const dir = await root.getDirectoryHandle(OUT_FOLDER, { create: true });
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      async close() {
        await stream.close();
        const file = await handle.getFile();
        return new Blob([file], { type });
      },
      async abort() {
        await stream.abort().catch(() => undefined);
        await dir.removeEntry(name).catch(() => undefined);
      },
    };
  } catch {
    return null;
  }
}

const typeOf = (name: string): string =>
  name.endsWith('.zip') ? 'application/zip' : name.endsWith('.csv') ? 'text/csv' : '';

export function createWebDocuments(): Documents {
  return {
    pick: (accept) => chooseFile({ accept }),
    async create(name) {
      return (await opfsOutput(name, typeOf(name))) ?? memoryOutput(typeOf(name));
    },
  };
}
