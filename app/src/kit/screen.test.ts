// @vitest-environment happy-dom
import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { byLabel, createMemoryPlatform, tap, textOf } from '../platform/memory/index.ts';
import { initialAppState, initialCommonState } from '../compose.ts';
import type { App, Common, Ctx } from './context.ts';
import { closeSlide, openSlide, showFullScreen, showScreen } from './screen.ts';

/**
 * Tests how screens, full-screen frames and sliding panels are drawn, using an in-memory platform
 * in place of a device. Each test calls this function for a fresh platform and context, so no
 * screen, focus or timer carries over. The home wrapper is awaited before returning because the
 * tests draw into its header, page and panel. Tests then act through labels and taps, read the
 * resulting DOM, and move time themselves through the platform clock. The cast to App means the
 * compiler does not check that the object is complete.
 */
async function frame() {
  const platform = createMemoryPlatform();
  const app = { ...initialAppState(), onBackKeyDown: vi.fn() } as unknown as App;
  const ctx: Ctx = { platform, app, common: initialCommonState() as Common };
  await platform.screens.showHomeWrapper();
  return { ctx, platform, app };
}

describe('screens in the home wrapper', () => {
  it('draws the header with named controls; back arrow and title both run the back action', async () => {
    const { ctx, platform } = await frame();
    const back = vi.fn();
    const add = vi.fn();
    showScreen(ctx, {
      header: {
        back,
        title: 'Service Log',
        end: [{ label: 'Add', icon: 'images/add.png', onTap: add }],
      },
      page: html`<p>list</p>`,
    });
    const root = platform.screens.root;
    // The header was given only a callback for going back, so the label "Back" has to come from
    // the code under test.
    tap(byLabel(root, 'Back'));
    tap(root.querySelector('.hdr-title')!);
    tap(byLabel(root, 'Add'));
    // Two calls: one from the arrow and one from the title.
    expect(back).toHaveBeenCalledTimes(2);
    expect(add).toHaveBeenCalledTimes(1);
    expect(textOf(platform.screens.homeWrapper()!.page)).toBe('list');
  });

  it('a control drawn again for another screen keeps the classes its component gave itself', async () => {
    const { ctx, platform } = await frame();
    const control = (id: string) => ({ id, label: id, icon: 'images/add.png', onTap: vi.fn() });
    showScreen(ctx, { header: { end: [control('done')] }, page: html`` });
    const button = platform.screens.root.querySelector('ion-button')!;
    // These classes are put on from outside the template, so a redraw that rewrote the whole class
    // attribute would wipe them.
    button.classList.add('button-clear', 'hydrated'); // as the component does once defined
    showScreen(ctx, { header: { end: [control('reminders')] }, page: html`` });
    // The same element must have been reused; a new button would make the class check below
    // meaningless.
    expect(platform.screens.root.querySelector('ion-button')).toBe(button);
    // Only the class made from the id changes, hdr-done to hdr-reminders. Sorting keeps the check
    // independent of class order.
    expect([...button.classList].sort()).toEqual(['button-clear', 'hdr-reminders', 'hydrated']);
  });

  it('a new screen starts focus at its title, or at its page when it has none', async () => {
    const { ctx, platform } = await frame();
    const control = { id: 'add', label: 'Add', icon: 'images/add.png', onTap: vi.fn() };
    showScreen(ctx, { header: { end: [control] }, page: html`<p>home</p>` });
    const kept = byLabel(platform.screens.root, 'Add');
    // Focus is put on a control that the next screen also has, since that is where it could
    // wrongly stay.
    kept.focus();
    showScreen(ctx, { header: { title: 'Reminders', end: [control] }, page: html`<p>list</p>` });
    // The control was redrawn in place; focus did not stay on it.
    expect(byLabel(platform.screens.root, 'Add')).toBe(kept);
    expect(platform.screens.root.ownerDocument.activeElement).toBe(
      platform.screens.root.querySelector('.hdr-title'),
    );
    // No title this time, so the page itself is the expected place for focus.
    showScreen(ctx, { header: { end: [control] }, page: html`<p>home</p>` });
    expect(platform.screens.root.ownerDocument.activeElement).toBe(
      platform.screens.homeWrapper()!.page,
    );
  });

  it('hidden and disabled controls do not act', async () => {
    const { ctx, platform } = await frame();
    const done = vi.fn();
    showScreen(ctx, {
      header: {
        end: [
          { label: 'Done', icon: 'd.png', onTap: done, disabled: true },
          { label: 'Delete', icon: 'x.png', onTap: done, hidden: true },
        ],
      },
      page: html``,
    });
    tap(byLabel(platform.screens.root, 'Done'));
    // A disabled control can still be found and tapped, but a hidden one is not found by its label
    // at all.
    expect(() => byLabel(platform.screens.root, 'Delete')).toThrow();
    // Both controls share this callback, so one check covers them.
    expect(done).not.toHaveBeenCalled();
  });

  it('shows stored texts as text, never as markup', async () => {
    const { ctx, platform } = await frame();
    const name = '<img src=x onerror=alert(1)>';
    // The name goes in by two ways, the header title and the page template, and each is checked
    // below.
    showScreen(ctx, { header: { title: name }, page: html`<p class="name">${name}</p>` });
    const page = platform.screens.homeWrapper()!.page;
    expect(page.querySelector('img')).toBeNull();
    expect(textOf(page.querySelector('.name')!)).toBe(name);
    // This header has no controls with icons, so an image in it could only come from the name.
    expect(platform.screens.root.querySelector('header img')).toBeNull();
  });

  it('drops a delayed fill once another screen is shown, and runs it otherwise', async () => {
    const { ctx, platform } = await frame();
    const first = showScreen(ctx, { header: {}, page: html`<p>one</p>` });
    const dropped = vi.fn();
    first.later(300, dropped);
    // Shown before the 300 ms of the first fill are over, which ends the first screen's visit.
    const second = showScreen(ctx, { header: {}, page: html`<p>two</p>` });
    const kept = vi.fn();
    second.later(300, kept);
    // A direct render from the ended visit must be ignored too, or the page would read "stale" at
    // the end.
    first.render(html`<p>stale</p>`);
    // Both fills are due at 300, so what separates them is which screen is current, not the time.
    platform.clock.advance(300);
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
    expect(textOf(platform.screens.homeWrapper()!.page)).toBe('two');
  });

  it('a full-screen frame replaces the home wrapper and ends its visits', async () => {
    const { ctx, platform } = await frame();
    const home = showScreen(ctx, { header: {}, page: html`<p>home</p>` });
    const guide = showFullScreen(ctx, html`<h1>guide</h1>`);
    expect(platform.screens.homeWrapper()).toBeNull();
    // The handle from before the swap must know it has ended, so that late work does not draw into
    // a frame that is gone.
    expect(home.isCurrent()).toBe(false);
    expect(guide.isCurrent()).toBe(true);
    expect(textOf(platform.screens.root)).toBe('guide');
  });

  it('an opened panel takes focus at its first control and gives it back to the screen on closing', async () => {
    const { ctx, platform } = await frame();
    showScreen(ctx, { header: { title: 'Service Log' }, page: html`<p>list</p>` });
    const w = platform.screens.homeWrapper()!;
    const doc = w.panel.ownerDocument;
    const opened = openSlide(
      ctx,
      'panel',
      html`<p>entry</p>
        <input name="date" /><textarea></textarea>`,
    );
    // Checked before the clock moves: focus is set as the panel opens, not after the slide. The
    // paragraph is passed over, and the date field comes before the textarea.
    expect(doc.activeElement).toBe(w.panel.querySelector('[name="date"]'));
    // Time is run before the promise is awaited; the other way round, the test would wait for a
    // slide whose clock nobody moves.
    await platform.clock.run(250);
    await opened;
    const closed = closeSlide(ctx, 'panel');
    await platform.clock.run(250);
    await closed;
    // The title had focus as the start of this screen, and it gets it back once the panel has
    // closed.
    expect(doc.activeElement).toBe(w.header.querySelector('.hdr-title'));
  });

  it('slides a panel in and out on the platform timers', async () => {
    const { ctx, platform } = await frame();
    const w = platform.screens.homeWrapper()!;
    const opened = openSlide(ctx, 'panel', html`<p>entry</p>`);
    // The panel must be visible from the start of the slide, or the movement could not be seen.
    expect(w.panel.hidden).toBe(false);
    await platform.clock.run(250);
    await opened;
    expect(w.panel.style.transform).toBe('translateY(0)');
    const closed = closeSlide(ctx, 'panel');
    await platform.clock.run(250);
    await closed;
    // Hiding is checked only after the closing slide has run its 250 ms.
    expect(w.panel.hidden).toBe(true);
  });
});
