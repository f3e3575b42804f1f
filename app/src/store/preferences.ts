// The preference keys and the tests on their values. Four live in the preferences, the passcode
// in the protected credential store. No key is ever removed.

export const PREF = {
  dbCreated: 'dbCreated',
  wannaSync: 'wannaSync',
  isFirstBoot: 'isFirstBoot',
  userEmailID: 'userEmailID',
} as const;

/** The key of the passcode in the credential store. */
export const PASSCODE_KEY = 'userPasscode';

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
