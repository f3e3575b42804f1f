// The preference keys, what each holds and the tests on their values, and the typed wrapper the
// app reads and writes them through. Seventeen live in the preferences, the passcode in the protected
// credential store. No key is ever removed.

import type { Preferences } from '../platform/types.ts';

export const PREF = {
  dbCreated: 'dbCreated',
  wannaSync: 'wannaSync',
  isFirstBoot: 'isFirstBoot',
  userEmailID: 'userEmailID',
  productsKept: 'productsKept',
  changeCursor: 'changeCursor',
  householdOwner: 'householdOwner',
  householdRole: 'householdRole',
  homeSort: 'homeSort',
  colourScheme: 'colourScheme',
  alertChoices: 'alertChoices',
  alertsWannaSync: 'alertsWannaSync',
  alertFeedAddress: 'alertFeedAddress',
  alertsPending: 'alertsPending',
  claimOwner: 'claimOwner',
  guaranteeCountry: 'guaranteeCountry',
  csvColumnMap: 'csvColumnMap',
  language: 'language',
} as const;

/** The key of the passcode in the credential store. */
export const PASSCODE_KEY = 'userPasscode';
/** The device token the service gave at sign-in, beside the passcode in the credential store. */
export const DEVICE_TOKEN_KEY = 'deviceToken';

/** `wannaSync` counts as set only when exactly "Yes"; absent or any other text is "No". */
export function wannaSyncIsSet(value: string | null): boolean {
  return value === 'Yes';
}

/** `userPasscode` counts as missing when absent or empty. */
export function passcodeIsMissing(value: string | null): boolean {
  return value === null || value === '';
}

/** `dbCreated` and `isFirstBoot` count only by presence: any stored text, even "0" or "false". */
export function keyIsPresent(value: string | null): boolean {
  return value !== null;
}

/** What each preference holds once written. */
export interface PreferenceValues {
  /** "0" once the defaults are written, "1" once the tables exist. */
  dbCreated: '0' | '1';
  /** "Yes" while changes wait for an upload pass. */
  wannaSync: 'Yes' | 'No';
  /** Written when the home wrapper is first shown. */
  isFirstBoot: 'true';
  /** The account's e-mail address. */
  userEmailID: string;
  /**
   * How many products the phone's database last held, kept outside it: a database found empty
   * or missing while this says there were products is told, never shown as an empty app.
   */
  productsKept: string;
  /**
   * Where this phone stands in the account's order of changes (digits): the changes after it
   * are the other phones' that it has not written yet. Absent before the first sign-in.
   */
  changeCursor: string;
  /** The owner's address of the household this phone's account is a member of; '' for none. */
  householdOwner: string;
  /** The account's role in its household: "owner" (also alone), "edit" or "view". */
  householdRole: 'owner' | 'edit' | 'view';
  /** The home list's order (`products/list-query.ts`, `SortKey`). */
  homeSort: string;
  /** "light", "dark" or "system" (`shell/appearance.ts`). */
  colourScheme: string;
  /** The account's alert choices as JSON; absent means the defaults (all on). */
  alertChoices: string;
  /** "Yes" while alert choices changed here wait to reach the service. */
  alertsWannaSync: 'Yes' | 'No';
  /** The calendar feed address this phone made; the service keeps only its digest. */
  alertFeedAddress: string;
  /** The alert choices changed here and not yet sent, as a JSON list of their names. */
  alertsPending: string;
  /** The owner's name and contact for claims, asked at the first claim. */
  claimOwner: string;
  /** The country of the legal guarantee the form proposes (ISO 3166, or "none"); '' the phone's. */
  guaranteeCountry: string;
  /** How the CSV import's columns of other names were mapped, as JSON by header. */
  csvColumnMap: string;
  /** The language the app speaks: "system" (the phone's), "en", "de", "fr", "es" or "ar". */
  language: string;
}

export type PreferenceKey = keyof PreferenceValues;

/** The app's preferences through their keys. */
export interface AppPreferences {
  get(key: PreferenceKey): string | null;
  set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): void;
  /** Whether changes wait for an upload pass (`wannaSync` exactly "Yes"). */
  wannaSync(): boolean;
  /** Whether `dbCreated` or `isFirstBoot` is present, with any value. */
  isPresent(key: 'dbCreated' | 'isFirstBoot'): boolean;
}

export function appPreferences(store: Preferences): AppPreferences {
  return {
    get: (key) => store.get(PREF[key]),
    set: (key, value) => store.set(PREF[key], value),
    wannaSync: () => wannaSyncIsSet(store.get(PREF.wannaSync)),
    isPresent: (key) => keyIsPresent(store.get(PREF[key])),
  };
}
