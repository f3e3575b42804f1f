// Writes to a file of the origin-private file system, gathered. Each call on a sync access
// handle costs a round trip to the browser whatever its size, and SQLite writes a journal
// record as three calls side by side (page number, page, checksum), and pages one by one. Here
// writes that continue the one before are held and written as one call before anything else
// touches the handle: a read, a size, a truncation, a flush or a close. So every write is on the
// file before SQLite syncs it, in the order written, as SQLite's journal needs.

/** The calls of a sync access handle this wraps. */
export interface SyncHandle {
  write(data: ArrayBufferView, options?: { at?: number }): number;
  read(data: ArrayBufferView, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface Held {
  at: number;
  size: number;
  parts: Uint8Array[];
}

// Past this, the held bytes are written at once rather than gathered further.
const MAX_HELD = 1 << 20;

const bytesOf = (data: ArrayBufferView): Uint8Array =>
  new Uint8Array(data.buffer, data.byteOffset, data.byteLength);

/**
 * Wraps the calls of `proto` (the handles' prototype) so that adjacent writes are gathered.
 * A write held is written by the next other call on its handle; when that write fails, that
 * call throws, as the write itself would have.
 */
export function gatherWrites(proto: SyncHandle): void {
  const write = proto.write;
  const held = new WeakMap<SyncHandle, Held>();

  const release = (handle: SyncHandle): void => {
    const h = held.get(handle);
    if (!h) return;
    held.delete(handle);
    let bytes = h.parts[0]!;
    if (h.parts.length > 1) {
      bytes = new Uint8Array(h.size);
      let offset = 0;
      for (const part of h.parts) {
        bytes.set(part, offset);
        offset += part.byteLength;
      }
    }
    const wrote = write.call(handle, bytes, { at: h.at });
    if (wrote !== h.size) throw new DOMException('short write', 'QuotaExceededError');
  };

  proto.write = function (this: SyncHandle, data, options) {
    const at = options?.at ?? 0;
    // A copy: the caller's buffer (SQLite's heap) is used again at once.
    const bytes = bytesOf(data).slice();
    const h = held.get(this);
    if (h && h.at + h.size === at && h.size + bytes.byteLength <= MAX_HELD) {
      h.parts.push(bytes);
      h.size += bytes.byteLength;
    } else {
      release(this);
      held.set(this, { at, size: bytes.byteLength, parts: [bytes] });
    }
    return bytes.byteLength;
  };
  const close = proto.close;
  proto.close = function (this: SyncHandle) {
    // Closed even when the held write fails; that failure is then thrown.
    try {
      release(this);
    } finally {
      close.call(this);
    }
  };
  for (const name of ['read', 'getSize', 'truncate', 'flush'] as const) {
    const call = proto[name] as (this: SyncHandle, ...args: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[name] = function (
      this: SyncHandle,
      ...args: unknown[]
    ) {
      release(this);
      return call.apply(this, args);
    };
  }
}
