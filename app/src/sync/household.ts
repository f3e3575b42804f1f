// The settings screen's "Household": its members and their roles, the owner's invitations, role
// changes and removals, a member's leaving; the offer to join after a sign-in; and what a phone
// does when its account is no longer a member (a copy kept if wanted, the household's products
// removed, the account's own products brought back).
import type { TemplateResult } from 'lit-html';
import './household.css';
import type { HouseholdResponse, Invited } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { choose } from '../kit/dialogs.ts';
import { passcodeForRequest } from '../cloud/credentials.ts';
import { readEnvelope } from '../cloud/envelope.ts';
import { appPreferences } from '../store/preferences.ts';
import { transaction } from '../store/transaction.ts';
import { removeEveryProduct } from '../store/products-table.ts';
import { HOUSEHOLD_TEXTS } from './household-texts.ts';
import {
  householdSectionTemplate,
  type SectionActions,
  type SectionState,
  type SendHousehold,
} from './household-section.ts';
import { t } from '../kit/texts.ts';

export interface HouseholdOps {
  /** The settings screen's section; `redraw` draws the screen again. */
  householdSection(redraw: () => void): TemplateResult;
  /** Reads the household from the service; after a sign-in, offers an open invitation. */
  readHousehold(afterSignIn?: boolean): void;
  /** Whether the account's role lets it change products: a viewer's phone offers no change. */
  mayChangeProducts(): boolean;
  /** The owner's address to send with each store, while a member of another's household. */
  householdOfStore(): string | undefined;
  /** The service said the account is no longer a member: the phone goes on without it. */
  householdEnded(): void;
}

export type HouseholdDeps = Deps<
  'credentials' | 'dialogs' | 'log' | 'preferences',
  | 'backUpAll'
  | 'errorAPICallback'
  | 'householdEnded'
  | 'loadHomePage'
  | 'readHousehold'
  | 'sendDataToServer'
  | 'signin',
  'callAPI' | 'dbShell' | 'hasNetworkConnection'
>;

/** Sends a household operation with the account's credentials; `onDone` with the response. */
function sendHousehold(
  ctx: HouseholdDeps,
  ...[name, fields, onDone, onRefused]: Parameters<SendHousehold>
): void {
  const { platform, app, common } = ctx;
  void passcodeForRequest(ctx).then((passCode) => {
    // A quiet read waits for a network rather than saying there is none.
    if (onRefused !== undefined && !common.hasNetworkConnection()) return;
    const email = appPreferences(platform.preferences).get('userEmailID') ?? '';
    common.callAPI(
      name,
      JSON.stringify({ email, passCode, ...fields }),
      (answer) => {
        const { success, response } = readEnvelope(answer);
        if (success && typeof response === 'object' && response !== null)
          onDone(response as Record<string, unknown>);
        else platform.log(`${name}: answer not understood`);
      },
      (report) => {
        if (onRefused?.(report.status)) return;
        if (report.status === 0 || report.status >= 500) app.errorAPICallback(report);
        else platform.dialogs.toast(HOUSEHOLD_TEXTS.failed);
        platform.log(`${name} refused with status ${report.status}`);
      },
    );
  });
}

/**
 * Brings the phone to the household (or back to the account's own products): the phone's
 * products go and a sign-in writes those the account now uses.
 */
function reloadProducts(ctx: HouseholdDeps): void {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  void (async () => {
    const db = common.dbShell;
    const passcode = await passcodeForRequest(ctx);
    if (db === null) return;
    const done = await transaction(db, (tx) => removeEveryProduct(tx));
    if (!done.ok) {
      platform.dialogs.toast(HOUSEHOLD_TEXTS.failed);
      return;
    }
    prefs.set('productsKept', '0');
    prefs.set('wannaSync', 'No');
    app.signin(prefs.get('userEmailID') ?? '', passcode);
  })();
}

function join(ctx: HouseholdDeps, invited: Invited, bring: boolean): void {
  const prefs = appPreferences(ctx.platform.preferences);
  sendHousehold(ctx, 'householdJoin', { invitation: invited.id, bring }, () => {
    prefs.set('householdOwner', invited.owner);
    prefs.set('householdRole', invited.role);
    reloadProducts(ctx);
    ctx.app.readHousehold();
  });
}

/** The offer to join a household the account is invited to, and whether to bring its products. */
async function offerToJoin(
  ctx: HouseholdDeps,
  invited: Invited,
  ownProducts: number,
): Promise<void> {
  const { platform, app } = ctx;
  const joinButton = t('sync.household.joinButton');
  const answer = await choose(
    platform.dialogs,
    HOUSEHOLD_TEXTS.join(invited.owner),
    HOUSEHOLD_TEXTS.title,
    [t('sync.household.notNow'), joinButton],
  );
  if (answer !== joinButton) return;
  let bring = false;
  if (ownProducts > 0) {
    const bringThem = t('sync.household.bringThem');
    const choice = await choose(
      platform.dialogs,
      HOUSEHOLD_TEXTS.bring(ownProducts),
      HOUSEHOLD_TEXTS.title,
      [t('sync.household.apart'), bringThem],
    );
    bring = choice === bringThem;
  }
  // Changes still waiting go first: on the account's own products, brought in or kept apart.
  if (appPreferences(platform.preferences).wannaSync())
    app.sendDataToServer(
      () => join(ctx, invited, bring),
      () => platform.dialogs.toast(HOUSEHOLD_TEXTS.failed),
    );
  else join(ctx, invited, bring);
}

