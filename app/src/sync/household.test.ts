// @vitest-environment happy-dom
// The household against the real service: the owner invites from the settings screen, the
// invited address signs in on its own phone and joins (bringing its own product), a viewer's
// phone offers no Done, and a removed member's phone says so, keeps a copy if asked, and goes on
// with its own account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProductDTO } from '@kelvane/protocol';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { tap } from '../platform/memory/index.ts';
import {
  callService,
  openPhone,
  registerAccount,
  runPass,
  seedProduct,
  type Phone,
} from '../test-support/phones.ts';
import { HOUSEHOLD_TEXTS } from './household-texts.ts';

/**
 * The two suites share one running service, so each test registers addresses of its own and keeps
 * its household apart from the others. State is changed through a phone's screens and app methods
 * or by direct service calls, then read back from the phone's product table, preferences, toasts
 * and dialogs. Taps and most app calls return before their work is done, so a step waits with
 * until for the effect the next one depends on. Dialog answers are scripted before the step that
 * asks.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

const page = (phone: Phone) => phone.platform.screens.homeWrapper()?.page as HTMLElement;
/**
 * Rows are not filtered by is_delete, so an empty list means that the rows themselves are gone.
 * The fixed order lets a test compare the joined names with one string.
 */
const names = async (phone: Phone) =>
  (await phone.query('SELECT nick_name FROM PRODUCT_DETAILS ORDER BY nick_name')).map((r) =>
    String(r['nick_name']),
  );
/**
 * Stores through the service without a phone, so the account already has a product when its phone
 * first signs in.
 */
const store = (email: string, passCode: string, name: string, localId: string) =>
  callService(service.url, 'addEdit', {
    email,
    passCode,
    prodCount: 1,
    products: [{ ...newProductDTO(), index: 0, localId, name, purchaseDate: '2015-08-05' }],
  });

describe('household', () => {
  it('invites, joins with the products brought, keeps a viewer from Done, and ends on removal', async () => {
    const owner = 'home.owner@example.com';
    const ann = 'home.ann@example.com';
    const ownerCode = await registerAccount(service, owner, readPasscode);
    const annCode = await registerAccount(service, ann, readPasscode);
    await store(owner, ownerCode, 'Fridge', 'loc_1');
    await store(ann, annCode, 'Lamp', 'loc_2');

    const ownerPhone = await openPhone({
      service: service.url,
      preferences: { userEmailID: owner, wannaSync: 'No' },
      credentials: { userPasscode: ownerCode },
    });
    ownerPhone.app.loadSettingPage();
    await ownerPhone.until(() => page(ownerPhone).querySelector('.household-invite') !== null);
    const members = () =>
      [...page(ownerPhone).querySelectorAll('.household-member')].map((li) =>
        li.textContent?.replace(/\s+/g, ' ').trim(),
      );
    // An account that has joined nobody is the owner of a household of one, itself.
    expect(members()).toEqual([`${owner} ${HOUSEHOLD_TEXTS.you} Owner`]);

    tap(page(ownerPhone).querySelector('.household-invite') as HTMLElement);
    const form = page(ownerPhone).querySelector('.household-invite-form') as HTMLFormElement;
    // sendInvitation reads this value when it sends. The role comes from the section's state,
    // which starts as 'edit', so Ann joins able to change products.
    (form.querySelector('input[name="household-address"]') as HTMLInputElement).value = ann;
    tap(form.querySelector('.household-send') as HTMLElement);
    await ownerPhone.until(() => ownerPhone.toasts().includes(HOUSEHOLD_TEXTS.sent));
    // The toast comes before the household is read again, so the invitation is listed only after a
    // second answer from the service.
    await ownerPhone.until(() => page(ownerPhone).querySelector('.household-invitations') !== null);

    // Ann signs in on her phone: asked to join, and to bring her product.
    const annPhone = await openPhone({ service: service.url });
    // One answer for each question, counted from 1. Both dialogs list the refusing button first,
    // so 2 and 2 mean join, then bring the products.
    annPhone.platform.dialogs.script(2, 2);
    annPhone.app.signin(ann, annCode);
    // Joining empties the phone and signs in again, so the list can pass through Lamp alone and
    // through nothing before both names stand in it.
    await annPhone.until(
      async () => (await names(annPhone)).join() === 'Fridge,Lamp',
      'the household products',
    );
    expect(annPhone.platform.dialogs.asked.map((d) => d.message)).toEqual([
      HOUSEHOLD_TEXTS.join(owner),
      HOUSEHOLD_TEXTS.bring(1),
    ]);
    expect(annPhone.platform.preferences.get('householdOwner')).toBe(owner);

    // The owner makes her a viewer: her form offers no Done, and her store is refused.
    ownerPhone.app.loadSettingPage();
    await ownerPhone.until(() => page(ownerPhone).querySelector('.household-role') !== null);
    const role = page(ownerPhone).querySelector('.household-role') as HTMLSelectElement;
    // Setting a select's value from code fires no event, so change is dispatched by hand.
    role.value = 'view';
    role.dispatchEvent(new Event('change'));
    // Asks the service as Ann until the role is stored. If her phone read the household sooner, it
    // could still get 'edit'.
    await ownerPhone.until(async () => {
      const view = (await callService(service.url, 'household', {
        email: ann,
        passCode: annCode,
      })) as { response: { role: string } };
      return view.response.role === 'view';
    });
    annPhone.app.readHousehold();
    await annPhone.until(() => !annPhone.app.mayChangeProducts());
    annPhone.app.loadNewProdPage();
    const header = () => annPhone.platform.screens.homeWrapper()?.header as HTMLElement;
    expect(header().querySelector('.hdr-done')).toBeNull();
    annPhone.app.loadHomePage();
    expect(header().querySelector('.hdr-add')?.hasAttribute('hidden')).toBe(true);
    // The owner's form still has Done, so its absence on Ann's phone comes from her role.
    ownerPhone.app.loadNewProdPage();
    const ownerHeader = ownerPhone.platform.screens.homeWrapper()?.header as HTMLElement;
    expect(ownerHeader.querySelector('.hdr-done')).not.toBeNull();
    // Puts the row straight into the table, past the form that offers no Done, so the refusal has
    // to come from the store itself.
    await seedProduct(annPhone, { id: 'loc_9', name: 'Not allowed' });
    expect(await runPass(annPhone)).toBe('failed');
    expect(annPhone.toasts()).toContain(HOUSEHOLD_TEXTS.viewOnly);

    // Removed: her phone says so, keeps no copy when she says No, and shows her own products.
    ownerPhone.app.loadSettingPage();
    await ownerPhone.until(() => page(ownerPhone).querySelector('.household-remove') !== null);
    ownerPhone.platform.dialogs.script(2);
    tap(page(ownerPhone).querySelector('.household-remove') as HTMLElement);
    await ownerPhone.until(() => members().length === 1);
    // The ended dialog lists No first, so 1 skips the backup.
    annPhone.platform.dialogs.script(1);
    // The service now answers that Ann is an owner, while householdOwner on her phone still names
    // another address. That difference is what makes remember call householdEnded.
    annPhone.app.readHousehold();
    await annPhone.until(() =>
      annPhone.platform.dialogs.asked.some((d) => d.title === HOUSEHOLD_TEXTS.ended),
    );
    // Lamp does not come back, as she brought it into the household on joining. The refused
    // product goes too, because reloadProducts removes every product on the phone.
    await annPhone.until(async () => (await names(annPhone)).length === 0, 'products removed');
    expect(annPhone.platform.preferences.get('householdOwner')).toBe('');
    expect(annPhone.app.mayChangeProducts()).toBe(true);
  });
});

