// The browser entry: the styles (in the page itself after the build), then the app. On a first
// start the page paints the guide's first picture itself (index.html), and the app loads once
// that picture is on the screen, so the picture never shares the link or the processor with the
// app's script; a returning phone loads the app at once, and starts its database worker first.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/palettes/dark.class.css';
import './styles.css';
import { startDatabaseWorkerEarly } from './platform/web/db-spawn.ts';

/** At most this long for the first start's picture: a stalled one never holds the app. */
const PICTURE_WAIT_MS = 1000;
/** A page drawn in the background has no frames: it goes on after this instead. */
const FRAME_WAIT_MS = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once the first start's picture is on the screen (or has failed, or is late). */
function picturePainted(picture: HTMLImageElement): Promise<void> {
  const loaded = picture.complete
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        picture.addEventListener('load', () => resolve(), { once: true });
        picture.addEventListener('error', () => resolve(), { once: true });
      });
  const frame = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return Promise.race([loaded, delay(PICTURE_WAIT_MS)]).then(() =>
    Promise.race([frame(), delay(FRAME_WAIT_MS)]),
  );
}

const picture = document.querySelector<HTMLImageElement>(':root.first-start .boot-guide img');
// A returning phone's records are read first thing: SQLite's build loads beside the app.
if (!picture) startDatabaseWorkerEarly();
void (picture ? picturePainted(picture) : Promise.resolve()).then(() =>
  // The English texts and their formatter come beside the app, which asks for them at start
  // (English is what most first visits need; other languages load when chosen).
  Promise.all([import('./start.ts'), import('./kit/messages/en.ts'), import('intl-messageformat')]),
);
