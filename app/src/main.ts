// The browser entry: Ionic's components and styles, the web platform, then start-up.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { registerSW } from 'virtual:pwa-register';

import { createWebPlatform } from './platform/web/index.ts';
import { startApp } from './shell/startup.ts';

// The date pickers' components load when a picker first opens (see platform/web/ui.ts).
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
  defineList,
  defineItem,
  defineLabel,
  defineNote,
  defineSegment,
  defineSegmentButton,
  defineSpinner,
  defineToast,
  defineAlert,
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

// The service worker precaches the app so it starts offline; a new version takes over when the
// app next starts.
if ('serviceWorker' in navigator) registerSW({ immediate: true });
