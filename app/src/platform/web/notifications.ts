// Local notifications in a browser. The schedule is kept in IndexedDB (the service worker reads
// the same store), a page timer raises each one at its time through the service worker's
// registration, and on start, and whenever the app comes back to the front, those that fell due
// meanwhile are raised once. A browser cannot wake a closed app at a set time: the README says
// what that means for the user.

import type { LocalNotification, NotificationPermission, Notifications } from '../types.ts';

export interface StoredNotification {
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly title: string;
  readonly text: string;
  /** Dropped unraised once this moment has come (ms since the epoch). */
  readonly until?: number;
}

export interface ScheduleStore {
  put(n: StoredNotification): Promise<void>;
  remove(id: number): Promise<void>;
  /** The earliest moment scheduled, or null when nothing is. */
  earliest(): Promise<number | null>;
  /** Removes and gives back, in one step, every notification due at or before `now`. */
  takeDue(now: number): Promise<StoredNotification[]>;
}

export const DB_NAME = 'kelvane-notifications';
export const STORE = 'schedule';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The schedule in IndexedDB, the same database and store the service worker reads. */
export function createIdbScheduleStore(name = DB_NAME): ScheduleStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        opened = null;
        reject(req.error ?? new Error('IndexedDB open failed'));
      };
    });
    return opened;
  };
  const run = async <T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> => {
    const tx = (await db()).transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    const result = await body(tx.objectStore(STORE));
    await done;
    return result;
  };
  return {
    put: (n) => run('readwrite', async (s) => void (await request(s.put(n)))),
    remove: (id) => run('readwrite', async (s) => void (await request(s.delete(id)))),
    earliest: () =>
      run('readonly', async (s) => {
        const all = (await request(s.getAll())) as StoredNotification[];
        return all.length === 0 ? null : Math.min(...all.map((n) => n.at));
      }),
    takeDue: (now) =>
      run('readwrite', async (s) => {
        const all = (await request(s.getAll())) as StoredNotification[];
        const due = all.filter((n) => n.at <= now);
        for (const n of due) s.delete(n.id);
        return due;
      }),
  };
}

export interface SchedulerDeps {
  readonly store: ScheduleStore;
  /** Raises one notification now. */
  readonly show: (n: StoredNotification) => Promise<void>;
  /** Takes a raised notification of that id away, if one is showing. */
  readonly close: (id: number) => Promise<void>;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly permission: () => NotificationPermission;
  readonly askPermission: () => Promise<NotificationPermission>;
  readonly log: (line: string) => void;
}

// A timer further off than this fires at once in browsers (a 32-bit delay): wait in steps.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

export interface Scheduler extends Omit<Notifications, 'onTap'> {
  /** Raises what is due and sets the timer for the next one. */
  wake(): Promise<void>;
}

export function createScheduler(deps: SchedulerDeps): Scheduler {
  let timer: unknown = null;
  // Calls take effect in the order made (a cancel before the schedule of the same id).
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>): Promise<void> => {
    queue = queue
      .then(step)
      .catch((e: unknown) =>
        deps.log(`notifications: ${e instanceof Error ? e.message : String(e)}`),
      );
    return queue;
  };

  // Many schedules in a row (a household's alerts) look for the next timer once, after the last.
  let lastChange = 0;
  const wakeAfter = (change: number) => async () => {
    if (change === lastChange) await wake();
  };

  const wake = async (): Promise<void> => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    const now = deps.now();
    const due = await deps.store.takeDue(now);
    for (const n of due) {
      // Replaced by a later one while the app was closed: only the nearest is raised.
      if (n.until !== undefined && n.until <= now) continue;
      if (deps.permission() === 'granted')
        await deps
          .show(n)
          .catch((e: unknown) => deps.log(`notification ${n.id} not shown: ${String(e)}`));
      else deps.log(`notification ${n.id} due without permission`);
    }
    const next = await deps.store.earliest();
    if (next === null) return;
    const wait = Math.min(Math.max(0, next - deps.now()), LONGEST_WAIT_MS);
    timer = deps.setTimer(() => void enqueue(wake), wait);
  };

  return {
    wake: () => enqueue(wake),
    schedule(n: LocalNotification) {
      const change = ++lastChange;
      void enqueue(() =>
        deps.store.put({
          id: n.id,
          at: n.at.getTime(),
          title: n.title,
          text: n.text,
          ...(n.until ? { until: n.until.getTime() } : {}),
        }),
      );
      return enqueue(wakeAfter(change));
    },
    cancel(id) {
      const change = ++lastChange;
      void enqueue(async () => {
        await deps.store.remove(id);
        await deps.close(id).catch(() => undefined);
      });
      return enqueue(wakeAfter(change));
    },
    permission: () => deps.permission(),
    async requestPermission() {
      const state = deps.permission();
      if (state !== 'default') return state === 'granted';
      return (await deps.askPermission()) === 'granted';
    },
  };
}

