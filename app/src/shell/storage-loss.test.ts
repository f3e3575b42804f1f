// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openApp } from '../test-support/app.ts';
import { STORAGE_LOSS } from './storage-loss.ts';
import { createMemoryDatabaseFacility } from '../platform/memory/database.ts';
import { DATABASE_NAME } from '../store/schema.ts';

/**
 * Twenty passes let chained promises and zero-delay timers run in turn. The 300 ms step is the
 * eleventh pass: ten before it let the screen be drawn and its timer set, nine after it let the
 * list's reads finish.
 */
const settle = async (f: { platform: { clock: { run(ms: number): Promise<void> } } }) => {
  // The home list fills 300 ms after the screen is drawn.
  for (let i = 0; i < 20; i++) await f.platform.clock.run(i === 10 ? 300 : 0);
};

/** A phone whose database is new, with the preferences and credentials given. */
async function phone(preferences: Record<string, string>, credentials = {}) {
  // The given preferences are spread last, so a case can override a default as well as add to it.
  const f = await openApp({
    preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', ...preferences },
    credentials,
  });
  await settle(f);
  return f;
}

/** The tables the phone's database holds now. */
const tables = async (facility: ReturnType<typeof createMemoryDatabaseFacility>) => {
  const engine = await facility.engine(DATABASE_NAME);
  // The query names a single table, so the result is 1 when the layout exists and 0 when it does
  // not.
  const out = await engine?.run([
    {
      sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'PRODUCT_DETAILS'",
      params: [],
    },
  ]);
  // A facility that returns no engine counts as 0 too, so a removed database and one without the
  // table read the same.
  return out?.results[0]?.rows.length ?? 0;
};

