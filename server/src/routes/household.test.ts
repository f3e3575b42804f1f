/*
 * Drives the household operations through requests, once for each storage backend that is not
 * skipped. The first suite sends them to an app built afresh for every test, with two registered
 * accounts, one stored product and a clock the tests move by hand. The usual path is that the
 * owner invites an address, the invitation's id goes into Ann's join, and the effect is read back
 * through the view, login or store of either account. The second suite starts a listening server
 * instead, as it also holds a live channel open while membership changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../jobs.ts';
import type { TestApp } from '../test-support/app.ts';
import {
  BACKENDS,
  addEditBody,
  makeApp,
  productRecord,
  registration,
} from '../test-support/app.ts';
import { openChannel } from '../test-support/live.ts';
import type { TestServer } from '../test-support/service.ts';
import { readPasscode, startTestServer } from '../test-support/service.ts';

type Who = { email: string; passCode: string };

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`households (${backend.name})`, () => {
    let t: TestApp;
    let clock = Date.UTC(2026, 0, 10, 12);
    let owner: Who;
    let ann: Who;
    beforeEach(async () => {
      clock = Date.UTC(2026, 0, 10, 12);
      // The closure reads the variable at each call, so adding to clock moves the service's time
      // forward without waiting. The other members of the system clock are kept. The start value
      // is set again before each test because one of them moves it by seven days.
      t = await makeApp(backend.postgres, { clock: { ...systemClock, now: () => clock } });
      owner = { email: 'owner@example.com', passCode: await t.register('owner@example.com') };
      ann = { email: 'ann@example.com', passCode: await t.register('ann@example.com') };
      // Ann's phone signs in with it, as after any register: an unused passcode ends in a day.
      await t.post('verify', ann);
      await t.post(
        'addEdit',
        addEditBody(
          [productRecord({ localId: 'loc_1', name: 'Fridge' })],
          owner.email,
          owner.passCode,
        ),
      );
    });
    afterEach(async () => {
      await t.close();
    });

    const invite = async (address: string, role: 'edit' | 'view', who = owner) =>
      t.post('householdInvite', { ...who, address, role });
    const view = async (who: Who) => (await t.post('household', who)).json.response;
    // A response without products counts as an empty list, which lets the tests compare names for
    // an account that holds none.
    const names = async (who: Who) =>
      ((await t.post('login', who)).json.response?.products ?? []).map(
        (p: { productName: string }) => p.productName,
      );

    it('mails the invitation in plain words, and the invited address sees it after signing in', async () => {
      const sent = await invite('  Ann@Example.com ', 'edit');
      expect(sent.status).toBe(200);
      const { id, email, role, expiresAt } = sent.json.response.invitation;
      // The address comes back trimmed and in lower case. The clock stands still during the test,
      // so the end can be checked exactly: 7 days of 86,400,000 ms, noon on 10 January becoming
      // noon on 17 January 2026.
      expect([email, role, expiresAt]).toEqual(['ann@example.com', 'edit', clock + 7 * 86_400_000]);
      const outbox = path.join(t.dataDir, 'outbox');
      const mail = fs
        .readdirSync(outbox)
        .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
        .find((m) => /invites you/.test(m))!;
      expect(mail).toMatch(/^To: ann@example\.com\r?$/m);
      expect(mail).toContain('Join the household of owner@example.com?');
      // The id is kept out of the mail; Ann learns it from her household view once signed in, as
      // the next assertion shows.
      expect(mail).not.toContain(id);

      expect(await view(ann)).toMatchObject({
        role: 'owner',
        owner: 'ann@example.com',
        invited: [{ id, owner: 'owner@example.com', role: 'edit', expiresAt }],
        ownProducts: 0,
      });
      expect((await view(owner)).invitations).toEqual([{ id, email, role, expiresAt }]);
    });

    // Each row gives the choice, the names both accounts see while Ann is a member, and what she
    // has after leaving. With true the lamp moves into the household and stays there, so she
    // leaves with nothing; with false it waits in her own account and is hers again.
    it.each([
      [true, ['Fridge', 'Ann lamp'], []],
      [false, ['Fridge'], ['Ann lamp']],
    ])(
      'joins with bring=%s: the products of the household, her own never lost',
      async (bring, inHousehold, afterLeaving) => {
        await t.post(
          'addEdit',
          addEditBody(
            [productRecord({ localId: 'loc_1', name: 'Ann lamp' })],
            ann.email,
            ann.passCode,
          ),
        );
        const id = (await invite(ann.email, 'edit')).json.response.invitation.id;
        const joined = await t.post('householdJoin', { ...ann, invitation: id, bring });
        expect(joined.json.response).toEqual({
          owner: 'owner@example.com',
          role: 'edit',
          brought: bring ? 1 : 0,
        });
        // Order is not what is tested, so both sides are sorted; sort works in place, hence the
        // copy of the row's array.
        expect((await names(ann)).sort()).toEqual([...inHousehold].sort());
        expect((await names(owner)).sort()).toEqual([...inHousehold].sort());
        expect((await t.post('verify', ann)).json.response.prodCount).toBe(inHousehold.length);
        expect(await view(ann)).toMatchObject({
          role: 'edit',
          owner: 'owner@example.com',
          members: [
            { email: 'owner@example.com', role: 'owner' },
            { email: 'ann@example.com', role: 'edit' },
          ],
          invited: [],
          ownProducts: bring ? 0 : 1,
        });
        expect((await view(ann)).invitations).toBeUndefined();

        // What she adds is the household's.
        const added = await t.post(
          'addEdit',
          addEditBody(
            [productRecord({ localId: 'loc_2', name: 'Kettle' })],
            ann.email,
            ann.passCode,
          ),
        );
        expect(added.json.response.products[0].id).toMatch(/^[0-9]+$/);
        expect(await names(owner)).toContain('Kettle');

        expect((await t.post('householdLeave', ann)).status).toBe(200);
        // Her list holds what stayed behind at the join and not the kettle, which remains with the
        // household though she added it.
        expect(await names(ann)).toEqual(afterLeaving);
        expect(await names(owner)).toContain('Kettle');
      },
    );

    it("keeps the member's alert choices its own, and its calendar feed lists the household's products", async () => {
      const id = (await invite(ann.email, 'view')).json.response.invitation.id;
      await t.post('householdJoin', { ...ann, invitation: id, bring: false });
      const on = await t.post('alerts', {
        ...ann,
        alerts: { on: true, leadDays: [7], digest: false, feed: true },
      });
      // The feed is read without address or passcode: its own address is all the request carries.
      // Only the path is needed to inject a request, so the host is cut off.
      const feed = await t.app.inject({
        method: 'GET',
        url: new URL(on.json.response.feedAddress as string).pathname,
      });
      expect(feed.statusCode).toBe(200);
      expect(feed.body).toContain('Fridge');
      // Sent without choices, the request reads them back, and the owner's show none of what Ann
      // just set.
      expect((await t.post('alerts', owner)).json.response.alerts).toMatchObject({
        leadDays: [30, 7, 1, 0],
        feed: false,
      });
    });

    it('lets a viewer read but refuses its changes, and the owner changes roles', async () => {
      const id = (await invite(ann.email, 'view')).json.response.invitation.id;
      await t.post('householdJoin', { ...ann, invitation: id, bring: false });
      expect(await names(ann)).toEqual(['Fridge']);
      // The same body is sent twice, before and after the role change, so the role alone decides
      // between 518 and 200.
      const write = () =>
        t.post('addEdit', {
          ...addEditBody(
            [productRecord({ localId: 'loc_3', name: 'Viewer' })],
            ann.email,
            ann.passCode,
          ),
          household: owner.email,
        });
      const refused = await write();
      expect(refused.status).toBe(518);
      expect(refused.json.response.error).toMatch(/view/);
      expect(await names(owner)).toEqual(['Fridge']);

      expect(
        (await t.post('householdRole', { ...owner, member: ann.email, role: 'edit' })).status,
      ).toBe(200);
      expect((await write()).status).toBe(200);
      expect((await names(owner)).sort()).toEqual(['Fridge', 'Viewer']);
    });

    it("refuses a removed member's store for the household, and she goes on with her own account", async () => {
      const id = (await invite(ann.email, 'edit')).json.response.invitation.id;
      await t.post('householdJoin', { ...ann, invitation: id, bring: false });
      expect(
        (await t.post('householdRemove', { ...owner, member: 'ANN@example.com' })).status,
      ).toBe(200);
      // The body still names the owner's household, as that of a phone would that had not heard of
      // the removal. The 519 refuses it, and the household keeps just the fridge.
      const store = await t.post('addEdit', {
        ...addEditBody(
          [productRecord({ localId: 'loc_4', name: 'After' })],
          ann.email,
          ann.passCode,
        ),
        household: owner.email,
      });
      expect(store.status).toBe(519);
      expect(await names(owner)).toEqual(['Fridge']);
      expect(await view(ann)).toMatchObject({ role: 'owner', owner: 'ann@example.com' });
      // Ann's own account is still empty, which login answers with 511, so the refused product did
      // not land there either.
      expect((await t.post('login', ann)).status).toBe(511);
    });

    it.each([
      [
        'used again',
        async (id: string) => {
          // She has to leave again first: while she is still a member, the join could be refused
          // for her membership and not for the used invitation.
          await t.post('householdJoin', { ...ann, invitation: id, bring: false });
          await t.post('householdLeave', ann);
        },
        410,
      ],
      [
        'withdrawn',
        async (id: string) => {
          expect((await t.post('householdWithdraw', { ...owner, invitation: id })).status).toBe(
            200,
          );
        },
        410,
      ],
      [
        'past its 7 days',
        async () => {
          // This puts the clock exactly on expiresAt, not past it, so the end itself already
          // counts as too late.
          clock += 7 * 86_400_000;
        },
        410,
      ],
      [
        'superseded by a newer one',
        async () => {
          // A second invitation to the same address closes the first, and the join below still
          // uses the first one's id.
          await invite(ann.email, 'view');
        },
        410,
      ],
    ])('refuses an invitation %s', async (_what, before, status) => {
      const id = (await invite(ann.email, 'edit')).json.response.invitation.id;
      await before(id);
      const res = await t.post('householdJoin', { ...ann, invitation: id, bring: false });
      expect(res.status).toBe(status);
      expect((await view(ann)).role).toBe('owner');
    });

    // The calls are wrapped in functions because the table is built while the tests are collected,
    // before beforeEach has registered anyone.
    it.each([
      ['the owner inviting itself', () => invite(owner.email, 'edit'), 400],
      [
        'a bad role',
        () => t.post('householdInvite', { ...owner, address: ann.email, role: 'owner' }),
        400,
      ],
      ['a wrong passcode', () => invite(ann.email, 'edit', { ...owner, passCode: 'AAAAAA' }), 509],
      [
        'removing a stranger',
        () => t.post('householdRemove', { ...owner, member: ann.email }),
        404,
      ],
      ["leaving one's own household", () => t.post('householdLeave', owner), 409],
    ])('refuses %s', async (_what, call, status) => {
      expect((await call()).status).toBe(status);
    });
  });
}

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`a household's changes and live channel (${backend.name})`, () => {
    const servers: TestServer[] = [];
    afterEach(async () => {
      // splice(0) empties the list as it hands the servers over, so a later test does not close
      // them again.
      for (const s of servers.splice(0)) await s.close();
    });

    it("follows the household's feed, takes in the products brought, and closes when the member is removed", async () => {
      const s = await startTestServer({
        postgres: backend.postgres,
        limits: { liveHeartbeatMs: 300 },
      });
      servers.push(s);
      const post = async (op: string, body: unknown) => {
        const res = await fetch(new URL(`zefraKelvane/${op}`, s.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
        return { status: res.status, json: (await res.json()) as any };
      };
      const signUp = async (email: string) => {
        await post('register', registration(email));
        return { email, passCode: readPasscode(s.dataDir, email)! };
      };
      const owner = await signUp('owner@example.com');
      const ann = await signUp('ann@example.com');
      await post(
        'addEdit',
        addEditBody([productRecord({ localId: 'loc_1', name: 'Lamp' })], ann.email, ann.passCode),
      );
      // Taken before the join, so that asking for changes after it returns just what the join
      // adds.
      const head = (await post('changes', owner)).json.response.cursor as number;
      const id = (await post('householdInvite', { ...owner, address: ann.email, role: 'edit' }))
        .json.response.invitation.id;
      expect((await post('householdJoin', { ...ann, invitation: id, bring: true })).status).toBe(
        200,
      );

      // The product brought is a change of the household's, seen by the owner's phones.
      const seen = (await post('changes', { ...owner, after: head })).json.response;
      expect(
        seen.changes.map((c: { deleted: number; product?: { productName: string } }) => [
          c.deleted,
          c.product?.productName,
        ]),
      ).toEqual([[0, 'Lamp']]);
      // The member's feed is the household's.
      expect((await post('changes', ann)).json.response.cursor).toBe(seen.cursor);

      const channel = await openChannel(s.url, ann.email, ann.passCode);
      // With -1 the channel gives the cursor the household's feed already stands at; with that
      // cursor it gives a later one, which storing the oven brings about.
      expect(await channel.next(-1)).toBe(seen.cursor);
      await post(
        'addEdit',
        addEditBody(
          [productRecord({ localId: 'loc_2', name: 'Oven' })],
          owner.email,
          owner.passCode,
        ),
      );
      expect(await channel.next(seen.cursor)).toBeGreaterThan(seen.cursor);

      expect((await post('householdRemove', { ...owner, member: ann.email })).status).toBe(200);
      // If the removal did not close the channel, this wait would run into the test's time limit.
      await channel.ended;
      // Asked as the household's, her feed is refused; her own account's is hers again, the
      // lamp gone to the household.
      expect((await post('changes', { ...ann, after: 0, household: owner.email })).status).toBe(
        519,
      );
      const own = (await post('changes', { ...ann, after: 0 })).json.response;
      // The lamp shows once, as a deletion, though it was first stored in this account: the feed
      // gives its latest state, not both steps.
      expect(own.changes.map((c: { deleted: number }) => c.deleted)).toEqual([1]);
    });
  });
}
