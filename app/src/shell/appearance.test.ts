// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openApp } from '../test-support/app.ts';
import { SCHEME_PREFERENCE, storedScheme } from './appearance.ts';

describe('appearance', () => {
  it('applies the stored choice at start, and a choice in settings is kept and applied', async () => {
    // With isFirstBoot present the app starts on the home screen and not in the guide.
    const f = await openApp({
      preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', colourScheme: 'dark' },
    });
    expect(f.platform.screens.scheme).toBe('dark');
    f.app.loadSettingPage();
    await f.platform.clock.run(300);
    const light = f
      .page()
      .querySelector<HTMLInputElement>('input[name="colourScheme"][value="light"]')!;
    // Checked before the click, to show that the section marks the stored choice.
    expect(f.page().querySelector<HTMLInputElement>('input[value="dark"]')!.checked).toBe(true);
    light.click();
    // Choosing has two effects, storing and applying, and both are expected right after the click
    // without a restart.
    expect(f.platform.preferences.get(SCHEME_PREFERENCE)).toBe('light');
    expect(f.platform.screens.scheme).toBe('light');
  });

  // A missing value and an unknown one such as "sepia" both fall back to the system's scheme.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [null, 'system'],
    ['sepia', 'system'],
  ] as const)('a stored %j follows %s', (stored, scheme) => {
    expect(storedScheme(stored)).toBe(scheme);
  });
});