describe('a database found missing or empty over a phone that had one', () => {
  // Found empty while products were kept, or missing where a database was made: the same word,
  // and nothing is made in its place until the user chooses.
  it.each<[string, Record<string, string>, Record<string, string>, string, string]>([
    [
      'signed in: the cloud account',
      { userEmailID: 'ann@example.com', productsKept: '3' },
      { userPasscode: 'ABC234' },
      STORAGE_LOSS.fromCloud,
      'login',
    ],
    [
      'not signed in: the sign-in screen',
      { productsKept: '3' },
      {},
      STORAGE_LOSS.fromCloud,
      'signin',
    ],
    ['a backup', { productsKept: '3' }, {}, STORAGE_LOSS.fromBackup, 'pick'],
    ['the file missing, no products: start with none', {}, {}, STORAGE_LOSS.startEmpty, 'home'],
  ])('says so and offers a way back: %s', async (_case, prefs, creds, choice, way) => {
    const database = createMemoryDatabaseFacility();
    // A file that was there before: removed, as a browser clearing its storage does.
    await database.open(DATABASE_NAME, '', 0, undefined, {}).transaction(() => undefined);
    // The removal must come before openApp, since the loss has to be found at start-up.
    database.remove(DATABASE_NAME);
    const f = await openApp({
      preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', ...prefs },
      credentials: creds,
      database,
    });
    await settle(f);
    const asked = f.platform.dialogs.asked.at(-1);
    // Four buttons show that databaseLost was given startAgain; without it the list has three,
    // with no choice to start empty.
    expect(asked).toMatchObject({
      message: STORAGE_LOSS.message,
      buttons: [
        STORAGE_LOSS.fromCloud,
        STORAGE_LOSS.fromBackup,
        STORAGE_LOSS.startEmpty,
        STORAGE_LOSS.later,
      ],
    });
    // Nothing made before the choice.
    expect(await tables(database)).toBe(0);
    // Answers count from 1 in button order: startEmpty has index 2 and is answered with 3. A
    // choice that is not offered gives -1 + 1 = 0, which matches no button.
    f.platform.dialogs.answer((asked?.buttons.indexOf(choice) ?? -1) + 1);
    await settle(f);
    // Read in the order of the transactions: after the new database's tables.
    expect(
      await f.query("SELECT name FROM sqlite_master WHERE name = 'PRODUCT_DETAILS'"),
    ).toHaveLength(1);
    // The four ways differ only after startAgain has run: fromCloud goes through signInAgain,
    // which sends a login request with stored credentials and shows the sign-in screen without
    // them.
    if (way === 'login') expect(f.platform.http.requests.at(-1)?.address).toMatch(/login$/);
    if (way === 'signin') expect(f.root.querySelector('.signin')).not.toBeNull();
    if (way === 'pick') expect(f.platform.documents.picks).toHaveLength(1);
    if (way === 'home') expect(f.page().querySelector('.list-note')).toBeNull();
  });

  it('removed under the open app: the next read says so, once, and a restore starts afresh', async () => {
    const database = createMemoryDatabaseFacility();
    const f = await openApp({
      preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No' },
      database,
    });
    await settle(f);
    await f.insertProduct({ product_id: 'loc_1' });
    // No productsKept is given here, so the question depends on startAgain and not on a remembered
    // count.
    database.remove(DATABASE_NAME);
    // Two screens read before the word is answered: it is said once.
    f.app.loadHomePage();
    await settle(f);
    f.app.loadHomePage();
    await settle(f);
    expect(f.page().querySelector('.list-note')?.textContent).toBe(
      'Your records could not be opened on this device.',
    );
    // databaseLost keeps no record of having asked, so this check guards against it being called
    // for each failed read. A second dialog would add a second entry to the list.
    const words = f.platform.dialogs.asked.filter((d) => d.message === STORAGE_LOSS.message);
    expect(words.map((d) => d.buttons)).toEqual([
      [
        STORAGE_LOSS.fromCloud,
        STORAGE_LOSS.fromBackup,
        STORAGE_LOSS.startEmpty,
        STORAGE_LOSS.later,
      ],
    ]);
    expect(await tables(database)).toBe(0);
    // Button 3 is startEmpty: startAgain makes the new database first, then the home page is
    // loaded from it.
    f.platform.dialogs.answer(3);
    await settle(f);
    f.app.loadHomePage();
    await settle(f);
    expect(f.page().querySelector('.list-note')).toBeNull();
    expect(await tables(database)).toBe(1);
  });

  it('"Not now" leaves it alone: the list says so, and the next start asks again', async () => {
    const database = createMemoryDatabaseFacility();
    const preferences = { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', productsKept: '3' };
    const f = await openApp({ preferences, database });
    await settle(f);
    // Button 4 is later, which returns before startAgain, so no table is made.
    f.platform.dialogs.answer(4);
    f.app.loadHomePage();
    await settle(f);
    expect(f.page().querySelector('.list-note')?.textContent).toBe(
      'Your records could not be opened on this device.',
    );
    expect(await tables(database)).toBe(0);
    // The lost flag lives inside one app's operations and is gone with it. The question comes back
    // from the same preferences and database facility, as on a restart.
    const again = await openApp({ preferences, database });
    await settle(again);
    expect(again.platform.dialogs.asked.at(-1)?.message).toBe(STORAGE_LOSS.message);
  });

  it('keeps the count through an empty list until the products are back', async () => {
    const f = await openApp({
      preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', productsKept: '3' },
    });
    await settle(f);
    f.platform.dialogs.answer(3);
    f.app.loadHomePage();
    await settle(f);
    // While lost is set, keepProductCount(0) returns early. Otherwise the empty list would store 0
    // and the next start would have no sign that products were missing.
    expect(f.platform.preferences.get('productsKept')).toBe('3');
    await f.insertProduct({ product_id: 'loc_1' });
    f.app.loadHomePage();
    await settle(f);
    // A count above zero clears lost and is stored as it is, so 3 becomes 1 even though fewer
    // products came back.
    expect(f.platform.preferences.get('productsKept')).toBe('1');
  });

  it('says nothing on a phone that never had products, or whose products were deleted', async () => {
    const fresh = await phone({});
    const emptied = await phone({ productsKept: '0' });
    // An absent count reads as 0, the same as a stored '0', and with 0 databaseLost asks only when
    // it is given startAgain.
    expect([fresh.platform.dialogs.asked, emptied.platform.dialogs.asked]).toEqual([[], []]);
  });
});

describe('persistent storage', () => {
  it('is asked for at the first product, once, and said in settings while not granted', async () => {
    const f = await phone({});
    f.platform.storage.grants = false;
    f.app.loadHomePage();
    await settle(f);
    // An empty list gives count 0, equal to the count kept, so keepProductCount returns before
    // persist.
    expect(f.platform.storage.asked).toBe(0);
    await f.insertProduct({ product_id: 'loc_1' });
    f.app.loadHomePage();
    await settle(f);
    await f.insertProduct({ product_id: 'loc_2' });
    f.app.loadHomePage();
    await settle(f);
    // The request goes out only when the kept count leaves 0: the first product takes it from 0 to
    // 1 and asks, the second from 1 to 2 and only stores the count.
    expect(f.platform.storage.asked).toBe(1);
    expect(f.platform.preferences.get('productsKept')).toBe('2');

    f.app.loadSettingPage();
    // The first drawing has no answer yet and shows nothing. When persisted() resolves to false
    // the section is redrawn with the note, and the redraw ends there because the answer is
    // unchanged.
    await settle(f);
    expect(f.page().querySelector('.settings-storage')?.textContent).toBe(STORAGE_LOSS.notKept);
    f.platform.storage.granted = true;
    f.app.loadSettingPage();
    // The section is first drawn from the remembered false, so the note goes only after the new
    // answer has caused a redraw.
    await settle(f);
    expect(f.page().querySelector('.settings-storage')).toBeNull();
  });
});
