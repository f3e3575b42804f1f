// Browser journeys of care and deadlines: a maintenance plan that falls due, is alerted once,
// marked done and exported as a repeating event; and a new product's return window, legal
// guarantee and registration deadline on the detail, the home list, the alerts and the claim.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  answerDialog,
  artifactsDir,
  confirmPicker,
  downloadClaimPack,
  expectToast,
  launchBrowser,
  notifyingPhone,
  screenshot,
  startService,
} from './harness.ts';

/**
 * Both tests share this service and browser, but each opens its own phone through openApp with a
 * clock set to a chosen date. They then move that clock forward instead of waiting, and read the
 * alerts shown so far through raised(). The jumps are worked out from the starting hour, so
 * changing a start time means reworking them.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const DAY = 86_400_000;

/**
 * Months count from 0 in the Date constructor: new Date(2027, 3, 10, 12, 0) is noon on 10 April.
 */
const openApp = (now: Date) => notifyingPhone(browser, server.url, now);

const header = (page: Page) => page.locator('ion-header').first();
const headerControl = (page: Page, name: string) =>
  header(page).getByRole('button', { name, exact: true });

/** Adds a Laptop bought today with a year's warranty; `details` fills the Details tab first. */
async function addLaptop(page: Page, details?: () => Promise<void>): Promise<void> {
  // The purchase date is the picker's own proposal, accepted as it stands, so it follows the
  // test's clock. The details callback runs with its tab already open and before Done, which is
  // the moment its fields can still be filled. The last wait makes sure the product is listed
  // before the caller goes on.
  await headerControl(page, 'Add product').click();
  await page.locator('select[name="homeServiceCategory"]').selectOption('Laptop');
  await page.waitForTimeout(400);
  await page.locator('[name="dateOfPurchase"]').click();
  await confirmPicker(page);
  await page.locator('select[name="totalWarYear"]').selectOption('1');
  if (details) {
    await page.getByRole('tab', { name: 'Details' }).click();
    await details();
  }
  await headerControl(page, 'Done').click();
  await answerDialog(page, 'Later');
  await page.getByRole('button', { name: 'Open details' }).first().waitFor();
}

const openDetail = async (page: Page) => {
  // Takes the first product listed, which is enough because each test adds a single one.
  await page.getByRole('button', { name: 'Open details' }).first().click();
  await header(page).getByText('Product Details').waitFor();
};

