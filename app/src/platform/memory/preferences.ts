// Preferences and the credential store in memory. An absent key reads as null, distinct from "".

import type { CredentialStore, Preferences } from '../types.ts';

export interface MemoryPreferences extends Preferences {
  /** What is stored, for tests to read and seed. */
  readonly values: Map<string, string>;
}

export interface MemoryCredentials extends CredentialStore {
  readonly values: Map<string, string>;
}

export function createMemoryPreferences(
  initial: Readonly<Record<string, string>> = {},
): MemoryPreferences {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
  };
}

export function createMemoryCredentials(
  initial: Readonly<Record<string, string>> = {},
): MemoryCredentials {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => Promise.resolve(void values.set(key, value)),
  };
}
