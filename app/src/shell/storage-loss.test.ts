// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openApp } from '../test-support/app.ts';
import { STORAGE_LOSS } from './storage-loss.ts';

const settle = async (f: { platform: { clock: { run(ms: number): Promise<void> } } }) => {
  // The home list fills 300 ms after the screen is drawn.
  for (let i = 0; i < 20; i++) await f.platform.clock.run(i === 10 ? 300 : 0);
};

/** A phone whose database is new, with the preferences and credentials given. */
async function phone(preferences: Record<string, string>, credentials = {}) {
  const f = await openApp({
    preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', ...preferences },
    credentials,
  });
  await settle(f);
  return f;
}

describe('a database found missing over a phone that had products', () => {
  it.each<[string, number, Record<string, string>, Record<string, string>, string]>([
    [
      'signed in: the cloud account',
      1,
      { userEmailID: 'ann@example.com' },
      { userPasscode: 'ABC234' },
      'login',
    ],
    ['not signed in: the sign-in screen', 1, {}, {}, 'signin'],
    ['a backup', 2, {}, {}, 'pick'],
  ])('says so and offers a way back: %s', async (_case, answer, prefs, creds, way) => {
    const f = await openApp({
      preferences: {
        isFirstBoot: 'true',
        dbCreated: '1',
        wannaSync: 'No',
        productsKept: '3',
        ...prefs,
      },
      credentials: creds,
    });
    await settle(f);
    f.platform.dialogs.answer(answer);
    await settle(f);
    expect(f.platform.dialogs.asked.at(-1)).toMatchObject({
      message: STORAGE_LOSS.message,
      buttons: [STORAGE_LOSS.fromCloud, STORAGE_LOSS.fromBackup, STORAGE_LOSS.later],
    });
    if (way === 'login') expect(f.platform.http.requests.at(-1)?.address).toMatch(/login$/);
    if (way === 'signin') expect(f.root.querySelector('.signin')).not.toBeNull();
    if (way === 'pick') expect(f.platform.documents.picks).toHaveLength(1);
  });

  it('keeps the count through an empty list until the products are back', async () => {
    const f = await openApp({
      preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', productsKept: '3' },
    });
    await settle(f);
    f.platform.dialogs.answer(3);
    f.app.loadHomePage();
    await settle(f);
    expect(f.platform.preferences.get('productsKept')).toBe('3');
    await f.insertProduct({ product_id: 'loc_1' });
    f.app.loadHomePage();
    await settle(f);
    expect(f.platform.preferences.get('productsKept')).toBe('1');
  });

  it('says nothing on a phone that never had products, or whose products were deleted', async () => {
    const fresh = await phone({});
    const emptied = await phone({ productsKept: '0' });
    expect([fresh.platform.dialogs.asked, emptied.platform.dialogs.asked]).toEqual([[], []]);
  });
});

describe('persistent storage', () => {
  it('is asked for at the first product, once, and said in settings while not granted', async () => {
    const f = await phone({});
    f.platform.storage.grants = false;
    f.app.loadHomePage();
    await settle(f);
    expect(f.platform.storage.asked).toBe(0);
    await f.insertProduct({ product_id: 'loc_1' });
    f.app.loadHomePage();
    await settle(f);
    await f.insertProduct({ product_id: 'loc_2' });
    f.app.loadHomePage();
    await settle(f);
    expect(f.platform.storage.asked).toBe(1);
    expect(f.platform.preferences.get('productsKept')).toBe('2');

    f.app.loadSettingPage();
    await settle(f);
    expect(f.page().querySelector('.settings-storage')?.textContent).toBe(STORAGE_LOSS.notKept);
    f.platform.storage.granted = true;
    f.app.loadSettingPage();
    await settle(f);
    expect(f.page().querySelector('.settings-storage')).toBeNull();
  });
});
