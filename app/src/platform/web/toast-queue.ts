// Toasts take turns at the bottom of the screen, as a phone's do: two drawn at once would cover
// each other. A backlog must not trail the user onto other screens, though: a toast with others
// waiting behind it goes once it has been readable for a moment, and words already showing or
// waiting are not queued twice (a control pressed twice, one message).

/** One toast on screen. */
export interface ShownToast {
  /** Resolves when the toast has gone, by its own time or by `dismiss`. */
  readonly gone: Promise<void>;
  dismiss(): void;
}

export interface ToastQueueDeps {
  /** Draws a toast that goes by itself after `ms`; resolves once it is on screen. */
  readonly show: (text: string, ms: number) => Promise<ShownToast>;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => void;
  readonly log?: (line: string) => void;
}

/** How long a toast stays with nothing behind it. */
export const TOAST_MS = 2000;
/** How long a toast stays at least when others wait. */
export const TOAST_MIN_MS = 1000;

export function createToastQueue(deps: ToastQueueDeps): (text: string) => void {
  const queue: string[] = [];
  let current: { toast: ShownToast; at: number; cut: boolean } | null = null;

  // Lets the toast on screen go as soon as it has had its least time.
  const cutShort = (): void => {
    if (current === null || current.cut || queue.length < 2) return;
    const shown = current;
    shown.cut = true;
    const left = Math.max(0, TOAST_MIN_MS - (deps.now() - shown.at));
    deps.setTimer(() => shown.toast.dismiss(), left);
  };

  const pump = async (): Promise<void> => {
    while (queue.length > 0) {
      const text = queue[0] as string;
      try {
        const toast = await deps.show(text, TOAST_MS);
        current = { toast, at: deps.now(), cut: false };
        cutShort();
        await toast.gone;
      } catch (e) {
        deps.log?.(`toast not shown: ${e instanceof Error ? e.message : String(e)}`);
      }
      current = null;
      queue.shift();
    }
  };

  return (text) => {
    if (queue.includes(text)) return;
    queue.push(text);
    if (queue.length === 1) void pump();
    else cutShort();
  };
}
