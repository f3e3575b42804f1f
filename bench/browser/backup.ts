// The benchmark of backup in Debian's chromium: "Back up all" of 1,000 products with 3,000
// photos, against the bare zip library writing the same photos from OPFS into an OPFS file.
// Each side is timed in the page itself.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchOptions } from '../lib/bench.ts';
import { repoRoot } from '../lib/proc.ts';
import { figure, measured, median, spread, type Rounds } from '../lib/report.ts';
import { browserStage, openApp } from './stage.ts';

const evaluate = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

const FFLATE = path.join(repoRoot, 'node_modules', 'fflate', 'umd', 'index.js');

export async function backup1k(o: BenchOptions): Promise<Rounds> {
  const n = o.quick ? 200 : 1000;
  const rounds = o.quick ? 3 : 5;
  const photoBytes = 40_000;
  const stage = await browserStage();
  const { context, page } = await stage.phone();
  try {
    // The bare library as the page's global `fflate`, from before the app runs (the app's own
    // policy allows no script added later).
    await context.addInitScript({ path: FFLATE });
    await openApp(page, stage.service.url);
    await evaluate(page, 'kelvaneBench.app.loadHomeWrapperPage()');
    await evaluate(page, 'kelvaneHooks.clear()');
    // Three photos a product in the app image folder, and the products that name them.
    const names = await page.evaluate(
      async ({ count, size }) => {
        const dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('Kelvane', {
          create: true,
        });
        const written: string[] = [];
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i++) bytes[i] = (i * 7919) % 251;
        bytes.set([0xff, 0xd8, 0xff, 0xe0]);
        for (let i = 0; i < count; i++) {
          for (const kind of ['Purchase', 'Warranty', 'Insurance']) {
            const name = `p${i}_${kind}.jpg`;
            const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
            await stream.write(bytes);
            await stream.close();
            written.push(name);
          }
        }
        return written;
      },
      { count: n, size: photoBytes },
    );
    await evaluate(
      page,
      `kelvaneHooks.query(${JSON.stringify(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1})
         INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty, brand_name, purchase_date, purcharse_bill, warranty_proof, insurance_proof, is_delete, is_synced)
         SELECT 100000 + i, 'Appliance ' || i, 'Others', 'Wed Aug 05 2026 00:00:00 GMT+0000 (UTC)', '2 Years', 'Brand & Sons', '05/08/2024',
           'opfs:/Kelvane/p' || i || '_Purchase.jpg', 'opfs:/Kelvane/p' || i || '_Warranty.jpg', 'opfs:/Kelvane/p' || i || '_Insurance.jpg', 'No', 'Yes' FROM n`,
      )})`,
    );
    // "Back up all" to the finished file handed to the share sheet (stood in for here).
    const product = (): Promise<{ ms: number; size: number }> =>
      page.evaluate(
        () =>
          new Promise<{ ms: number; size: number }>((resolve) => {
            const ctx = (
              globalThis as unknown as {
                kelvaneBench: {
                  app: { backUpAll(): void };
                  platform: { share: { saveFile(f: Blob): Promise<unknown> } };
                };
              }
            ).kelvaneBench;
            const start = performance.now();
            ctx.platform.share.saveFile = (file: Blob) => {
              resolve({ ms: performance.now() - start, size: file.size });
              return Promise.resolve({ ok: true, via: 'download' });
            };
            ctx.app.backUpAll();
          }),
      );
    // The bare library: the same photo files read from OPFS and streamed by fflate's Zip into
    // an OPFS file, stored as they are, with the same 1 MiB buffering.
    // (Page code as text: the runner's compiler would wrap named functions in a helper the page
    // does not have.)
    const baseline = (): Promise<{ ms: number; size: number }> =>
      evaluate(
        page,
        `(async (files) => {
          const lib = globalThis.fflate;
          const start = performance.now();
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('Kelvane');
          const outDir = await root.getDirectoryHandle('bench-zip', { create: true });
          const handle = await outDir.getFileHandle('bare.zip', { create: true });
          const out = await handle.createWritable();
          let pending = [];
          const zip = new lib.Zip((err, chunk) => {
            if (err) throw err;
            pending.push(chunk);
          });
          // Written in pieces of about 1 MiB, as the app writes: each write to an OPFS stream
          // has a fixed cost.
          let held = 0;
          const drain = async (last) => {
            held = pending.reduce((n, c) => n + c.length, 0);
            if (held === 0 || (held < 1048576 && !last)) return;
            const piece = new Uint8Array(held);
            let at = 0;
            for (const c of pending) {
              piece.set(c, at);
              at += c.length;
            }
            pending = [];
            await out.write(piece);
          };
          for (const name of files) {
            const entry = new lib.ZipPassThrough('photos/' + name);
            zip.add(entry);
            const reader = (await (await dir.getFileHandle(name)).getFile()).stream().getReader();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              entry.push(value, false);
              await drain();
            }
            entry.push(new Uint8Array(0), true);
            await drain();
          }
          zip.end();
          await drain(true);
          await out.close();
          const size = (await handle.getFile()).size;
          return { ms: performance.now() - start, size };
        })(${JSON.stringify(names)})`,
      );
    await product();
    await baseline();
    const p: { ms: number; size: number }[] = [];
    const b: { ms: number; size: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        p.push(await product());
        b.push(await baseline());
      } else {
        b.push(await baseline());
        p.push(await product());
      }
    }
    const pm = p.map((x) => x.ms);
    const bm = b.map((x) => x.ms);
    const mb = (v: number) => `${figure(v / 1e6)} MB`;
    return measured(pm, bm, (tail) =>
      [
        `"Back up all" to the zip handed over ${spread(pm, 'ms')}, ${mb(median(p.map((x) => x.size)))}`,
        `fflate's Zip streaming the same photos from OPFS into an OPFS file ${spread(bm, 'ms')}, ${mb(median(b.map((x) => x.size)))}`,
        `${n} products, ${names.length} photos of ${photoBytes / 1000} kB`,
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}
