// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byLabel, tap, textOf } from '../platform/memory/index.ts';
import { openApp } from '../test-support/app.ts';
import { systemLanguage, useLanguage } from '../kit/texts.ts';

describe('the offline bar', () => {
  it('shows while the network is away, through screen changes, and goes when it is back', async () => {
    const f = await openApp();
    expect(f.platform.screens.notice).toBeNull();
    f.platform.network.change('none');
    expect(f.platform.screens.notice).toBe('Offline: changes are kept on this phone');
    // Moving to another screen must leave the bar in place, so it is checked again once that
    // screen has filled.
    f.app.loadNewProdPage();
    await f.platform.clock.run(300);
    expect(f.platform.screens.notice).toBe('Offline: changes are kept on this phone');
    f.platform.network.change('wifi');
    expect(f.platform.screens.notice).toBeNull();
  });
});

describe('start-up', () => {
  // Each row gives the stored preferences, the first screen expected, and the values they should
  // hold afterwards.
  it.each<[string, Record<string, string>, 'guide' | 'home', Record<string, string>]>([
    // No preferences at all: the defaults are written, the tables made, the guide shown.
    ['a first start', {}, 'guide', { dbCreated: '1', wannaSync: 'Yes' }],
    // The user never reached the home screen: wannaSync stays as it was.
    [
      'defaults written, first start not over',
      { dbCreated: '0', wannaSync: 'No' },
      'guide',
      { dbCreated: '1', wannaSync: 'No' },
    ],
    // isFirstBoot counts by its presence only.
    [
      'a later start',
      { dbCreated: '1', wannaSync: 'No', isFirstBoot: 'false' },
      'home',
      { wannaSync: 'No', isFirstBoot: 'true' },
    ],
  ])('%s', async (_name, preferences, first, after) => {
    // The preferences go in before start-up, as that is when they are read.
    const f = await openApp({ preferences });
    await f.platform.clock.run(300);
    // The guide takes the full screen, while home is shown in its own wrapper.
    expect(f.platform.screens.showing).toBe(first === 'guide' ? 'full' : 'home');
    expect(f.app.page_index).toBe(first === 'guide' ? 13 : 1);
    // Just the listed keys are compared; others may have been written as well.
    for (const [key, value] of Object.entries(after))
      expect(f.platform.preferences.get(key)).toBe(value);
    // Showing the guide does not end the first start: the mark stays absent until the home wrapper
    // is reached.
    if (first === 'guide') expect(f.platform.preferences.get('isFirstBoot')).toBeNull();
  });

  it('records the device identity and holds the app image folder', async () => {
    const f = await openApp({
      device: { id: 'abc', platform: 'Android', version: '14', model: 'Pixel 8' },
    });
    expect([
      f.common.deviceID,
      f.common.devicePlatform,
      f.common.deviceVersion,
      f.common.deviceName,
    ]).toEqual(['abc', 'Android', '14', 'Pixel 8']);
    expect(f.common.imageDirectory).not.toBeNull();
  });

  it.each([
    ['refuseFolder', 'failed to get directory'],
    ['refuseFileSystem', 'failed to get file fileSystem'],
  ] as const)('goes on when %s, and logs "%s"', async (refusal, line) => {
    const f = await openApp({});
    // The refusal is set after a normal start, so onDeviceReady is run a second time to meet it.
    f.platform.files[refusal] = 'denied';
    f.app.onDeviceReady();
    await f.platform.clock.run(0);
    expect(f.platform.logLines).toContain(line);
    // Exactly one failure line is expected, so one refusal must not be reported as the other as
    // well.
    expect(f.platform.logLines.filter((l) => l.startsWith('failed to get'))).toEqual([line]);
  });

  it('every way into the home wrapper marks the first start over', async () => {
    // With no preferences the app starts in the guide, so the mark checked below can come just
    // from skipVerification leading home.
    const f = await openApp({ preferences: {} });
    f.app.skipVerification();
    await f.platform.clock.run(300);
    expect(f.platform.preferences.get('isFirstBoot')).toBe('true');
    expect(f.app.page_index).toBe(1);
  });
});

