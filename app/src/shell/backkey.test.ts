// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { openApp, type AppFixture } from '../test-support/app.ts';
import type { AppState } from '../kit/context.ts';
import type { ScreenCode } from '../kit/codes.ts';

/**
 * Both texts are compared whole with what the dialogs receive, so they must change together with
 * the messages.
 */
const BUSY = 'App contacting clound storage. Please wait.';
const AGAIN = 'Press back button again to close the app';

/**
 * The array in setUp repeats these names. Its cast keeps the compiler from reporting a missing
 * one, so a name added here has to be added there too, or outcome will not see the operation.
 */
type Spied =
  | 'showAboutUs'
  | 'hideImagePreview'
  | 'loadHomePage'
  | 'loadProdDetPage'
  | 'addNewProduct'
  | 'submitNewLog'
  | 'hideAddNotesDiv'
  | 'submitNewReminder'
  | 'hideAddReminderDiv'
  | 'loadWelcomePage'
  | 'restorePreviewHeight';

/**
 * Starts the real app, then replaces the operations a back press may call with spies and forces
 * the wanted state. With picker set, a date picker is left showing as well.
 */
async function setUp(state: Partial<AppState>, picker = false) {
  const f = await openApp();
  // Lets the start screen finish first, so that its own calls and its page_index do not disturb
  // the case.
  await f.platform.clock.run(300);
  const spies = {} as Record<Spied, ReturnType<typeof vi.fn>>;
  for (const name of [
    'showAboutUs',
    'hideImagePreview',
    'loadHomePage',
    'loadProdDetPage',
    'addNewProduct',
    'submitNewLog',
    'hideAddNotesDiv',
    'submitNewReminder',
    'hideAddReminderDiv',
    'loadWelcomePage',
    'restorePreviewHeight',
  ] as Spied[]) {
    spies[name] = vi.fn();
    // Replacing the property is enough because the back key looks operations up on app at the
    // moment of the press.
    (f.app as unknown as Record<string, unknown>)[name] = spies[name];
  }
  // Comes after start-up, so the page_index given by the case wins over the one start-up set.
  Object.assign(f.app, state);
  // Not awaited, as the promise belongs to a picker that is meant to stay open. Months count from
  // zero, so the value is 1 January 2015.
  if (picker)
    void f.platform.pickers.show({
      field: 'dateOfPurchase',
      mode: 'date',
      value: new Date(2015, 0, 1),
    });
  return { f, spies };
}

// What a single back press did: the operation run, the toast shown, the question asked, or an exit.
function outcome(f: AppFixture, spies: Record<Spied, ReturnType<typeof vi.fn>>): string {
  // Names come out in the order setUp created the spies, not in call order. That is why the
  // preview case expects "loadProdDetPage, restorePreviewHeight" although the handler calls
  // restorePreviewHeight first.
  const ran = (Object.keys(spies) as Spied[]).filter((k) => spies[k].mock.calls.length > 0);
  const parts: string[] = [...ran];
  if (f.platform.dialogs.toasts.length) parts.push(`toast: ${f.platform.dialogs.toasts.join('|')}`);
  if (f.platform.dialogs.waiting.length)
    parts.push(`ask: ${f.platform.dialogs.waiting[0]?.message}`);
  if (f.platform.lifecycle.exits) parts.push('exit');
  // Counts as hidden when a picker was requested and none is showing now; a picker still open adds
  // nothing to the outcome.
  if (!f.platform.pickers.isShowing() && f.platform.pickers.requests.length)
    parts.push('picker hidden');
  return parts.join(', ') || 'nothing';
}

