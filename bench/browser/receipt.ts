// "Read a receipt" in Debian's chromium on a receipt picture of 1,000 x 1,500 pixels (a fixture
// of app/src/test-support/receipts.ts): from the chosen picture's panel opening (the tap's
// dialog and the file chooser are the user's time) to the proposals drawn beside it, against the same tesseract.js recognize of the same picture run
// plainly in the same page, with the same warm worker. The ratio is what the app adds to the
// recognition: reading the file, the panel, the parse of the text and the proposals drawn.
import type { Page } from 'playwright-core';
import type { BenchOptions } from '../lib/bench.ts';
import { measured, spread, type Rounds } from '../lib/report.ts';
import { RECEIPT_FIXTURES, drawReceipt } from '../../app/src/test-support/receipts.ts';
import { browserStage, openApp } from './stage.ts';

const evaluate = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

export async function readReceiptBench(o: BenchOptions): Promise<Rounds> {
  const rounds = o.quick ? 3 : 8;
  const stage = await browserStage();
  const { context, page } = await stage.phone();
  try {
    await openApp(page, stage.service.url);
    await evaluate(page, 'kelvaneBench.app.loadHomeWrapperPage()');
    await page.waitForTimeout(500);
    await evaluate(page, 'kelvaneBench.app.loadNewProdPage()');
    await page.getByRole('button', { name: 'Read a receipt', exact: true }).waitFor();
    const fixture = RECEIPT_FIXTURES[0]!;
    const url = await evaluate<string>(
      page,
      // tsx names functions through a helper the page lacks: a stand-in for it.
      `(() => { var __name = (f) => f; return (${drawReceipt.toString()})(${JSON.stringify(fixture)}); })()`,
    );
    const png = Buffer.from(url.split(',')[1]!, 'base64');

    /** Through the app: the tap, the chooser, the proposals; timed in the page. */
    const product = async (): Promise<number> => {
      // Armed and left waiting (the 0 keeps the evaluate from waiting on the promise).
      await evaluate(
        page,
        `window.__receiptTimes = new Promise((resolve) => {
          let start = 0;
          const watch = new MutationObserver(() => {
            if (start === 0 && document.querySelector('.receipt-box')) start = performance.now();
            if (start > 0 && document.querySelector('.receipt-form')) {
              watch.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
            }
          });
          watch.observe(document.body, { childList: true, subtree: true });
        }); 0`,
      );
      await page.getByRole('button', { name: 'Read a receipt', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page
        .locator('ion-alert')
        .last()
        .getByRole('button', { name: 'Choose a picture', exact: true })
        .click();
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
      const ms = await evaluate<number>(page, 'window.__receiptTimes');
      await page
        .getByRole('dialog', { name: 'Read a receipt' })
        .getByRole('button', { name: 'Cancel' })
        .click();
      await page.locator('.receipt-form').waitFor({ state: 'detached' });
      return ms;
    };
    /** Plainly: the same reader's recognize on the same bytes, then the text parsed. */
    const baseline = (): Promise<number> =>
      evaluate<number>(
        page,
        `(async () => {
          const chunk = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /ocr-reader-[^/]*\\.js$/.test(n));
          const reader = await import(chunk);
          const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
          const start = performance.now();
          await reader.readText(new Blob([bytes], { type: 'image/png' }));
          return performance.now() - start;
        })()`,
      );
    // The first reading loads the reader, its core and its language data: not measured.
    await product();
    await baseline();
    const p: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        p.push(await product());
        b.push(await baseline());
      } else {
        b.push(await baseline());
        p.push(await product());
      }
    }
    return measured(p, b, (tail) =>
      [
        `the chosen picture's panel to the proposals drawn ${spread(p, 'ms')}`,
        `the same tesseract.js recognize of the same 1,000 x 1,500 picture in the same page ${spread(b, 'ms')}`,
        'the worker warm on both sides (its first load not counted)',
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}
