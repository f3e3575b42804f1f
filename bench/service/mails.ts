// Writing a day's digests: 1,000 accounts' mails of 20 lines each through the service's message
// catalogue (in German, its plurals and dates through ICU and `Intl`), against the same mails put
// together by hand with template texts, round by round side by side.
import type { CalendarDate, ExpiryEntry } from '@kelvane/protocol';
import { digestMail, type DigestItem } from '../../server/src/alerts/digest.ts';
import type { BenchOptions } from '../lib/bench.ts';
import { measured, spread, type Rounds } from '../lib/report.ts';

const LINES = 20;

function items(n: number): DigestItem[] {
  return Array.from({ length: LINES }, (_, i) => {
    const date: CalendarDate = { year: 2027, month: 3, day: 1 + ((n + i) % 28) };
    const entry = { productId: String(i), name: `Gerät ${n}-${i}`, kind: 'warranty', date };
    return { entry: entry as ExpiryEntry, lead: 7, daysLeft: (n + i) % 31 };
  });
}

/** The mail as a hand-written template gives it: the plain form a catalogue replaces. */
function byHand(to: string, list: readonly DigestItem[], url: string): string {
  const pad = (x: number) => String(x).padStart(2, '0');
  const lines = list.map(({ entry, daysLeft }) => {
    const when =
      daysLeft === 0 ? 'heute' : daysLeft === 1 ? 'morgen' : `in ${String(daysLeft)} Tagen`;
    const d = entry.date;
    return `- Garantie für ${entry.name} endet ${when} (${pad(d.day)}.${pad(d.month)}.${String(d.year)})`;
  });
  return [to, `Kelvane: ${String(list.length)} Fristen laufen bald ab`, ...lines, url].join('\n');
}

export async function digestMails(o: BenchOptions): Promise<Rounds> {
  const accounts = o.quick ? 200 : 1000;
  const rounds = o.quick ? 5 : 15;
  const lists = Array.from({ length: accounts }, (_, n) => items(n));
  const url = 'https://kelvane.example/digest/unsubscribe/1.x';
  const product: number[] = [];
  const baseline: number[] = [];
  let sink = 0;
  const time = (write: (n: number) => string) => {
    const start = performance.now();
    for (let n = 0; n < accounts; n++) sink += write(n).length;
    return performance.now() - start;
  };
  const catalogue = (n: number) => digestMail(`a${String(n)}@x.example`, lists[n]!, url, 'de').text;
  const hand = (n: number) => byHand(`a${String(n)}@x.example`, lists[n]!, url);
  time(catalogue);
  time(hand);
  for (let r = 0; r < rounds; r++) {
    // Which side goes first alternates, so a slower moment of the machine falls on both.
    if (r % 2 === 0) {
      product.push(time(catalogue));
      baseline.push(time(hand));
    } else {
      baseline.push(time(hand));
      product.push(time(catalogue));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (sink === 0) throw new Error('nothing written');
  return measured(product, baseline, (tail) =>
    [
      `catalogue ${spread(product, 'ms')}`,
      `by hand ${spread(baseline, 'ms')}`,
      `${String(accounts)} digests of ${String(LINES)} lines in German`,
      tail,
    ].join('; '),
  );
}
