// The home screen's search in Debian's chromium, at 10,000 and 50,000 products of every category
// and names short and long: a term set in the field (one keystroke), and a word typed a letter
// every 120 ms, each to the narrowed list's first screenful drawn; against the same search's
// SELECT of that screenful on an idle database (nothing of ours queued before it), drawn as
// plain lines. Each side is timed in the page itself.
import type { Page } from 'playwright-core';
import { FIRST_PIECE, homeListQuery } from '../../app/src/products/home.ts';
import { NO_FILTER } from '../../app/src/products/list-query.ts';
import type { BenchOptions } from '../lib/bench.ts';
import { seedVaried } from '../lib/records.ts';
import { figure, measured, median, spread, type Rounds } from '../lib/report.ts';
import { browserStage, openApp } from './stage.ts';

const evaluate = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

/** Set at once, round after round: one letter, two, words matching many, a few, one, none. */
const TERMS = ['k', 'fr', 'kitchen', 'tv 12', 'espresso 4711', 'frost', 'nothing here'];
/** Typed a letter at a time. */
const TYPED = 'kitchen';
const KEY_GAP_MS = 120;

export const search10k = (o: BenchOptions): Promise<Rounds> => search(o.quick ? 2000 : 10000, o);
export const search50k = (o: BenchOptions): Promise<Rounds> => search(o.quick ? 10000 : 50000, o);

async function search(n: number, o: BenchOptions): Promise<Rounds> {
  const rounds = o.quick ? TERMS.length + 1 : 2 * (TERMS.length + 1);
  const stage = await browserStage();
  const { context, page } = await stage.phone();
  try {
    await openApp(page, stage.service.url);
    await evaluate(page, 'kelvaneBench.app.loadHomeWrapperPage()');
    await evaluate(page, 'kelvaneHooks.clear()');
    await evaluate(page, seedVaried(n));
    await evaluate(page, `kelvaneHooks.enterHome(${n}, false)`);
    // Everything the app queued (the count, the next piece) done: a statement after it answers.
    const idle = async (): Promise<void> => {
      await page.waitForTimeout(400);
      await evaluate(page, "kelvaneHooks.query('SELECT 1')");
    };
    // The keys: each an input event of the field; timed from the last one to the list it asks
    // for drawn and a frame painted (a list drawn after the last key is that key's).
    const product = (keys: readonly string[]): Promise<number> =>
      page.evaluate(
        async ({ keys, gap }) => {
          const input = document.querySelector<HTMLInputElement>('.home-search')!;
          const list = document.querySelector('.home-list')!;
          // (No named functions here: the page is given this function's text.)
          for (const text of keys.slice(0, -1)) {
            input.value = text;
            input.dispatchEvent(new Event('input', { bubbles: true }));
            await new Promise((r) => setTimeout(r, gap));
          }
          const start = performance.now();
          await new Promise<void>((resolve) => {
            const watch = new MutationObserver(() => {
              watch.disconnect();
              resolve();
            });
            watch.observe(list, { childList: true });
            input.value = keys[keys.length - 1]!;
            input.dispatchEvent(new Event('input', { bubbles: true }));
          });
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - start;
        },
        { keys, gap: KEY_GAP_MS },
      );
    const baseline = (term: string): Promise<number> => {
      const today = new Date();
      today.setHours(0, 0, 0, 0);
      const in30 = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30);
      const q = homeListQuery({ ...NO_FILTER, text: term }, today.getTime(), in30.getTime());
      return page.evaluate(
        async ({ sql, params }) => {
          const box = document.createElement('div');
          box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:100000';
          document.body.append(box);
          const start = performance.now();
          const hooks = (
            globalThis as unknown as {
              kelvaneHooks: { query(s: string, p: unknown[]): Promise<Record<string, unknown>[]> };
            }
          ).kelvaneHooks;
          const rows = await hooks.query(sql, params);
          box.innerHTML = rows
            .map((r) => `<div>${String(r['nick_name'])} · ${String(r['category'])}</div>`)
            .join('');
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const took = performance.now() - start;
          box.remove();
          return took;
        },
        { sql: `${q.sql} LIMIT ?`, params: [...q.params, FIRST_PIECE] },
      );
    };
    const letters = [...TYPED].map((_c, i) => TYPED.slice(0, i + 1));
    // Round r: a term set at once, or (every eighth) the word typed; the baseline is the
    // same final term's SELECT.
    const roundOf = (r: number): { keys: string[]; term: string } => {
      const t = r % (TERMS.length + 1);
      return t === TERMS.length
        ? { keys: letters, term: TYPED }
        : { keys: [TERMS[t]!], term: TERMS[t]! };
    };
    await product([TERMS[0]!]);
    await baseline(TERMS[0]!);
    const p: number[] = [];
    const b: number[] = [];
    const typed: number[] = [];
    const oneLetter: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const { keys, term } = roundOf(r);
      // Back to the whole list first, so that each search narrows it afresh.
      await product(['']);
      await idle();
      const sides = [
        async () => {
          const ms = await product(keys);
          p.push(ms);
          if (keys.length > 1) typed.push(ms);
          if (term.length === 1) oneLetter.push(ms);
        },
        async () => void b.push(await baseline(term)),
      ];
      if (r % 2 === 1) sides.reverse();
      for (const side of sides) {
        await side();
        await idle();
      }
    }
    return measured(p, b, (tail) =>
      [
        `search to the narrowed list's first screenful drawn ${spread(p, 'ms')} (budget 100 ms; one letter median ${figure(median(oneLetter))} ms; "${TYPED}" typed at ${KEY_GAP_MS} ms a key, from the last key, median ${figure(median(typed))} ms)`,
        `the same search's SELECT of the first screenful on an idle database + plain innerHTML lines ${spread(b, 'ms')}`,
        `${n} products of ${26} categories, names short and long; terms ${TERMS.map((t) => `"${t}"`).join(', ')} set at once, and "${TYPED}" typed`,
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}