describe('care and deadlines', () => {
  it('a plan done 80 days ago is due in 10, alerted once when due, marked done and exported as a repeating event', async () => {
    const { page, close, raised } = await openApp(new Date(2027, 3, 10, 12, 0));
    try {
      await addLaptop(page);
      await openDetail(page);
      await headerControl(page, 'Service log').click();
      // A locator is looked up afresh at each use, so this one still works after the service log
      // is left and opened again below.
      const plans = page.getByRole('region', { name: 'Maintenance plans' });
      await plans.getByRole('button', { name: 'Add plan' }).click();
      await plans.getByLabel('What').fill('Change the filter');
      await plans.getByLabel('Every').fill('3');
      await plans.getByLabel('Unit').selectOption('months');
      await plans.getByLabel('Counted from').selectOption('last');
      // Done on 20 January, 80 days ago: every 3 months, it falls due on 20 April.
      await plans.getByLabel('Last done on').fill('2027-01-20');
      await plans.getByRole('button', { name: 'Save plan' }).click();
      await expectToast(page, 'Plan saved');
      await plans.getByText('Due in 10 days').waitFor();
      await screenshot(page, 'care-plan');

      // Ten days on, past 09:00: the plan's alert comes, once.
      await page.clock.fastForward(10 * DAY - 3 * 3_600_000 + 60_000);
      // The clock jump is instant but the alert is raised asynchronously, so this polls for up to
      // 15 seconds of real time.
      await expect
        .poll(async () => (await raised()).map((r) => r.body), { timeout: 15000 })
        .toContain('Change the filter on Laptop is due (20/04/2027)');
      // One more hour brings the clock to 10:01. A second alert raised in that time would make the
      // count 2; the prefix keeps alerts about other deadlines out of it.
      await page.clock.fastForward(3_600_000);
      expect((await raised()).filter((r) => r.body.startsWith('Change the filter'))).toHaveLength(
        1,
      );

      // The log was drawn on 10 April with "Due in 10 days". Leaving and reopening it has it drawn
      // for the new date.
      await headerControl(page, 'Back').click();
      await headerControl(page, 'Service log').click();
      await plans.getByText('Due today').waitFor();
      await plans.getByRole('button', { name: 'Mark done' }).click();
      await expectToast(page, 'Marked done');
      // Three months from 20 April. The plan is marked done on the very day it was due, so
      // counting from either gives 20 July.
      await plans.getByText('next Jul 20, 2027').waitFor();
      await page.locator('.service-item').filter({ hasText: 'Change the filter' }).waitFor();
      await page.locator('.service-item').filter({ hasText: 'Apr 20, 2027' }).waitFor();

      await headerControl(page, 'Back').click();
      await headerControl(page, 'More').click();
      // Listening starts before the menu item is tapped, so the download cannot slip by unseen.
      const download = page.waitForEvent('download');
      await page.getByRole('menuitem', { name: 'Add to calendar' }).click();
      const text = readFileSync(await (await download).path(), 'utf8');
      const events = new ICAL.Component(ICAL.parse(text))
        .getAllSubcomponents('vevent')
        .map((c) => new ICAL.Event(c));
      // The calendar may hold events for the product's other dates, so the plan's event is picked
      // out by its summary.
      const plan = events.find((e) => e.summary === 'Change the filter: Laptop');
      // Text without a time part means an all-day event. It starts at the next due date, not at
      // the one just marked done.
      expect(plan?.startDate.toString()).toBe('2027-07-20');
      const rule = plan?.component.getFirstPropertyValue('rrule') as ICAL.Recur | undefined;
      expect([rule?.freq, rule?.interval]).toEqual(['MONTHLY', 3]);
      // The iterator expands the rule as a calendar would: the first occurrence is the start
      // itself, 20 July, and the next comes three months later, 20 October.
      const next = plan!.iterator();
      expect([next.next(), next.next()].map((t) => t?.toString())).toEqual([
        '2027-07-20',
        '2027-10-20',
      ]);
    } finally {
      await close();
    }
  });

  it("a new product's return window, legal guarantee and registration: on the detail, the list, the alerts and the claim", async () => {
    // Bought on 21 March; twenty days on it is 10 April.
    const { page, close, raised } = await openApp(new Date(2027, 2, 21, 10, 0));
    try {
      // Counted from 21 March, 30 days to return run to 20 April and 14 days to register run to 4
      // April. The two-year guarantee outlasts the one-year warranty that addLaptop sets.
      await addLaptop(page, async () => {
        await page.getByLabel('Or days to return it').fill('30');
        await page.getByLabel('Legal guarantee').selectOption('2');
        await page.getByLabel('Or days to register it').fill('14');
      });
      // The registration closes on 4 April: its alert on the day comes at 09:00, and goes.
      await page.clock.fastForward(14 * DAY - 3_600_000 + 60_000);
      await expect
        .poll(async () => (await raised()).map((r) => r.body), { timeout: 15000 })
        .toContain('Registration of Laptop closes today (04/04/2027)');
      // Takes back the odd hour and minute of the first jump, so the two add up to exactly 20
      // days: 10 April at 10:00.
      await page.clock.fastForward(6 * DAY + 3_600_000 - 60_000);

      // Loading the app again has the home list drawn for the new date.
      await page.goto(server.url);
      await page.locator('.product .soon').filter({ hasText: 'Return by 20 Apr' }).waitFor();
      await screenshot(page, 'care-home');
      await openDetail(page);
      const deadlines = page.getByRole('region', { name: 'Deadlines' });
      // Registration comes last although its date is the earliest of the four, as it has already
      // closed.
      await expect
        .poll(() => deadlines.locator('.clock-item .detail-label').allInnerTexts())
        .toEqual(['Return by', 'Warranty', 'Legal guarantee', 'Register by']);
      // From 10 to 20 April is 11 days with both ends counted. The exact match keeps a longer
      // number ending in the same digits, such as "311d left", from passing.
      await deadlines.getByText('11d left', { exact: true }).waitFor();
      await deadlines.getByText('Registration closed').waitFor();
      await screenshot(page, 'care-detail');

      // The answers go in the order the claim asks for them: the owner's details, then the fault.
      const download = downloadClaimPack(page, [
        'Ann Smith, ann@example.com',
        'The screen stays dark',
      ]);
      const file = await download;
      mkdirSync(artifactsDir, { recursive: true });
      const kept = join(artifactsDir, 'care-claim.pdf');
      writeFileSync(kept, readFileSync(await file.path()));
      // pdftotext reads from a path, hence the copy on disk, and "-" sends its text to standard
      // output. The PDF may wrap a sentence over several lines, so each run of white space becomes
      // one space before the comparison. If the tool is not installed, the call throws and the
      // test fails.
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', kept, '-'], {
        encoding: 'utf8',
      }).replace(/\s+/g, ' ');
      // On 10 April the shop's return window is still open, so the pack is expected to name it and
      // its last day.
      expect(text).toContain("The shop's return window, until 20 Apr 2027");
    } finally {
      await close();
    }
  });
});
