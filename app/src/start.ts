// The app's start in the browser: Ionic's components, the web platform, then start-up. Loaded
// by the entry (main.ts) once the page's own first paint is on the screen.

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { registerSW } from 'virtual:pwa-register';

import { firstLanguage } from './kit/texts.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { startApp } from './compose.ts';

// The first screen's components are defined here; the rest load after it (below), and the date
// pickers' when a picker first opens (see platform/web/ui.ts).
// Back is the app's own decision (browser back, Escape, installed app's back button), and texts
// in dialogs and toasts are always text.
initialize({
  mode: 'md',
  hardwareBackButton: false,
  innerHTMLTemplatesEnabled: false,
  animated: true,
});
for (const define of [
  defineApp,
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineButton,
  defineContent,
]) {
  define();
}

const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');

const platform = createWebPlatform(root);
const ctx = startApp(platform);
// Benchmark builds (VITE_BENCH_HOOKS=1) hand the app to the page that times it, before start;
// the app's own build leaves this out.
if (import.meta.env.VITE_BENCH_HOOKS === '1') {
  (globalThis as { kelvaneBench?: typeof ctx }).kelvaneBench = ctx;
}
ctx.app.onDeviceReady();

/** Runs `fn` once the frame being drawn now is on the screen. */
const afterFirstPaint = (fn: () => void): void => {
  requestAnimationFrame(() => setTimeout(fn, 0));
};

// What the first screen does not show comes after it: lists, dialogs, toasts, the spinner. Their
// elements upgrade when defined, and a dialog or toast asked for earlier waits for its element.
const defineLaterComponents = () =>
  Promise.all([
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-item.js'),
    import('@ionic/core/components/ion-label.js'),
    import('@ionic/core/components/ion-spinner.js'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-toast.js'),
  ]).then((parts) => {
    for (const part of parts) part.defineCustomElement();
  });
// The first screen is drawn once its language's texts are in (see kit/texts.ts).
const afterFirstScreen = (fn: () => void): void => {
  void firstLanguage.then(() => afterFirstPaint(fn));
};
afterFirstScreen(() => void defineLaterComponents());

// The service worker precaches the app so it starts offline; a new version takes over when the
// app next starts. It registers once the page has loaded and drawn its first screen, so that
// neither its code nor its precache competes with that screen for the network.
if ('serviceWorker' in navigator) {
  const register = () => afterFirstScreen(() => void registerSW({ immediate: true }));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
