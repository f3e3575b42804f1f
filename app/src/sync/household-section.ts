// The settings screen's "Household" section as drawn: the members and their roles, the owner's
// invitations and invite form, the invitations to join, and leaving. What each control does is
// handed in (household.ts).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { HouseholdResponse, Invited, MemberRole, OperationName } from '@kelvane/protocol';
import { HOUSEHOLD_TEXTS, ROLE_TEXT } from './household-texts.ts';
import { t } from '../kit/texts.ts';

/** What the section shows: nothing known yet, the household, or the invite form open. */
export interface SectionState {
  /**
   * Stays null until the household has been read, and the section draws nothing until then.
   */
  view: HouseholdResponse | null;
  /**
   * Switches the owner's part between the invite button and the form; the handlers that change it
   * must call redraw, since this is a plain object that lit does not watch.
   */
  inviting: boolean;
  /**
   * The role picked for the next invitation, not the role of the person looking, which is
   * view.role.
   */
  role: MemberRole;
}

/** A household operation sent with the account's credentials; `onDone` with the response. */
export type SendHousehold = (
  name: OperationName,
  fields: Record<string, unknown>,
  onDone: (response: Record<string, unknown>) => void,
  onRefused?: (status: number) => boolean,
) => void;

/** What the section's controls do, and what it draws from. */
export interface SectionActions {
  /**
   * Marks the person's own row in the member list; when it is empty the whole section stays blank.
   */
  readonly email: string;
  /**
   * Only the reference is readonly: the controls below write inviting and role into this same
   * object, so the caller must keep passing one lasting object and not a copy.
   */
  readonly state: SectionState;
  send: SendHousehold;
  readHousehold(): void;
  removeMember(address: string): void;
  leave(): void;
  /**
   * Takes the view's ownProducts along with the invitation, so the handler need not look the
   * number up.
   */
  offerJoin(invited: Invited, ownProducts: number): void;
  /**
   * Receives the form element because the typed address stands only in its input; the chosen role
   * is in state.role as well.
   */
  sendInvitation(form: HTMLElement): void;
  redraw(): void;
}

function memberRow(
  d: SectionActions,
  member: HouseholdResponse['members'][number],
  view: HouseholdResponse,
): TemplateResult {
  // An exact comparison, so an address that differs only in case is not marked as one's own.
  const you = member.email === d.email;
  // This is the role of the person looking, while member.role belongs to the row. Role select and
  // remove button need an owner looking at someone who is not one: an owner sees plain text on the
  // own row and controls on the others, and an "edit" member sees plain text on every row.
  const owner = view.role === 'owner';
  // A changed role is sent at once and the household is read again when the response comes, so the
  // list is redrawn from the service's answer and view is not edited here.
  return html`<li class="household-member">
    <span class="household-address">${member.email}${you ? ` ${HOUSEHOLD_TEXTS.you}` : ''}</span>
    ${
      owner && member.role !== 'owner'
        ? html`<select
              class="household-role"
              aria-label=${t('sync.household.roleOf', { email: member.email })}
              @change=${(e: Event) =>
                d.send(
                  'householdRole',
                  { member: member.email, role: (e.target as HTMLSelectElement).value },
                  () => d.readHousehold(),
                )}
            >
              <option value="edit" ?selected=${member.role === 'edit'}>${ROLE_TEXT.edit}</option>
              <option value="view" ?selected=${member.role === 'view'}>${ROLE_TEXT.view}</option>
            </select>
            <button
              type="button"
              class="household-remove"
              aria-label=${t('sync.household.removeNamed', { email: member.email })}
              @click=${() => d.removeMember(member.email)}
            >
              ${HOUSEHOLD_TEXTS.remove}
            </button>`
        : html`<span class="household-role-text">${ROLE_TEXT[member.role]}</span>`
    }
  </li>`;
}

function inviteForm(d: SectionActions): TemplateResult {
  const { state } = d;
  // preventDefault keeps the browser from submitting the form itself and leaving the page. The
  // browser checks the required email field before the submit event fires, so an empty address
  // does not reach sendInvitation. Picking a radio needs no redraw, as the browser already shows
  // it. Cancel is a plain button, so it does not submit, and it leaves state.role as it was for
  // the next opening.
  return html`<form
    class="household-invite-form"
    @submit=${(e: Event) => {
      e.preventDefault();
      d.sendInvitation(e.currentTarget as HTMLElement);
    }}
  >
    <label class="household-field"
      >${HOUSEHOLD_TEXTS.address}
      <input name="household-address" type="email" autocomplete="email" inputmode="email" required
    /></label>
    <fieldset class="household-roles">
      <legend>${t('sync.household.role')}</legend>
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
          d.redraw();
        }}
      >
        ${HOUSEHOLD_TEXTS.cancel}
      </button>
    </div>
  </form>`;
}

/** The section, or nothing while no household is known. */
export function householdSectionTemplate(d: SectionActions): TemplateResult {
  const view = d.state.view;
  // An empty template rather than null keeps the return type, and the check narrows view for
  // everything below.
  if (d.email === '' || view === null) return html``;
  const { state } = d;
  // Two lists must not be confused: view.invitations are those this household has sent, may be
  // absent and are shown to the owner alone, while view.invited are households this person may
  // join, shown whatever the role. The last part depends on the role too: an owner gets the invite
  // button or the open form, anyone else the leave button. Withdrawing names the invitation by its
  // id, not its address, then reads the household again.
  return html`<section class="settings-household" aria-labelledby="household-title">
    <h2 id="household-title" class="settings-label">${HOUSEHOLD_TEXTS.title}</h2>
    <ul class="household-members">
      ${view.members.map((m) => memberRow(d, m, view))}
    </ul>
    ${
      view.role === 'owner' && (view.invitations ?? []).length > 0
        ? html`<ul class="household-invitations" aria-label=${t('sync.household.invitations')}>
            ${(view.invitations ?? []).map(
              (i) =>
                html`<li>
                  <span
                    >${t('sync.household.invitedLine', {
                      invited: HOUSEHOLD_TEXTS.invited,
                      email: i.email,
                      role: ROLE_TEXT[i.role],
                    })}</span
                  >
                  <button
                    type="button"
                    aria-label=${t('sync.household.withdrawNamed', { email: i.email })}
                    @click=${() =>
                      d.send('householdWithdraw', { invitation: i.id }, () => d.readHousehold())}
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
          @click=${() => d.offerJoin(i, view.ownProducts)}
        >
          ${HOUSEHOLD_TEXTS.join(i.owner)}
        </button>`,
    )}
    ${
      view.role === 'owner'
        ? state.inviting
          ? inviteForm(d)
          : html`<button
              type="button"
              class="household-invite"
              @click=${() => {
                state.inviting = true;
                d.redraw();
              }}
            >
              ${HOUSEHOLD_TEXTS.invite}
            </button>`
        : html`<button type="button" class="household-leave" @click=${() => d.leave()}>
            ${HOUSEHOLD_TEXTS.leave}
          </button>`
    }
  </section>`;
}