describe("a removed member's store", () => {
  it('is refused whole, and the phone says so and goes on with its own account', async () => {
    const owner = 'store.owner@example.com';
    const bo = 'store.bo@example.com';
    const ownerCode = await registerAccount(service, owner, readPasscode);
    const boCode = await registerAccount(service, bo, readPasscode);
    await store(owner, ownerCode, 'Oven', 'loc_1');
    const invited = (await callService(service.url, 'householdInvite', {
      email: owner,
      passCode: ownerCode,
      address: bo,
      role: 'edit',
    })) as { response: { invitation: { id: string } } };
    await callService(service.url, 'householdJoin', {
      email: bo,
      passCode: boCode,
      invitation: invited.response.invitation.id,
      bring: false,
    });
    const boPhone = await openPhone({ service: service.url });
    boPhone.app.signin(bo, boCode);
    await boPhone.until(async () => (await names(boPhone)).join() === 'Oven', 'signed in');
    // The owner's address is saved apart from the products, so it needs its own wait.
    // householdEnded returns at once while it is empty, and no dialog would be shown after the
    // removal.
    await boPhone.until(() => boPhone.platform.preferences.get('householdOwner') === owner);

    // Removes Bo without telling his phone, so his next store is what brings the news.
    await callService(service.url, 'householdRemove', {
      email: owner,
      passCode: ownerCode,
      member: bo,
    });
    await seedProduct(boPhone, { id: 'loc_7', name: 'After removal' });
    // The question is asked as a result of the refused store, so the answer must be ready before
    // the pass runs.
    boPhone.platform.dialogs.script(1);
    expect(await runPass(boPhone)).toBe('failed');
    await boPhone.until(() =>
      boPhone.platform.dialogs.asked.some((d) => d.title === HOUSEHOLD_TEXTS.ended),
    );
    await boPhone.until(async () => (await names(boPhone)).length === 0, 'products removed');
    // Nothing of the refused store reached the household.
    const ownerView = (await callService(service.url, 'login', {
      email: owner,
      passCode: ownerCode,
    })) as { response: { products: { productName: string }[] } };
    expect(ownerView.response.products.map((p) => p.productName)).toEqual(['Oven']);
  });
});
