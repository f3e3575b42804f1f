// A phone's live channel as tests hold it: opened with fetch, read with the protocol's reader;
// `next` waits for the first cursor announced above a mark.
import { LIVE_CHANNEL_PATH, basicAuthorization, liveChannelReader } from '@kelvane/protocol';

export interface TestChannel {
  readonly status: number;
  /** Every cursor announced so far, in order. */
  readonly cursors: number[];
  beats: number;
  /** The first cursor announced above `above`. */
  next(above: number): Promise<number>;
  /** Resolves when the service ends the channel. */
  readonly ended: Promise<void>;
  close(): void;
}

/** `base` is the service's address with its trailing "/". */
export async function openChannel(
  base: string,
  email: string,
  passCode: string,
): Promise<TestChannel> {
  const abort = new AbortController();
  const res = await fetch(new URL(LIVE_CHANNEL_PATH.slice(1), base), {
    headers: { authorization: basicAuthorization(email, passCode) },
    signal: abort.signal,
  });
  const waiting: { above: number; resolve: (n: number) => void }[] = [];
  const channel: TestChannel = {
    status: res.status,
    cursors: [],
    beats: 0,
    next: (above) =>
      new Promise((resolve) => {
        const found = channel.cursors.find((c) => c > above);
        if (found !== undefined) resolve(found);
        else waiting.push({ above, resolve });
      }),
    ended: Promise.resolve(),
    close: () => abort.abort(),
  };
  const reader = liveChannelReader({
    cursor(n) {
      channel.cursors.push(n);
      for (const w of waiting.splice(0)) {
        if (n > w.above) w.resolve(n);
        else waiting.push(w);
      }
    },
    beat: () => channel.beats++,
  });
  (channel as { ended: Promise<void> }).ended = (async () => {
    if (res.body === null) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body)
        reader.feed(decoder.decode(chunk as Uint8Array, { stream: true }));
    } catch {
      // Closed by the test.
    }
  })();
  return channel;
}
