import { describe, expect, it } from 'vitest';
import { keyIsPresent, passcodeIsMissing, wannaSyncIsSet } from './preferences.ts';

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
