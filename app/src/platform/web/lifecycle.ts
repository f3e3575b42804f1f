// The browser's motion and lifecycle on Ionic core: swipes and animations, the back key and the
// app's closing, and tel:/mailto: links.

import { createAnimation, createGesture } from '@ionic/core/components';
import type { AppLifecycle, Links, Motion } from '../types.ts';
import { applyKeyframe } from '../keyframes.ts';
import type { WebScreens } from './ui.ts';

// ---- Motion ----------------------------------------------------------------------------------

/** What a press may land on that acts by itself. */
const CONTROLS = 'button, a[href], input, select, textarea, ion-button, [role="button"]';

export function createWebMotion(): Motion {
  return {
    onSwipe(el, threshold, onSwipe) {
      const gesture = createGesture({
        el,
        gestureName: 'swipe',
        direction: 'x',
        threshold: 0,
        // A press on a control is the control's own: with a threshold of 0 the gesture would
        // start on it too and could take the press from it (a tap on "Let's Go" now and then
        // opened nothing).
        canStart: (detail) =>
          !(detail.event.target instanceof Element && detail.event.target.closest(CONTROLS)),
        onEnd: (detail) => {
          const dx = detail.deltaX;
          if (Math.abs(dx) >= threshold && Math.abs(dx) >= Math.abs(detail.deltaY))
            onSwipe(dx < 0 ? 'left' : 'right');
        },
      });
      gesture.enable(true);
      return () => gesture.destroy();
    },
    async animate(el, keyframes, durationMs) {
      const last = keyframes[keyframes.length - 1];
      const animation = createAnimation()
        .addElement(el)
        .duration(durationMs)
        .easing('ease-in-out')
        .fill('forwards')
        .keyframes(
          keyframes.map((k, i) => ({
            offset: i / Math.max(1, keyframes.length - 1),
            ...k,
          })) as never,
        );
      await animation.play();
      if (last) applyKeyframe(el, last);
      animation.destroy();
    },
  };
}

// ---- Back key and closing --------------------------------------------------------------------

/** Whether an Ionic overlay (dialog, picker) is on show; back then only closes it. */
function topOverlay(): HTMLIonAlertElement | HTMLIonModalElement | null {
  const open = document.querySelectorAll<HTMLIonAlertElement | HTMLIonModalElement>(
    'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden)',
  );
  return open.length > 0 ? (open[open.length - 1] ?? null) : null;
}

/**
 * The browser's back button, the Escape key and an installed app's hardware back button (which
 * the browser turns into history navigation) all run the one back handler. A guard history
 * entry keeps the page in place so that back can mean what the screen says.
 */
export function createWebLifecycle(screens: WebScreens): AppLifecycle {
  let handler: (() => void) | null = null;
  let closed = false;
  const GUARD = { kelvane: 'guard' };
  // Entries before the app's own: when there are some, closing goes back past them.
  const entriesBefore = history.length - 1;

  const back = (): void => {
    if (closed) return;
    const overlay = topOverlay();
    if (overlay) {
      // The picker is the app's business (the back key hides it); a dialog is dismissed.
      if (overlay.tagName === 'ION-ALERT') {
        void overlay.dismiss(undefined, 'backdrop');
        return;
      }
    }
    handler?.();
  };

  return {
    onBackKey(h) {
      handler = h;
      if (history.state?.kelvane !== 'guard') history.pushState(GUARD, '');
      window.addEventListener('popstate', () => {
        if (closed) return;
        history.pushState(GUARD, '');
        back();
      });
      document.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        // Ionic overlays close themselves on Escape; only the screen's own back runs here.
        if (topOverlay()) return;
        back();
      });
    },
    onResume(h) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && !closed) h();
      });
    },
    isVisible: () => document.visibilityState === 'visible',
    onVisibilityChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    exitApp() {
      closed = true;
      handler = null;
      screens.showClosed();
      // Leave the app's history when there is a page before it; otherwise the closed page stays.
      if (entriesBefore > 0) history.go(-(history.length - entriesBefore));
      else window.close();
    },
  };
}

export function createWebLinks(): Links {
  return {
    open(address) {
      // Only the phone's own handlers are reached from here, never a web page.
      if (!/^(tel|mailto):/i.test(address)) return;
      const a = document.createElement('a');
      a.href = address;
      a.rel = 'noopener';
      a.click();
    },
  };
}
