// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createDatabaseFacility, type SqlEngine } from '../platform/db.ts';
import { createMemorySqlEngine } from '../platform/memory/database.ts';
import { byLabel, tap } from '../platform/memory/index.ts';
import type { DatabaseFacility, DatabasePlace, DatabaseUnavailable } from '../platform/types.ts';
import { openApp, type AppFixture } from '../test-support/app.ts';
import { DATABASE_UNAVAILABLE, OTHER_TAB } from './other-tab.ts';

/** A phone's database shared with other tabs, moved between them as a test says. */
function sharedDatabase() {
  // Two separate states: `place` is what the tabs facility reports, `refusing` is the reason the
  // engine gives for turning a transaction away.
  let place: DatabasePlace = 'here';
  let refusing: DatabaseUnavailable | null = null;
  const listeners: ((p: DatabasePlace) => void)[] = [];
  const asked = { useHere: 0 };
  // One memory engine stands behind whatever engines are made below, so rows written before a move
  // are still there after it.
  const file = createMemorySqlEngine();
  const engines = createDatabaseFacility(async (): Promise<SqlEngine> => {
    const inner = await file;
    return {
      // Only a batch that opens with BEGIN is refused, failing at its first statement with the
      // reason attached; other batches still reach the memory engine.
      run: (batch) =>
        refusing !== null && batch[0]?.sql === 'BEGIN'
          ? Promise.resolve({
              results: [],
              error: { index: 0, message: `database ${refusing}`, unavailable: refusing },
            })
          : inner.run(batch),
    };
  });
  const database: DatabaseFacility = {
    open: engines.open,
    tabs: {
      place: () => place,
      onChange: (l) => listeners.push(l),
      // Only counts the request. The database does not come over until the test calls
      // `move('here')`.
      useHere: () => void (asked.useHere += 1),
    },
  };
  // The refusal is set before the listeners run, so one that reads the database at once meets the
  // new state. "stopped" is no place: `place` stays as it was and no listener is told.
  const move = (next: DatabasePlace | 'stopped'): void => {
    refusing = next === 'here' ? null : next;
    if (next === 'stopped') return;
    place = next;
    for (const l of listeners) l(next);
  };
  return { database, move, asked };
}

// Past the pause in which a page just reloaded may still hold the database.
const settled = (f: AppFixture) => f.platform.clock.run(500).then(() => run(f));
/**
 * 300 ms is shorter than the 400 ms wait before the dialog, so a single call right after a move
 * ends before it is asked; `settled` adds 500 ms first and gets past it.
 */
const run = (f: AppFixture) => f.platform.clock.run(300).then(() => f.platform.clock.run(0));
const field = (f: AppFixture, name: string) =>
  f.page().querySelector<HTMLInputElement>(`[name="${name}"]`)!;

/**
 * Fills the form by setting the values directly and leaves it unsaved, so the caller decides where
 * the database is when "Done" is tapped.
 */
async function formFilled(f: AppFixture): Promise<void> {
  f.app.loadNewProdPage();
  await run(f);
  const values = {
    homeServiceCategory: 'Laptop',
    dateOfPurchase: '01/08/2015',
    totalWarYear: '1',
    totalWarMonth: '0',
  };
  for (const [name, value] of Object.entries(values)) field(f, name).value = value;
}

