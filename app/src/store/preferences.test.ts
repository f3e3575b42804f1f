/*
 * Pins down how stored preference texts are judged, first through the bare value tests and then
 * through the typed wrapper over a map. The three tests differ on purpose: an empty text is not
 * set for `wannaSync`, is missing for the passcode, yet is present for `dbCreated` and
 * `isFirstBoot`.
 */
import { describe, expect, it } from 'vitest';
import { appPreferences, keyIsPresent, passcodeIsMissing, wannaSyncIsSet } from './preferences.ts';

describe('preference value tests', () => {
  it.each([
    ['Yes', true],
    ['yes', false],
    ['No', false],
    ['', false],
    [null, false],
  ])('wannaSync %j counts as set: %s', (value, set) => {
    expect(wannaSyncIsSet(value)).toBe(set);
  });

  it.each([
    [null, true],
    ['', true],
    ['a1b2c3', false],
  ])('passcode %j counts as missing: %s', (value, missing) => {
    expect(passcodeIsMissing(value)).toBe(missing);
  });

  it.each([
    [null, false],
    ['0', true],
    ['false', true],
    ['', true],
  ])('dbCreated or isFirstBoot %j counts as present: %s', (value, present) => {
    expect(keyIsPresent(value)).toBe(present);
  });
});

describe('appPreferences', () => {
  it('reads and writes the stored keys by their names, and answers the value tests on them', () => {
    const stored = new Map<string, string>([['isFirstBoot', 'false']]);
    const prefs = appPreferences({
      // A map answers undefined for an absent key, and `keyIsPresent` compares with null only, so
      // without this fallback `dbCreated` would count as present.
      get: (key) => stored.get(key) ?? null,
      set: (key, value) => void stored.set(key, value),
    });
    expect([
      prefs.wannaSync(),
      prefs.isPresent('dbCreated'),
      prefs.isPresent('isFirstBoot'),
    ]).toEqual([false, false, true]);
    prefs.set('wannaSync', 'Yes');
    prefs.set('userEmailID', 'me@example.com');
    expect(prefs.wannaSync()).toBe(true);
    expect(prefs.get('userEmailID')).toBe('me@example.com');
    // Comparing the whole map shows that each value went under its own key and that `isFirstBoot`
    // was left alone.
    expect(Object.fromEntries(stored)).toEqual({
      isFirstBoot: 'false',
      wannaSync: 'Yes',
      userEmailID: 'me@example.com',
    });
  });
});
