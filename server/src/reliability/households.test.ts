// Attacks on households: forged, reused and borrowed invitations, a viewer's raw writes, a
// removed member's old passcode, a member acting as the owner, and a member of one household
// reaching another household's products and photos by id. Every attempt is refused and leaves
// everything stored as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_FIELD } from '@kelvane/protocol';
import type { Service } from '../test-support/harness.ts';
import {
  BACKENDS,
  LogWatch,
  addEditBody,
  expectNoLeaks,
  jpegBytes,
  photoAddressParts,
  productRecord,
  recordFigure,
  startService,
} from '../test-support/harness.ts';

/**
 * Spread into request bodies as the credentials of whoever makes the request.
 */
type Who = { email: string; passCode: string };

describe.each(BACKENDS)('households under attack on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  // Starts with an empty passcode; beforeAll registers each address and fills it in on the same
  // object, so the constants below are usable only after that.
  const who = (email: string): Who => ({ email, passCode: '' });
  // Household X: owner, an editor and a viewer; household Y: its owner and an editor.
  const x = who('x.owner@example.com');
  const editor = who('x.editor@example.com');
  const viewer = who('x.viewer@example.com');
  const removed = who('x.removed@example.com');
  const y = who('y.owner@example.com');
  const yEditor = who('y.editor@example.com');
  const stranger = who('stranger@example.com');
  let xIds: string[];
  let yIds: string[];
  let usedInvitation: string;
  let strangersInvitation: string;
  let yToEditor: string;
  // Attempts made by the tests, not the setup, which calls service.post directly. Uploads and
  // photo requests do not pass through post and add to it by hand. A full run gives 20 listed
  // attempts, 4 uploads, 6 logins and 2 photo requests, 32 in all.
  let tried = 0;

  const post = async (op: string, body: unknown) => {
    tried++;
    return service.post(op, body);
  };
  // Leaves the invitation open and returns its id; join below is what uses one up.
  const invitation = async (owner: Who, address: string, role: 'edit' | 'view') => {
    const res = await service.post('householdInvite', { ...owner, address, role });
    expect(res.status).toBe(200);
    return res.json.response.invitation.id as string;
  };
  // Runs the whole path, invitation and acceptance, and returns the id, which is spent by then.
  const join = async (member: Who, owner: Who, role: 'edit' | 'view') => {
    const id = await invitation(owner, member.email, role);
    expect(
      (await service.post('householdJoin', { ...member, invitation: id, bring: false })).status,
    ).toBe(200);
    return id;
  };
  // Stores one product per name, then uploads a photo to each under the id the service answered
  // with. The photos matter later: the second test takes signed addresses from them.
  const store = async (owner: Who, names: string[]) => {
    const records = names.map((n, i) => productRecord({ localId: `loc_${i}`, name: n }));
    const res = await service.post('addEdit', addEditBody(records, owner.email, owner.passCode));
    const ids = res.json.response.products.map((p: { id: string }) => p.id as string);
    for (const id of ids) {
      expect(
        (await service.upload(id, PHOTO_FIELD.purchaseBill, jpegBytes(120, Number(id)), owner))
          .status,
      ).toBe(200);
    }
    return ids;
  };

  beforeAll(async () => {
    if (skip) return;
    // With the limits off, the many requests below are answered for what they ask and not with a
    // 429.
    service = await startService({ postgres, log, limits: 'off' });
    // Each signs a phone in, as after any register (a passcode's first sign-in is recorded).
    for (const w of [x, editor, viewer, removed, y, yEditor, stranger]) {
      w.passCode = await service.register(w.email);
      expect((await service.post('verify', w)).status).toBe(200);
    }
    xIds = await store(x, ['X fridge', 'X oven']);
    yIds = await store(y, ['Y bike']);
    // The order matters: the products exist before anyone joins, and the member to be removed has
    // to join first, so that its passcode is one that once opened household X.
    usedInvitation = await join(editor, x, 'edit');
    await join(viewer, x, 'view');
    await join(removed, x, 'edit');
    await join(yEditor, y, 'edit');
    expect((await service.post('householdRemove', { ...x, member: removed.email })).status).toBe(
      200,
    );
    // Open and unused, but addressed to someone who never registers here, so whoever tries it
    // below is refused for not being the invited address.
    strangersInvitation = await invitation(x, 'invited@example.com', 'edit');
    // Open and addressed to the editor, so neither a wrong address nor a spent id can explain the
    // refusal when the editor, still in X, tries to join Y.
    yToEditor = await invitation(y, editor.email, 'edit');
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `households ${name}`);
    recordFigure(`households ${name}`, { inputs: tried, refusedAll: 1 });
    await service.close();
  });

  it.skipIf(skip)('refuses each attempt with its status and changes nothing stored', async () => {
    const before = await service.snapshot();
    // An id with an empty localId points at a product already stored, whose name would become
    // "taken" if the write got through. The extra fields are spread last, so they can name another
    // household.
    const edit = (id: string, by: Who, extra: object = {}) => ({
      ...addEditBody([productRecord({ id, localId: '', name: 'taken' })], by.email, by.passCode),
      ...extra,
    });
    // Each entry is a label, an operation, its body and the expected status. A stranger gets the
    // same 404 for a forged, a spent and someone else's invitation, while the address a spent one
    // was meant for gets 410. A viewer's write gives 518, and naming a household one does not
    // belong to gives 519.
    const attempts: [string, string, unknown, number][] = [
      [
        'a forged invitation',
        'householdJoin',
        { ...stranger, invitation: 'A'.repeat(22), bring: true },
        404,
      ],
      ['an empty invitation', 'householdJoin', { ...stranger, invitation: '', bring: true }, 404],
      [
        'an invitation used already',
        'householdJoin',
        { ...stranger, invitation: usedInvitation, bring: false },
        404,
      ],
      [
        "another address's invitation",
        'householdJoin',
        { ...stranger, invitation: strangersInvitation, bring: true },
        404,
      ],
      [
        "a member of Y with X's invitation",
        'householdJoin',
        { ...yEditor, invitation: strangersInvitation, bring: true },
        404,
      ],
      ["a viewer's raw addEdit of a product", 'addEdit', edit(xIds[0]!, viewer), 518],
      [
        "a viewer's raw addEdit of a new product",
        'addEdit',
        addEditBody([productRecord({ localId: 'loc_v' })], viewer.email, viewer.passCode),
        518,
      ],
      [
        "a viewer's raw delete",
        'addEdit',
        {
          ...addEditBody(
            [productRecord({ id: xIds[1]!, localId: '', isDeleted: 1 })],
            viewer.email,
            viewer.passCode,
          ),
        },
        518,
      ],
      [
        'a removed member storing into the household',
        'addEdit',
        edit(xIds[0]!, removed, { household: x.email }),
        519,
      ],
      [
        'a member inviting',
        'householdInvite',
        { ...editor, address: stranger.email, role: 'edit' },
        409,
      ],
      [
        'a viewer inviting',
        'householdInvite',
        { ...viewer, address: stranger.email, role: 'edit' },
        409,
      ],
      [
        'a member raising its role',
        'householdRole',
        { ...viewer, member: viewer.email, role: 'edit' },
        409,
      ],
      ['a member removing another', 'householdRemove', { ...editor, member: viewer.email }, 409],
      [
        "a member withdrawing the owner's invitation",
        'householdWithdraw',
        { ...editor, invitation: strangersInvitation },
        404,
      ],
      [
        "Y's owner withdrawing X's invitation",
        'householdWithdraw',
        { ...y, invitation: strangersInvitation },
        404,
      ],
      ["Y's owner removing X's member", 'householdRemove', { ...y, member: editor.email }, 404],
      [
        "Y's owner changing X's member",
        'householdRole',
        { ...y, member: viewer.email, role: 'edit' },
        404,
      ],
      [
        "X's member storing for household Y",
        'addEdit',
        edit(yIds[0]!, editor, { household: y.email }),
        519,
      ],
      [
        "X's member joining Y while in X",
        'householdJoin',
        { ...editor, invitation: yToEditor, bring: true },
        409,
      ],
      [
        'an invitation used already, by its own address',
        'householdJoin',
        { ...editor, invitation: usedInvitation, bring: true },
        410,
      ],
    ];
    for (const [what, op, body, status] of attempts) {
      const res = await post(op, body);
      // The label is passed as the message, so a failure names the attempt that went wrong.
      expect(res.status, what).toBe(status);
      expect(typeof res.json.response.error, what).toBe('string');
    }
    // Uploads carry no household field, just a product id. The viewer belongs to the product's
    // household and gets 518 for its role; the other three are outside it and get 403.
    for (const [what, id, by, status] of [
      ['a viewer uploading', xIds[0]!, viewer, 518],
      ['a removed member uploading', xIds[0]!, removed, 403],
      ["X's member uploading to Y", yIds[0]!, editor, 403],
      ["Y's member uploading to X", xIds[0]!, yEditor, 403],
    ] as const) {
      tried++;
      expect(
        (await service.upload(id, PHOTO_FIELD.purchaseBill, jpegBytes(99, 1), by)).status,
        what,
      ).toBe(status);
    }
    // Compared once, after all the attempts and uploads, so a failure here tells that something
    // changed but not which attempt did it. toBe needs the snapshot to be a plain value such as a
    // string, since two equal objects would not match.
    expect(await service.snapshot()).toBe(before);
  });

  it.skipIf(skip)("answers each member its own household's products and photos only", async () => {
    // An answer without products becomes an empty list, which the comparisons below still catch,
    // as both households hold at least one product.
    const products = async (w: Who) =>
      ((await post('login', w)).json.response?.products ?? []) as {
        id: string;
        purchaseBill: string;
      }[];
    // Sorted on both sides because the order of the products is not what is tested; the expected
    // lists are copied first, since sort changes an array in place.
    const ids = async (w: Who) => (await products(w)).map((p) => p.id).sort();
    expect(await ids(editor)).toEqual([...xIds].sort());
    expect(await ids(viewer)).toEqual([...xIds].sort());
    expect(await ids(yEditor)).toEqual([...yIds].sort());
    // The removed member's old passcode opens its own account, which holds none of X's.
    expect((await post('login', removed)).status).toBe(511);
    // A photo address of Y, its signature moved onto X's file name, is no address at all.
    const yPhoto = photoAddressParts((await products(yEditor))[0]!.purchaseBill);
    const xPhoto = photoAddressParts((await products(editor))[0]!.purchaseBill);
    // Both signatures are genuine and both files exist, so a 404 in either direction shows that a
    // signature is good for its own file name only.
    for (const [signature, fileName] of [
      [yPhoto.signature, xPhoto.fileName],
      [xPhoto.signature, yPhoto.fileName],
    ]) {
      tried++;
      const res = await service.request({
        method: 'GET',
        url: `/zefraKelvane/photos/${signature}/${fileName}`,
      });
      expect(res.status).toBe(404);
    }
  });
});