describe('a database this tab cannot reach', () => {
  // The last column says whether the dialog with "Use here" is expected, which holds only for the
  // two reasons that mean another tab has the database.
  it.each<[DatabasePlace | 'stopped', string, boolean]>([
    ['elsewhere', OTHER_TAB.elsewhere(), true],
    ['moved', OTHER_TAB.moved(), true],
    // Its worker did not come back: said, nothing offered.
    ['stopped', DATABASE_UNAVAILABLE.stopped(), false],
  ])(
    '%s: the list and a save say so, the form keeps what was typed',
    async (place, text, offers) => {
      const shared = sharedDatabase();
      const f = await openApp({ database: shared.database });
      await run(f);
      shared.move(place);
      await run(f);
      f.app.loadHomePage();
      await run(f);
      expect(f.page().querySelector('.list-note')?.textContent).toBe(text);
      // A product opened meanwhile says so too, never a blank screen alone.
      f.app.product_id = 'loc_1';
      f.app.loadProdDetPage();
      await run(f);
      expect(f.platform.dialogs.toasts.at(-1)).toBe(text);

      await formFilled(f);
      tap(byLabel(f.root, 'Done'));
      await run(f);
      expect(f.platform.dialogs.toasts.at(-1)).toBe(`Failed to save: ${text}`);
      expect([f.app.page_index, field(f, 'homeServiceCategory').value]).toEqual([2, 'Laptop']);
      // Picks out the dialogs by their message, since the toasts carrying the same text are
      // recorded separately.
      const offered = f.platform.dialogs.asked.filter((d) => d.message === text);
      expect(offered.length > 0).toBe(offers);
      if (offers) {
        expect(offered[0]?.buttons).toEqual([OTHER_TAB.useHere()]);
        // Answers count from 1, so this presses the only button, "Use here". The place is still
        // not "here", and so the request goes through.
        f.platform.dialogs.answer(1);
        await run(f);
        expect(shared.asked.useHere).toBe(1);
      }

      // Back in this tab, the same form saves.
      shared.move('here');
      // The home list is redrawn on a return only when home is on show, so the form stays with its
      // values and can be saved as it is.
      await run(f);
      tap(byLabel(f.root, 'Done'));
      await run(f);
      expect(await f.query('SELECT category FROM PRODUCT_DETAILS')).toEqual([
        { category: 'Laptop' },
      ]);
    },
  );

  it('held a moment by a page just reloaded, says nothing once it is here', async () => {
    const shared = sharedDatabase();
    const f = await openApp({ database: shared.database });
    shared.move('elsewhere');
    // Back after 100 ms, well inside the 400 ms wait. The two runs below carry the clock past its
    // end, where the place is found to be "here" and the dialog is dropped.
    await f.platform.clock.run(100);
    shared.move('here');
    await run(f);
    await run(f);
    expect(f.platform.dialogs.asked).toEqual([]);
  });

  it('takes its word away when the other tab lets the database go unasked', async () => {
    const shared = sharedDatabase();
    const f = await openApp({ database: shared.database });
    shared.move('elsewhere');
    await settled(f);
    expect(f.platform.dialogs.waiting.map((d) => d.message)).toEqual([OTHER_TAB.elsewhere()]);
    shared.move('here');
    await run(f);
    // The dialog was closed by its abort signal and not by an answer, so no request to take the
    // database was made.
    expect(f.platform.dialogs.waiting).toEqual([]);
    expect(shared.asked.useHere).toBe(0);
    // Held elsewhere again later, the word is said again.
    shared.move('elsewhere');
    await settled(f);
    // Closing the first dialog has to clear the mark that one is being asked, or this second move
    // would stay silent.
    expect(f.platform.dialogs.waiting.map((d) => d.message)).toEqual([OTHER_TAB.elsewhere()]);
  });

  it('taken back on the home screen, the list is drawn again from it', async () => {
    const shared = sharedDatabase();
    const f = await openApp({ database: shared.database });
    // Inserted while the database is still here, so the empty list below comes from the refusal
    // and not from a lack of products.
    await f.insertProduct({ product_id: 'loc_1', nick_name: 'Kettle' });
    shared.move('elsewhere');
    f.app.loadHomePage();
    await run(f);
    expect(f.page().querySelectorAll('.product')).toHaveLength(0);
    shared.move('here');
    await run(f);
    // The test does not load the home page again: the move back alone has to redraw it.
    expect(f.page().querySelector('.product .name')?.textContent).toBe('Kettle');
  });
});
