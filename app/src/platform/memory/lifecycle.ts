// The in-memory motion and lifecycle for tests: swipes and animations driven by hand on the
// test's timers, a back key to press, an exit that is recorded instead of ending anything, links
// opened and the device's identity.

import type {
  AppLifecycle,
  DeviceIdentity,
  Links,
  Motion,
  SwipeDirection,
  Timers,
} from '../types.ts';
import { applyKeyframe } from '../keyframes.ts';

// ---- Motion ----------------------------------------------------------------------------------

export interface MemoryMotion extends Motion {
  /** Performs a horizontal finger movement of `dx` pixels (negative: to the left) over `el`. */
  swipe(el: HTMLElement, dx: number): void;
  /** Animations started and not finished. */
  readonly running: number;
}

/** Animations take their time on the given timers, so a test sees them end as its clock moves. */
export function createMemoryMotion(timers: Timers): MemoryMotion {
  const recognisers: {
    el: HTMLElement;
    threshold: number;
    onSwipe: (d: SwipeDirection) => void;
  }[] = [];
  let running = 0;
  return {
    get running() {
      return running;
    },
    onSwipe(el, threshold, onSwipe) {
      const r = { el, threshold, onSwipe };
      recognisers.push(r);
      return () => {
        const i = recognisers.indexOf(r);
        if (i >= 0) recognisers.splice(i, 1);
      };
    },
    swipe(el, dx) {
      for (const r of [...recognisers]) {
        if (r.el !== el && !r.el.contains(el)) continue;
        if (Math.abs(dx) >= r.threshold) r.onSwipe(dx < 0 ? 'left' : 'right');
      }
    },
    animate(el, keyframes, durationMs) {
      running += 1;
      return new Promise((resolve) => {
        timers.setTimeout(() => {
          const last = keyframes[keyframes.length - 1];
          if (last) applyKeyframe(el, last);
          running -= 1;
          resolve();
        }, durationMs);
      });
    },
  };
}

// ---- Lifecycle, links, device ----------------------------------------------------------------

export interface MemoryLifecycle extends AppLifecycle {
  /** Presses the back key (hardware, browser back and Escape all arrive here). */
  pressBack(): void;
  /** How often the app asked to be closed. */
  readonly exits: number;
  /** Brings the app back to the foreground. */
  resume(): void;
  /** Puts the app in the background (false) or brings it back (true). */
  setVisible(visible: boolean): void;
}

export function createMemoryLifecycle(): MemoryLifecycle {
  let handler: (() => void) | null = null;
  let exits = 0;
  const resumed: (() => void)[] = [];
  let visible = true;
  const listeners = new Set<() => void>();
  return {
    onResume(h) {
      resumed.push(h);
    },
    resume() {
      for (const h of resumed) h();
    },
    isVisible: () => visible,
    onVisibilityChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setVisible(v) {
      if (v === visible) return;
      visible = v;
      for (const l of [...listeners]) l();
      if (v) for (const h of resumed) h();
    },
    get exits() {
      return exits;
    },
    onBackKey(h) {
      handler = h;
    },
    exitApp() {
      exits += 1;
    },
    pressBack() {
      handler?.();
    },
  };
}

export interface MemoryLinks extends Links {
  readonly opened: string[];
}

export function createMemoryLinks(): MemoryLinks {
  const opened: string[] = [];
  return { opened, open: (address) => void opened.push(address) };
}

export function memoryDevice(device: Partial<DeviceIdentity> = {}): DeviceIdentity {
  return {
    id: 'test-device-1',
    platform: 'Test',
    version: '1.0',
    model: 'Memory',
    locale: 'en-GB',
    ...device,
  };
}
