// Zip files written and read as streams (fflate), so that a backup of thousands of photos is never
// held whole in memory: the writer hands its pieces to a sink as it goes, the reader takes the
// file piece by piece and hands over one entry at a time.

import { Unzip, UnzipInflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export interface ZipSource {
  readonly name: string;
  /** The entry's content: bytes, or a file read in pieces. */
  readonly data: Uint8Array | Blob;
  /** Deflate it (texts); photos are stored as they are, being compressed already. */
  readonly compress: boolean;
}

/** Where the written zip's pieces go, in order; the next piece waits for the last one. */
export type ZipSink = (chunk: Uint8Array) => Promise<void>;

/** A zip being written: entries are added one at a time, then `end` finishes it. */
export interface ZipWriter {
  add(source: ZipSource): Promise<void>;
  end(): Promise<void>;
}

const join = (parts: readonly Uint8Array[], size: number): Uint8Array => {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Pieces are gathered to about this size before they go to the sink: each write has a cost. */
const SINK_PIECE = 1024 * 1024;

export function createZipWriter(sink: ZipSink): ZipWriter {
  let pending: Uint8Array[] = [];
  let size = 0;
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else {
      pending.push(chunk);
      size += chunk.length;
    }
  });
  const drain = async (all: boolean): Promise<void> => {
    if (failure) throw failure;
    if (size === 0 || (!all && size < SINK_PIECE)) return;
    const ready = join(pending, size);
    pending = [];
    size = 0;
    await sink(ready);
  };
  return {
    async add({ name, data, compress }) {
      const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
      zip.add(entry);
      if (data instanceof Uint8Array) {
        entry.push(data, true);
      } else {
        const reader = data.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          entry.push(value, false);
          await drain(false);
        }
        entry.push(new Uint8Array(0), true);
      }
      await drain(false);
    },
    async end() {
      zip.end();
      await drain(true);
    },
  };
}

/** What the reader does with an entry: skip it, or collect it up to `limit` bytes. */
export type EntryChoice = 'skip' | { readonly limit: number };

/** A collected entry; `data` is null when it was longer than its limit or could not be read. */
export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array | null;
}

export interface ReadZipOptions {
  readonly choose: (name: string) => EntryChoice;
  /** Called for each collected entry, in order; reading waits for it. Answer true to stop. */
  readonly onEntry: (entry: ZipEntry) => Promise<boolean | void>;
}

/**
 * Reads a zip file piece by piece. Resolves false when the file ended in the middle of an entry
 * or its pieces could not be unpacked (a damaged zip), true otherwise.
 */
export async function readZip(file: Blob, options: ReadZipOptions): Promise<boolean> {
  const done: ZipEntry[] = [];
  let open = 0;
  let broken = false;
  const unzip = new Unzip((entry) => {
    const choice = options.choose(entry.name);
    if (choice === 'skip') return;
    const parts: Uint8Array[] = [];
    let size = 0;
    let over = false;
    open += 1;
    entry.ondata = (err, chunk, final) => {
      if (err) {
        over = true;
        broken = true;
      } else if (!over) {
        size += chunk.length;
        if (size > choice.limit) {
          over = true;
          parts.length = 0;
        } else parts.push(chunk);
      }
      if (final || err) {
        open -= 1;
        done.push({ name: entry.name, data: over ? null : join(parts, size) });
      }
    };
    entry.start();
  });
  unzip.register(UnzipInflate);

  const hand = async (): Promise<boolean> => {
    while (done.length > 0) {
      const entry = done.shift() as ZipEntry;
      if ((await options.onEntry(entry)) === true) return true;
    }
    return false;
  };
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done: end, value } = await reader.read();
      try {
        unzip.push(end ? new Uint8Array(0) : value, end);
      } catch {
        broken = true;
      }
      if (await hand()) {
        await reader.cancel();
        return true;
      }
      if (end || broken) break;
    }
  } catch {
    return false;
  }
  return !broken && open === 0;
}