const tagOf = (id: number): string => `reminder-${id}`;

/** The address parameter the worker opens the app with when a tap finds it closed. */
export const TAP_PARAM = 'notification';

// How long a notification waits for a service worker that is still being installed.
const WORKER_WAIT_MS = 3000;

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) return undefined;
  if (reg.active) return reg;
  const ready = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) =>
      window.setTimeout(() => resolve(undefined), WORKER_WAIT_MS),
    ),
  ]);
  return ready?.active ? ready : undefined;
}

/**
 * Where the browser grants it (an installed app, mostly), the service worker is woken now and
 * then to raise what fell due while the app was closed. Elsewhere this does nothing.
 */
async function askForPeriodicWake(log: (line: string) => void): Promise<void> {
  try {
    const reg = await registration();
    const periodic = (
      reg as
        | (ServiceWorkerRegistration & {
            periodicSync?: { register(tag: string, o: { minInterval: number }): Promise<void> };
          })
        | undefined
    )?.periodicSync;
    await periodic?.register('kelvane-reminders', { minInterval: 15 * 60 * 1000 });
  } catch (e) {
    log(`periodic wake not granted: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function createWebNotifications(
  log: (line: string) => void = () => undefined,
): Notifications {
  const supported = typeof Notification !== 'undefined';
  // A tap reaches the app as the worker's message to an open page, or, with the app closed, as
  // the address the worker opens it at (?notification=<id>); either waits for the handler.
  let tapHandler: ((id: number) => void) | null = null;
  let pendingTap: number | null = null;
  const tapped = (id: number) => {
    if (tapHandler) tapHandler(id);
    else pendingTap = id;
  };
  const opened = new URL(window.location.href);
  const openedBy = opened.searchParams.get(TAP_PARAM);
  if (openedBy !== null && /^-?\d{1,15}$/.test(openedBy)) {
    opened.searchParams.delete(TAP_PARAM);
    window.history.replaceState(window.history.state, '', opened.href);
    pendingTap = Number(openedBy);
  }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- navigator.serviceWorker is missing outside a secure context
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; id?: unknown } | null;
    if (data?.type === 'kelvane-tap' && typeof data.id === 'number') tapped(data.id);
  });
  const scheduler = createScheduler({
    store: createIdbScheduleStore(),
    async show(n) {
      const options: NotificationOptions = {
        body: n.text,
        tag: tagOf(n.id),
        data: { id: n.id, at: n.at },
      };
      const reg = await registration();
      // Through the service worker where it runs, so that a tap reaches it with the app closed.
      if (reg) await reg.showNotification(n.title, options);
      else {
        const shown = new Notification(n.title, options);
        shown.onclick = () => {
          window.focus();
          tapped(n.id);
        };
      }
    },
    async close(id) {
      const reg = await registration();
      for (const shown of (await reg?.getNotifications({ tag: tagOf(id) })) ?? []) shown.close();
    },
    now: () => Date.now(),
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    clearTimer: (handle) => window.clearTimeout(handle as number),
    permission: () => (supported ? Notification.permission : 'unsupported'),
    askPermission: async () => (supported ? await Notification.requestPermission() : 'unsupported'),
    log,
  });
  // Those that fell due while the app was closed, once; then the timer for the next.
  void scheduler.wake();
  void askForPeriodicWake(log);
  // Timers of a page in the background are slowed or stopped: look again on its return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void scheduler.wake();
  });
  return {
    ...scheduler,
    onTap(handler) {
      tapHandler = handler;
      if (pendingTap !== null) {
        const id = pendingTap;
        pendingTap = null;
        handler(id);
      }
    },
  };
}
