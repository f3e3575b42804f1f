// Every test of the app starts in English, its texts loaded as start-up would have them.

import { afterEach } from 'vitest';
import { useLanguage, useLoadedLanguage } from '../kit/texts.ts';

await useLanguage('en');
afterEach(() => {
  useLoadedLanguage('en');
});
