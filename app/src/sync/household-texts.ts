// The household's texts as the phone shows them, and the statuses of a store that mean the
// account's place in its household changed.
import { STATUS } from '@kelvane/protocol';

export const HOUSEHOLD_TEXTS = {
  title: 'Household',
  invite: 'Invite',
  address: 'E-mail address',
  canEdit: 'Can edit',
  canView: 'Can view',
  send: 'Send invitation',
  cancel: 'Cancel',
  owner: 'Owner',
  you: '(you)',
  remove: 'Remove',
  leave: 'Leave household',
  withdraw: 'Withdraw',
  invited: 'Invited',
  sent: 'Invitation sent',
  join: (owner: string) => `Join the household of ${owner}?`,
  bring: (n: number) => `Bring your ${n} products into the household?`,
  ended: 'You are no longer a member of this household',
  keepCopy: 'Its products are removed from this phone. Keep a copy of them as a backup file first?',
  badAddress: 'Please enter a valid e-mail address',
  failed: 'The household could not be changed. Try again later.',
  viewOnly: 'You may view the household\u2019s products but not change them',
} as const;

export const ROLE_TEXT = {
  owner: HOUSEHOLD_TEXTS.owner,
  edit: 'Can edit',
  view: 'Can view',
} as const;

/** The statuses of a store that mean the household's place changed under the phone. */
export function householdRefusal(status: number): 'ended' | 'viewOnly' | null {
  if (status === STATUS.notMember) return 'ended';
  if (status === STATUS.viewOnly) return 'viewOnly';
  return null;
}
