/*
 * Checks that writes through a patched file handle are held and joined, and reach the file at the
 * right moments. `fileClass` makes a fake handle class that logs each call, then hands its
 * prototype to `gatherWrites`, so `calls` shows what got through to the fake's own methods while
 * the test calls the patched ones. Comparing the two tells what was held, what was joined and in
 * which order it went out.
 */
import { describe, expect, it } from 'vitest';
import { gatherWrites, type SyncHandle } from './write-gather.ts';

type Call = [string, ...unknown[]];

/** A file in memory with a handle's calls, each logged; `room` bytes before writes fall short. */
function fileClass(room = Infinity) {
  // A new class for each `fileClass` call, as the patch changes the prototype; each class also has
  // its own `room`.
  class FakeHandle implements SyncHandle {
    bytes = new Uint8Array(0);
    calls: Call[] = [];
    closed = false;
    write(data: ArrayBufferView, options?: { at?: number }): number {
      const at = options?.at ?? 0;
      const src = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      // `room` counts from the start of the file: with room 2, three bytes at 0 put down two, and
      // a write at 5 puts down none.
      const n = Math.max(0, Math.min(src.byteLength, room - at));
      this.calls.push(['write', at, [...src]]);
      // Growing leaves zeros in a gap, as between offsets 6 and 10 in the first test.
      if (at + n > this.bytes.byteLength) {
        const grown = new Uint8Array(at + n);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes.set(src.subarray(0, n), at);
      return n;
    }
    read(data: ArrayBufferView, options?: { at?: number }): number {
      const at = options?.at ?? 0;
      const out = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const part = this.bytes.subarray(at, at + out.byteLength);
      out.set(part);
      this.calls.push(['read', at]);
      return part.byteLength;
    }
    getSize(): number {
      this.calls.push(['getSize']);
      return this.bytes.byteLength;
    }
    truncate(size: number): void {
      this.calls.push(['truncate', size]);
      this.bytes = this.bytes.slice(0, size);
    }
    flush(): void {
      this.calls.push(['flush']);
    }
    close(): void {
      this.calls.push(['close']);
      this.closed = true;
    }
  }
  gatherWrites(FakeHandle.prototype);
  return FakeHandle;
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('gathered writes on a sync access handle', () => {
  it('writes adjacent writes as one call, in order, before any other call', () => {
    const h = new (fileClass())();
    // A held write already answers its full length, before a byte has reached the file.
    expect(h.write(bytes(1, 2), { at: 0 })).toBe(2);
    expect(h.write(bytes(3), { at: 2 })).toBe(1);
    h.write(bytes(4, 5, 6), { at: 3 });
    // Not adjacent: the three before go first, as one call.
    h.write(bytes(9), { at: 10 });
    // Overwrites what is held: written after it.
    h.write(bytes(7), { at: 10 });
    expect(h.calls).toEqual([
      ['write', 0, [1, 2, 3, 4, 5, 6]],
      ['write', 10, [9]],
    ]);
    h.flush();
    expect(h.calls).toEqual([
      ['write', 0, [1, 2, 3, 4, 5, 6]],
      ['write', 10, [9]],
      ['write', 10, [7]],
      ['flush'],
    ]);
    // Offset 10 ends as 7, the later write; 6 to 9 were never written.
    expect([...h.bytes]).toEqual([1, 2, 3, 4, 5, 6, 0, 0, 0, 0, 7]);
  });

  it('keeps the bytes as they were written, though the caller reuses its buffer', () => {
    const h = new (fileClass())();
    const heap = bytes(0, 1, 2, 3, 4, 5, 6, 7);
    h.write(heap.subarray(2, 4), { at: 0 });
    // The first two bytes are still held here, so only a copy keeps them 2 and 3.
    heap.fill(0xff);
    h.write(heap.subarray(0, 1), { at: 2 });
    h.flush();
    expect([...h.bytes]).toEqual([2, 3, 0xff]);
  });

  it.each<[string, (h: SyncHandle) => unknown, unknown]>([
    ['read', (h) => h.read(new Uint8Array(3), { at: 0 }), 3],
    ['getSize', (h) => h.getSize(), 3],
    ['truncate', (h) => h.truncate(2), undefined],
    ['flush', (h) => h.flush(), undefined],
    ['close', (h) => h.close(), undefined],
  ])('writes what is held before %s, which then sees it', (name, call, answer) => {
    const h = new (fileClass())();
    h.write(bytes(1, 2), { at: 0 });
    h.write(bytes(3), { at: 2 });
    expect(call(h)).toBe(answer);
    expect(h.calls[0]).toEqual(['write', 0, [1, 2, 3]]);
    expect(h.calls[1]?.[0]).toBe(name);
    expect(h.calls).toHaveLength(2);
  });

  it('reads back what was held', () => {
    const h = new (fileClass())();
    h.write(bytes(5, 6), { at: 0 });
    h.write(bytes(7), { at: 2 });
    const out = new Uint8Array(3);
    h.read(out, { at: 0 });
    expect([...out]).toEqual([5, 6, 7]);
  });

  it('keeps each handle apart', () => {
    const File = fileClass();
    const a = new File();
    const b = new File();
    a.write(bytes(1), { at: 0 });
    b.write(bytes(2), { at: 1 });
    b.flush();
    // The patch sits on the prototype both share, yet flushing `b` leaves the byte of `a` held.
    expect(a.calls).toEqual([]);
    expect(b.calls).toEqual([['write', 1, [2]], ['flush']]);
  });

  it('holds no more than a mebibyte before writing', () => {
    const h = new (fileClass())();
    const half = new Uint8Array(1 << 19);
    h.write(half, { at: 0 });
    h.write(half, { at: half.byteLength });
    // Two halves are exactly 1048576 bytes; once this third is given, they have gone out as one
    // call and it is still held.
    h.write(half, { at: 2 * half.byteLength });
    expect(h.calls.map((c) => [c[0], c[1]])).toEqual([['write', 0]]);
    expect((h.calls[0]![2] as number[]).length).toBe(1 << 20);
  });

  it.each<[string, (h: SyncHandle) => unknown]>([
    ['flush', (h) => h.flush()],
    ['read', (h) => h.read(new Uint8Array(1), { at: 0 })],
    ['close', (h) => h.close()],
  ])('a held write that falls short fails the next %s, as a full disk', (_name, call) => {
    const h = new (fileClass(2))();
    h.write(bytes(1, 2), { at: 0 });
    // Both writes have answered in full, but the joined three bytes meet room for two, so the next
    // call has to report it.
    h.write(bytes(3), { at: 2 });
    expect(() => call(h)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    // Told once: the next call goes through.
    expect(() => h.getSize()).not.toThrow();
  });

  it('closes the handle even when its held write fails', () => {
    const h = new (fileClass(0))();
    h.write(bytes(1), { at: 0 });
    // With room 0 the held byte cannot land; that error must not keep the real close from running,
    // or the handle would stay open.
    expect(() => h.close()).toThrow();
    expect(h.closed).toBe(true);
  });
});