describe('the back key, by screen code', () => {
  // Each row gives a name, the state, whether a picker is open, and the full outcome. Because the
  // outcome is complete, a row also proves what did not happen: with a preview and a picker open
  // while adding, "hideImagePreview" alone means the picker stayed.
  it.each<[string, Partial<AppState>, boolean, string]>([
    ['home with the About panel open', { page_index: 1, aboutUsShow: true }, false, 'showAboutUs'],
    ['home', { page_index: 1 }, false, `toast: ${AGAIN}`],
    ['adding, preview open', { page_index: 2, imagePreview: true }, true, 'hideImagePreview'],
    ['adding, purchase picker showing', { page_index: 2 }, true, 'picker hidden'],
    ['adding while a pass runs', { page_index: 2, isSyncing: true }, false, `toast: ${BUSY}`],
    ['adding', { page_index: 2 }, false, 'ask: Do you want to save this?'],
    ['detail, preview open', { page_index: 3, imagePreview: true }, false, 'hideImagePreview'],
    ['detail', { page_index: 3 }, false, 'loadHomePage'],
    [
      'service log, panel and picker open',
      { page_index: 4, showNotes: true },
      true,
      'picker hidden',
    ],
    [
      'service log, panel open',
      { page_index: 4, showNotes: true },
      false,
      'ask: Do you want to save?',
    ],
    ['service log', { page_index: 4 }, false, 'loadProdDetPage'],
    ['editing, picker showing', { page_index: 5 }, true, 'picker hidden'],
    ['editing while a pass runs', { page_index: 5, isSyncing: true }, false, `toast: ${BUSY}`],
    ['editing', { page_index: 5 }, false, 'ask: Do you want to save?'],
    [
      'general reminders, panel open',
      { page_index: 6, showReminder: true },
      false,
      'ask: Do you want to save?',
    ],
    ['general reminders', { page_index: 6 }, false, 'loadHomePage'],
    [
      'product reminders, panel and picker open',
      { page_index: 7, showReminder: true },
      true,
      'picker hidden',
    ],
    ['product reminders', { page_index: 7 }, false, 'loadProdDetPage'],
    ['preview screen', { page_index: 8 }, false, 'loadProdDetPage, restorePreviewHeight'],
    ['settings', { page_index: 9 }, false, 'loadHomePage'],
    ['welcome', { page_index: 10 }, false, 'exit'],
    ['register', { page_index: 11 }, false, 'loadWelcomePage'],
    ['sign-in', { page_index: 12 }, false, 'loadWelcomePage'],
    ['guide', { page_index: 13 }, false, `toast: ${AGAIN}`],
    [
      'store in progress, whatever is open',
      { page_index: 15, showNotes: true, imagePreview: true },
      false,
      `toast: ${BUSY}`,
    ],
    ['code 14', { page_index: 14 as ScreenCode }, false, 'nothing'],
    ['no screen yet', { page_index: null }, false, 'nothing'],
  ])('%s', async (_name, state, picker, expected) => {
    const { f, spies } = await setUp(state, picker);
    f.platform.lifecycle.pressBack();
    // Lets pending promise callbacks run without moving the clock forward.
    await f.platform.clock.run(0);
    // One string covers spies, toasts, questions, exits and the picker, so an extra effect fails
    // the case too.
    expect(outcome(f, spies)).toBe(expected);
  });

  it.each<[ScreenCode, Partial<AppState>, number, Spied]>([
    // The save question: "Yes" saves through the screen's own operation; "No" and a dismissal
    // (answer 0) take the other branch.
    [2, {}, 1, 'addNewProduct'],
    [2, {}, 2, 'loadHomePage'],
    [2, {}, 0, 'loadHomePage'],
    [5, {}, 0, 'loadProdDetPage'],
    [4, { showNotes: true }, 1, 'submitNewLog'],
    [4, { showNotes: true }, 2, 'hideAddNotesDiv'],
    [6, { showReminder: true }, 1, 'submitNewReminder'],
    [7, { showReminder: true }, 0, 'hideAddReminderDiv'],
  ])('code %i: answer %#', async (code, state, answer, expected) => {
    const { f, spies } = await setUp({ page_index: code, ...state });
    // The answer is queued before the press, since the question is asked during it. Answers count
    // from 1: 1 is "Yes", 2 is "No", and 0 stands for a dismissal.
    f.platform.dialogs.script(answer);
    f.platform.lifecycle.pressBack();
    await f.platform.clock.run(0);
    expect(f.platform.dialogs.asked[0]?.title).toBe('Confirm');
    expect(f.platform.dialogs.asked[0]?.buttons).toEqual(['Yes', 'No']);
    const ran = (Object.keys(spies) as Spied[]).filter((k) => spies[k].mock.calls.length > 0);
    // Comparing the whole list shows that the other branch did not run.
    expect(ran).toEqual([expected]);
  });
});

describe('the double press on the home screen', () => {
  it('back, back closes the app; entering home or the About panel in between starts the count again', async () => {
    const f = await openApp();
    await f.platform.clock.run(300);
    const { lifecycle, dialogs } = f.platform;
    lifecycle.pressBack();
    expect(dialogs.toasts).toEqual([AGAIN]);
    // The first call opens the panel and the second closes it; each sets the count back to 0.
    f.app.showAboutUs();
    f.app.showAboutUs();
    await f.platform.clock.run(300);
    lifecycle.pressBack();
    // The count went 1, then 0 through the panel, then 1 again, so this press repeats the toast
    // instead of closing the app.
    expect(dialogs.toasts).toEqual([AGAIN, AGAIN]);
    expect(lifecycle.exits).toBe(0);
    // The second press in a row brings the count to 2, which exits.
    lifecycle.pressBack();
    expect(lifecycle.exits).toBe(1);
  });

  it('with the About panel open, back closes it and is not counted', async () => {
    const f = await openApp();
    await f.platform.clock.run(300);
    f.app.showAboutUs();
    f.platform.lifecycle.pressBack();
    expect(f.app.aboutUsShow).toBe(false);
    expect(f.platform.dialogs.toasts).toEqual([]);
    // The press that closed the panel left the count at 0, so this one is the first and gives the
    // toast.
    f.platform.lifecycle.pressBack();
    expect(f.platform.dialogs.toasts).toEqual([AGAIN]);
  });
});
