// The settings screen's "Household": its members and their roles, the owner's invitations, role
// changes and removals, a member's leaving; the offer to join after a sign-in; and what a phone
// does when its account is no longer a member (a copy kept if wanted, the household's products
// removed, the account's own products brought back).
import { html, nothing, type TemplateResult } from 'lit-html';
import './household.css';
import type { HouseholdResponse, Invited, MemberRole, OperationName } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { choose } from '../kit/dialogs.ts';
import { passcodeForRequest } from '../cloud/credentials.ts';
import { readEnvelope } from '../cloud/envelope.ts';
import { appPreferences } from '../store/preferences.ts';
import { transaction } from '../store/transaction.ts';
import { removeEveryProduct } from '../store/products-table.ts';
import { HOUSEHOLD_TEXTS, ROLE_TEXT } from './household-texts.ts';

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

/** What the section shows: nothing known yet, the household, or the invite form open. */
interface SectionState {
  view: HouseholdResponse | null;
  inviting: boolean;
  role: MemberRole;
}

export function createHouseholdOps(ctx: HouseholdDeps): HouseholdOps {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  const toast = (text: string) => platform.dialogs.toast(text);
  const email = () => prefs.get('userEmailID') ?? '';
  const state: SectionState = { view: null, inviting: false, role: 'edit' };
  let redrawSection: () => void = () => undefined;

  /** Sends a household operation with the account's credentials; `onDone` with the response. */
  const send = (
    name: OperationName,
    fields: Record<string, unknown>,
    onDone: (response: Record<string, unknown>) => void,
    onRefused?: (status: number) => boolean,
  ): void => {
    void passcodeForRequest(ctx).then((passCode) => {
      // A quiet read waits for a network rather than saying there is none.
      if (onRefused !== undefined && !common.hasNetworkConnection()) return;
      common.callAPI(
        name,
        JSON.stringify({ email: email(), passCode, ...fields }),
        (answer) => {
          const { success, response } = readEnvelope(answer);
          if (success && typeof response === 'object' && response !== null)
            onDone(response as Record<string, unknown>);
          else platform.log(`${name}: answer not understood`);
        },
        (report) => {
          if (onRefused?.(report.status)) return;
          if (report.status === 0 || report.status >= 500) app.errorAPICallback(report);
          else toast(HOUSEHOLD_TEXTS.failed);
          platform.log(`${name} refused with status ${report.status}`);
        },
      );
    });
  };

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

  /** Brings the phone to the household (or back to the account's own products): the phone's
   * products go and a sign-in writes those the account now uses. */
  const reloadProducts = (): void => {
    void (async () => {
      const db = common.dbShell;
      const passcode = await passcodeForRequest(ctx);
      if (db === null) return;
      const done = await transaction(db, (tx) => removeEveryProduct(tx));
      if (!done.ok) {
        toast(HOUSEHOLD_TEXTS.failed);
        return;
      }
      prefs.set('productsKept', '0');
      prefs.set('wannaSync', 'No');
      app.signin(email(), passcode);
    })();
  };

  const join = (invited: Invited, bring: boolean): void => {
    send('householdJoin', { invitation: invited.id, bring }, () => {
      prefs.set('householdOwner', invited.owner);
      prefs.set('householdRole', invited.role);
      reloadProducts();
      app.readHousehold();
    });
  };

  const offerJoin = async (invited: Invited, ownProducts: number): Promise<void> => {
    const answer = await choose(
      platform.dialogs,
      HOUSEHOLD_TEXTS.join(invited.owner),
      HOUSEHOLD_TEXTS.title,
      ['Not now', 'Join'],
    );
    if (answer !== 'Join') return;
    let bring = false;
    if (ownProducts > 0) {
      const choice = await choose(
        platform.dialogs,
        HOUSEHOLD_TEXTS.bring(ownProducts),
        HOUSEHOLD_TEXTS.title,
        ['Keep them apart', 'Bring them'],
      );
      bring = choice === 'Bring them';
    }
    // Changes still waiting go first: on the account's own products, brought in or kept apart.
    if (prefs.wannaSync())
      app.sendDataToServer(
        () => join(invited, bring),
        () => toast(HOUSEHOLD_TEXTS.failed),
      );
    else join(invited, bring);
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

  const memberRow = (member: HouseholdResponse['members'][number], view: HouseholdResponse) => {
    const you = member.email === email();
    const owner = view.role === 'owner';
    return html`<li class="household-member">
      <span class="household-address">${member.email}${you ? ` ${HOUSEHOLD_TEXTS.you}` : ''}</span>
      ${
        owner && member.role !== 'owner'
          ? html`<select
                class="household-role"
                aria-label=${`Role of ${member.email}`}
                @change=${(e: Event) =>
                  send(
                    'householdRole',
                    { member: member.email, role: (e.target as HTMLSelectElement).value },
                    () => app.readHousehold(),
                  )}
              >
                <option value="edit" ?selected=${member.role === 'edit'}>Can edit</option>
                <option value="view" ?selected=${member.role === 'view'}>Can view</option>
              </select>
              <button
                type="button"
                class="household-remove"
                aria-label=${`Remove ${member.email}`}
                @click=${() => removeMember(member.email)}
              >
                ${HOUSEHOLD_TEXTS.remove}
              </button>`
          : html`<span class="household-role-text">${ROLE_TEXT[member.role]}</span>`
      }
    </li>`;
  };

  const removeMember = (address: string): void => {
    void choose(platform.dialogs, `Remove ${address} from the household?`, HOUSEHOLD_TEXTS.title, [
      'Cancel',
      'Remove',
    ]).then((button) => {
      if (button === 'Remove')
        send('householdRemove', { member: address }, () => app.readHousehold());
    });
  };

  const leave = (): void => {
    void choose(
      platform.dialogs,
      'The household\u2019s products are removed from this phone; your own come back.',
      HOUSEHOLD_TEXTS.leave,
      ['Cancel', 'Leave'],
    ).then((button) => {
      if (button !== 'Leave') return;
      send('householdLeave', {}, () => {
        prefs.set('householdOwner', '');
        prefs.set('householdRole', 'owner');
        reloadProducts();
        app.readHousehold();
      });
    });
  };

  const inviteForm = (): TemplateResult =>
    html`<form
      class="household-invite-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        sendInvitation(e.currentTarget as HTMLElement);
      }}
    >
      <label class="household-field"
        >${HOUSEHOLD_TEXTS.address}
        <input
          name="household-address"
          type="email"
          autocomplete="email"
          inputmode="email"
          required
      /></label>
      <fieldset class="household-roles">
        <legend>Role</legend>
        ${(['edit', 'view'] as const).map(
          (role) =>
            html`<label
              ><input
                type="radio"
                name="household-new-role"
                value=${role}
                .checked=${state.role === role}
                @change=${() => (state.role = role)}
              />${ROLE_TEXT[role]}</label
            >`,
        )}
      </fieldset>
      <div class="household-actions">
        <button type="submit" class="household-send">${HOUSEHOLD_TEXTS.send}</button>
        <button
          type="button"
          @click=${() => {
            state.inviting = false;
            redrawSection();
          }}
        >
          ${HOUSEHOLD_TEXTS.cancel}
        </button>
      </div>
    </form>`;

  const ops: HouseholdOps = {
    householdSection(redraw) {
      redrawSection = redraw;
      const view = state.view;
      if (email() === '' || view === null) return html``;
      return html`<section class="settings-household" aria-labelledby="household-title">
        <h2 id="household-title" class="settings-label">${HOUSEHOLD_TEXTS.title}</h2>
        <ul class="household-members">
          ${view.members.map((m) => memberRow(m, view))}
        </ul>
        ${
          view.role === 'owner' && (view.invitations ?? []).length > 0
            ? html`<ul class="household-invitations" aria-label="Invitations">
                ${(view.invitations ?? []).map(
                  (i) =>
                    html`<li>
                      <span>${HOUSEHOLD_TEXTS.invited}: ${i.email} (${ROLE_TEXT[i.role]})</span>
                      <button
                        type="button"
                        aria-label=${`Withdraw the invitation of ${i.email}`}
                        @click=${() =>
                          send('householdWithdraw', { invitation: i.id }, () =>
                            app.readHousehold(),
                          )}
                      >
                        ${HOUSEHOLD_TEXTS.withdraw}
                      </button>
                    </li>`,
                )}
              </ul>`
            : nothing
        }
        ${view.invited.map(
          (i) =>
            html`<button
              type="button"
              class="household-join"
              @click=${() => void offerJoin(i, view.ownProducts)}
            >
              ${HOUSEHOLD_TEXTS.join(i.owner)}
            </button>`,
        )}
        ${
          view.role === 'owner'
            ? state.inviting
              ? inviteForm()
              : html`<button
                  type="button"
                  class="household-invite"
                  @click=${() => {
                    state.inviting = true;
                    redrawSection();
                  }}
                >
                  ${HOUSEHOLD_TEXTS.invite}
                </button>`
            : html`<button type="button" class="household-leave" @click=${leave}>
                ${HOUSEHOLD_TEXTS.leave}
              </button>`
        }
      </section>`;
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
      void choose(platform.dialogs, HOUSEHOLD_TEXTS.keepCopy, HOUSEHOLD_TEXTS.ended, [
        'No',
        'Keep a copy',
      ]).then(async (button) => {
        if (button === 'Keep a copy') await app.backUpAll();
        reloadProducts();
        app.readHousehold();
      });
    },
  };
  return ops;
}
