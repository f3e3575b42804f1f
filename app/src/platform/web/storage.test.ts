import { describe, expect, it } from 'vitest';
import { createWebCredentials, createWebPreferences, type KeyStore } from './storage.ts';

function memoryStorage(): Storage & { dump(): string } {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // Uses ?? so that a stored empty string comes back as it is and only an absent key gives null,
    // which the preferences test relies on.
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    key: (i) => [...m.keys()][i] ?? null,
    dump: () => [...m.entries()].map(([k, v]) => `${k}=${v}`).join('\n'),
  };
}

function memoryKeys(): KeyStore & { keys: CryptoKey[] } {
  const keys: CryptoKey[] = [];
  return {
    keys,
    get: () => Promise.resolve(keys[0] ?? null),
    // The first add pushes and gives 1 > 0, so true; a second stops at the length check, gives
    // false and leaves the first key in place.
    add: (k) => Promise.resolve(keys.length === 0 && keys.push(k) > 0),
  };
}

describe('the credential store', () => {
  it('keeps the passcode sealed: it reads back, but never shows in storage', async () => {
    const storage = memoryStorage();
    const keys = memoryKeys();
    const store = createWebCredentials(() => undefined, storage, keys);
    await store.set('userPasscode', 'AB12CD');
    expect(await store.get('userPasscode')).toBe('AB12CD');
    expect(storage.dump()).not.toContain('AB12CD');
    expect(keys.keys[0]?.extractable).toBe(false);
    // Sealed twice, the same text gives two different values (a fresh IV each time).
    const first = storage.getItem('kelvane.cred.userPasscode');
    await store.set('userPasscode', 'AB12CD');
    expect(storage.getItem('kelvane.cred.userPasscode')).not.toBe(first);
  });

  it('another run with the same key reads it; a different key or a tampered value reads as none', async () => {
    const storage = memoryStorage();
    const keys = memoryKeys();
    await createWebCredentials(() => undefined, storage, keys).set('userPasscode', 'ZZ99ZZ');
    expect(await createWebCredentials(() => undefined, storage, keys).get('userPasscode')).toBe(
      'ZZ99ZZ',
    );

    const lines: string[] = [];
    // The empty key store makes this run generate a new key, and AES-GCM refuses to decrypt what
    // another key sealed.
    expect(
      await createWebCredentials((l) => lines.push(l), storage, memoryKeys()).get('userPasscode'),
    ).toBeNull();
    const sealed = storage.getItem('kelvane.cred.userPasscode')!;
    // The value is 12 bytes of IV, 6 of text and 16 of tag, 34 in all, so its base64 ends in "==".
    // With "AAAA" there instead it decodes to 36 bytes, and the tag no longer matches.
    storage.setItem('kelvane.cred.userPasscode', `${sealed.slice(0, -4)}AAAA`);
    expect(
      await createWebCredentials((l) => lines.push(l), storage, keys).get('userPasscode'),
    ).toBeNull();
    expect(lines).toEqual([
      'credential store: stored value cannot be read',
      'credential store: stored value cannot be read',
    ]);
  });

  it('an absent key reads as null', async () => {
    expect(
      await createWebCredentials(() => undefined, memoryStorage(), memoryKeys()).get(
        'userPasscode',
      ),
    ).toBeNull();
  });
});

describe('the preferences', () => {
  it('keep texts apart from the rest of the origin, an absent key null and "" distinct', () => {
    const storage = memoryStorage();
    const prefs = createWebPreferences(storage);
    expect(prefs.get('wannaSync')).toBeNull();
    prefs.set('wannaSync', '');
    expect(prefs.get('wannaSync')).toBe('');
    // Written without the preferences' prefix, as other code on the origin might do, so get looks
    // under a different key and finds nothing.
    storage.setItem('isFirstBoot', 'true');
    expect(prefs.get('isFirstBoot')).toBeNull();
  });
});
