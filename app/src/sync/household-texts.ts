// The household's texts as the phone shows them, and the statuses of a store that mean the
// account's place in its household changed.
import { STATUS } from '@kelvane/protocol';
import { t } from '../kit/texts.ts';

/** The household's texts, each read in the language in use when shown. */
export const HOUSEHOLD_TEXTS = {
  get title() {
    return t('sync.household');
  },
  get invite() {
    return t('sync.household.invite');
  },
  get address() {
    return t('sync.household.address');
  },
  get canEdit() {
    return t('sync.household.canEdit');
  },
  get canView() {
    return t('sync.household.canView');
  },
  get send() {
    return t('sync.household.send');
  },
  get cancel() {
    return t('sync.cancel');
  },
  get owner() {
    return t('sync.household.owner');
  },
  get you() {
    return t('sync.household.you');
  },
  get remove() {
    return t('sync.household.remove');
  },
  get leave() {
    return t('sync.household.leave');
  },
  get withdraw() {
    return t('sync.household.withdraw');
  },
  get invited() {
    return t('sync.household.invited');
  },
  get sent() {
    return t('sync.household.sent');
  },
  join: (owner: string) => t('sync.household.join', { owner }),
  bring: (count: number) => t('sync.household.bring', { count }),
  get ended() {
    return t('sync.household.ended');
  },
  get keepCopy() {
    return t('sync.household.keepCopy');
  },
  get badAddress() {
    return t('sync.household.badAddress');
  },
  get failed() {
    return t('sync.household.failed');
  },
  get viewOnly() {
    return t('sync.household.viewOnly');
  },
};

export const ROLE_TEXT = {
  get owner() {
    return t('sync.household.owner');
  },
  get edit() {
    return t('sync.household.canEdit');
  },
  get view() {
    return t('sync.household.canView');
  },
};

/** The statuses of a store that mean the household's place changed under the phone. */
export function householdRefusal(status: number): 'ended' | 'viewOnly' | null {
  if (status === STATUS.notMember) return 'ended';
  if (status === STATUS.viewOnly) return 'viewOnly';
  return null;
}
