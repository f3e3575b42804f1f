// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openApp } from '../test-support/app.ts';

describe('the About panel', () => {
  it('is reached and scrolled by keyboard: focusable, and focused when opened', async () => {
    const f = await openApp();
    f.app.showAboutUs();
    const about = f.platform.screens.homeWrapper()!.about;
    expect(about.hidden).toBe(false);
    expect(about.tabIndex).toBe(0);
    // An element that is not focusable by itself ignores focus() without a tabindex, so this also
    // checks that showAboutUs sets tabIndex first.
    expect(about.ownerDocument.activeElement).toBe(about);
  });
});