describe('the guide', () => {
  // Gives the number of the first slide that is not hidden. The tests let the clock run before
  // reading it, so that a slide still moving out is not taken for the current one.
  const slideShown = (root: HTMLElement) =>
    root.querySelector<HTMLElement>('.guide-slide:not([hidden])')?.dataset['slide'];
  const indicator = (root: HTMLElement) =>
    root.querySelector<HTMLImageElement>('.guide-indicator')?.getAttribute('src');

  // From right to left the slides run the other way: onward is a swipe to the right.
  it.each([
    ['left to right', 'en-GB', -1],
    ['right to left', 'ar-EG', 1],
  ] as const)(
    'moves %s only on swipes of 30 pixels or more, and stops at the ends',
    async (_way, locale, onward) => {
      // The language is set before the app opens, so the guide is built in the reading direction
      // under test.
      await useLanguage(systemLanguage(locale));
      const f = await openApp({ preferences: {}, device: { locale } });
      const guide = f.root.querySelector<HTMLElement>('.guide')!;
      const { motion, clock } = f.platform;
      // 29 pixels is one short of the limit, so neither direction may move the guide.
      motion.swipe(guide, 29 * onward);
      motion.swipe(guide, -29 * onward);
      await clock.run(400);
      expect([f.app.currentPage, slideShown(f.root), indicator(f.root)]).toEqual([
        1,
        '1',
        'images/round_1.png',
      ]);

      motion.swipe(guide, -40 * onward); // back on slide 1: nothing
      // Exactly 30 pixels is enough. The three swipes go from 1 to 2 to 3, and the last one finds
      // no further slide and stays on 3.
      for (let i = 0; i < 3; i++) motion.swipe(guide, 30 * onward);
      expect(f.app.currentPage).toBe(3); // the number changes at once
      // The number is already final, but the slides and the indicator follow with the animation,
      // so the clock must run before they are read.
      await clock.run(1000);
      expect([slideShown(f.root), indicator(f.root)]).toEqual(['3', 'images/round_3.png']);

      // Goes back from 3 to 2. Slide 3 ends off screen by 390 + 5: with onward at -1 that is
      // 395px, to the right, and with onward at 1 it is -395px, to the left.
      motion.swipe(guide, -120 * onward);
      await clock.run(400);
      expect([f.app.currentPage, slideShown(f.root), indicator(f.root)]).toEqual([
        2,
        '2',
        'images/round_2.png',
      ]);
      // Slide 3 left to the side it came from; going onward again brings it in from there.
      expect(f.root.querySelector<HTMLElement>('[data-slide="3"]')!.style.transform).toBe(
        `translateX(${-(390 + 5) * onward}px)`,
      );
    },
  );

  // The arrow key toward the side the next slide waits on brings it: the left one from right
  // to left.
  it.each([
    ['en-GB', 'ArrowRight', 'ArrowLeft'],
    ['ar-EG', 'ArrowLeft', 'ArrowRight'],
  ] as const)('moves with the arrow keys as with swipes (%s)', async (locale, onward, back) => {
    await useLanguage(systemLanguage(locale));
    const f = await openApp({ preferences: {}, device: { locale } });
    const guide = f.root.querySelector<HTMLElement>('.guide')!;
    // Dispatched on the guide itself; bubbling lets a listener on an ancestor receive it too.
    const key = (k: string) =>
      guide.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // The presses take the guide from 1 to 2 to 3, stay on 3 at the end, and then go back to 2.
    key(onward);
    key(onward);
    key(onward);
    key(back);
    await f.platform.clock.run(2000);
    expect([f.app.currentPage, indicator(f.root)]).toEqual([2, 'images/round_2.png']);
  });

  it('shows its headings and texts line by line, and "Let\'s Go" opens the welcome screen', async () => {
    const f = await openApp({ preferences: {} });
    // Reads the direct text nodes (type 3) and drops blank ones, so each line between elements
    // becomes one entry and template comments are left out.
    const lines = (el: Element | null) =>
      [...(el?.childNodes ?? [])]
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent?.trim())
        .filter((t) => t);
    const slide = (n: number) => f.root.querySelector(`[data-slide="${n}"]`);
    expect(lines(slide(1)!.querySelector('h1'))).toEqual([
      'A GUARANTEE',
      'FOR YOUR',
      'GUARANTEES!',
    ]);
    expect(lines(slide(2)!.querySelector('p'))).toEqual([
      'Get notified about guarantee/warranty',
      'status and thier time of expiry',
    ]);
    expect(slide(3)!.querySelector('img')!.getAttribute('src')).toBe('images/cloud_big.svg');
    const guide = f.root.querySelector<HTMLElement>('.guide')!;
    // Two swipes reach slide 3, the last one, before the button is tapped.
    f.platform.motion.swipe(guide, -100);
    f.platform.motion.swipe(guide, -100);
    await f.platform.clock.run(1000);
    tap(byLabel(f.root, "Let's Go"));
    expect(f.app.page_index).toBe(10);
    expect(textOf(f.root)).toContain('Register now!');
    // On the welcome screen a single press exits, without the toast that home gives first.
    f.platform.lifecycle.pressBack();
    expect(f.platform.lifecycle.exits).toBe(1);
  });
});

describe('the About panel', () => {
  it('opens from the logo and closes from its back arrow and its title, with the list filled again', async () => {
    const f = await openApp();
    // The product is added after the app has opened, and its name is looked for once the panel has
    // closed and the list has been filled again.
    await f.insertProduct({});
    await f.platform.clock.run(300);
    const w = f.platform.screens.homeWrapper()!;
    tap(byLabel(f.root, 'About'));
    expect(f.app.aboutUsShow).toBe(true);
    expect(w.page.hidden).toBe(true);
    expect(textOf(w.header)).toBe('About zefra Kelvane');
    expect(w.about.querySelectorAll('li')).toHaveLength(11);
    // The slide takes 300 ms, after which the panel has the full window width of 390 pixels.
    await f.platform.clock.run(300);
    expect(w.about.style.width).toBe('390px');

    tap(byLabel(w.header, 'Back'));
    // The panel is hidden when the closing slide ends, so the clock has to run before that is
    // checked.
    await f.platform.clock.run(300);
    expect(f.app.aboutUsShow).toBe(false);
    expect(w.page.hidden).toBe(false);
    expect(w.about.hidden).toBe(true);
    // Shows that closing put the home header back in place of the panel's own.
    expect(byLabel(w.header, 'Settings')).toBeTruthy();
    expect(textOf(w.page)).toContain('Kitchen fridge');

    tap(byLabel(f.root, 'About'));
    tap(w.header.querySelector('.hdr-title')!);
    // The flag changes at the tap itself, so no time has to pass here.
    expect(f.app.aboutUsShow).toBe(false);
  });
});
