// A database file SQLite cannot read on a phone that had one: the app says so, makes nothing
// over it until the user chooses, and keeps the file's bytes aside when it starts again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  launchBrowser,
  newPhone,
  pastFirstStart,
  runOnAppDatabase,
  startService,
  type Phone,
} from './harness.ts';

let service: TestServer;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await phone?.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
});

describe('a database file that cannot be read', () => {
  it('is told, kept, and set aside only when the user starts again', async () => {
    phone = await newPhone(browser);
    await pastFirstStart(phone.context);
    const first = phone.page;
    await first.goto(service.url);
    await expect
      .poll(() => first.evaluate(() => localStorage.getItem('kelvane.pref.dbCreated')))
      .toBe('1');
    await first.close();
    // Its layout overwritten with what SQLite cannot parse.
    await runOnAppDatabase(phone, service.url, [
      { sql: 'PRAGMA writable_schema = ON' },
      { sql: "UPDATE sqlite_master SET sql = 'not a table' WHERE name = 'PRODUCT_DETAILS'" },
    ]);

    const page = await phone.context.newPage();
    await page.goto(service.url);
    const dialog = page.locator('ion-alert').last();
    await dialog.getByText('The products on this phone could not be opened').waitFor();
    const kept = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((n) => n.startsWith('kelvane-unreadable-'));
      });
    expect(await kept()).toEqual([]);
    await dialog.getByRole('button', { name: 'Start with no products' }).click();
    await page.locator('.add-first').waitFor();
    const aside = await kept();
    expect(aside).toHaveLength(1);
    // The bytes kept are the old file's: an SQLite file, its header intact.
    const header = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(name)).getFile();
      return new TextDecoder().decode(await file.slice(0, 15).arrayBuffer());
    }, aside[0] ?? '');
    expect(header).toBe('SQLite format 3');
  });
});