export function createHouseholdOps(ctx: HouseholdDeps): HouseholdOps {
  const { platform, app } = ctx;
  const prefs = appPreferences(platform.preferences);
  const toast = (text: string) => platform.dialogs.toast(text);
  const email = () => prefs.get('userEmailID') ?? '';
  const state: SectionState = { view: null, inviting: false, role: 'edit' };
  let redrawSection: () => void = () => undefined;
  const send: SendHousehold = (name, fields, onDone, onRefused) =>
    sendHousehold(ctx, name, fields, onDone, onRefused);
  const offerJoin = (invited: Invited, ownProducts: number): Promise<void> =>
    offerToJoin(ctx, invited, ownProducts);

  const remember = (view: HouseholdResponse): void => {
    const wasMember = (prefs.get('householdOwner') ?? '') !== '';
    state.view = view;
    prefs.set('householdRole', view.role);
    if (view.role === 'owner') {
      // The service no longer counts this account a member: removed elsewhere or left.
      if (wasMember) app.householdEnded();
      prefs.set('householdOwner', '');
    } else {
      prefs.set('householdOwner', view.owner);
    }
    redrawSection();
  };

  const sendInvitation = (form: HTMLElement): void => {
    const input = form.querySelector<HTMLInputElement>('input[name="household-address"]');
    const address = (input?.value ?? '').trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) {
      toast(HOUSEHOLD_TEXTS.badAddress);
      input?.focus();
      return;
    }
    send('householdInvite', { address, role: state.role }, () => {
      state.inviting = false;
      toast(HOUSEHOLD_TEXTS.sent);
      app.readHousehold();
    });
  };

  const removeMember = (address: string): void => {
    const remove = HOUSEHOLD_TEXTS.remove;
    void choose(
      platform.dialogs,
      t('sync.household.removeAsk', { email: address }),
      HOUSEHOLD_TEXTS.title,
      [HOUSEHOLD_TEXTS.cancel, remove],
    ).then((button) => {
      if (button === remove)
        send('householdRemove', { member: address }, () => app.readHousehold());
    });
  };

  const leave = (): void => {
    const leaveButton = t('sync.household.leaveButton');
    void choose(platform.dialogs, t('sync.household.leaveAsk'), HOUSEHOLD_TEXTS.leave, [
      HOUSEHOLD_TEXTS.cancel,
      leaveButton,
    ]).then((button) => {
      if (button !== leaveButton) return;
      send('householdLeave', {}, () => {
        prefs.set('householdOwner', '');
        prefs.set('householdRole', 'owner');
        reloadProducts(ctx);
        app.readHousehold();
      });
    });
  };

  const actions: SectionActions = {
    get email() {
      return email();
    },
    state,
    send,
    readHousehold: () => app.readHousehold(),
    removeMember: (address) => removeMember(address),
    leave: () => leave(),
    offerJoin: (invited, ownProducts) => void offerJoin(invited, ownProducts),
    sendInvitation: (form) => sendInvitation(form),
    redraw: () => redrawSection(),
  };

  const ops: HouseholdOps = {
    householdSection(redraw) {
      redrawSection = redraw;
      return householdSectionTemplate(actions);
    },

    readHousehold(afterSignIn = false) {
      if (email() === '') return;
      send(
        'household',
        {},
        (response) => {
          const view = response as unknown as HouseholdResponse;
          if (!Array.isArray(view.members) || !Array.isArray(view.invited)) return;
          remember(view);
          const first = view.invited[0];
          if (afterSignIn && view.role === 'owner' && first !== undefined)
            void offerJoin(first, view.ownProducts);
        },
        // Quiet: an older service knows no households (the section stays away), and a phone
        // without network finds out at its next request.
        (status) => {
          platform.log(`household not read: status ${status}`);
          return true;
        },
      );
    },

    mayChangeProducts: () => prefs.get('householdRole') !== 'view',

    householdOfStore() {
      const owner = prefs.get('householdOwner') ?? '';
      return owner === '' ? undefined : owner;
    },

    householdEnded() {
      if ((prefs.get('householdOwner') ?? '') === '') return;
      prefs.set('householdOwner', '');
      prefs.set('householdRole', 'owner');
      const keep = t('sync.household.keepCopyButton');
      void choose(platform.dialogs, HOUSEHOLD_TEXTS.keepCopy, HOUSEHOLD_TEXTS.ended, [
        t('sync.household.no'),
        keep,
      ]).then(async (button) => {
        if (button === keep) await app.backUpAll();
        reloadProducts(ctx);
        app.readHousehold();
      });
    },
  };
  return ops;
}
