// Preferences in localStorage, and the credential store: the passcode encrypted with an AES-GCM
// key that WebCrypto made non-extractable and that is kept in IndexedDB.
//
// Weaker than a phone's keychain: the key cannot be read out of the browser, but any script
// running on this origin can ask the browser to decrypt with it, and clearing the site's data
// removes key and passcode alike. It keeps the passcode out of plain view in storage dumps,
// backups and synced profiles, which is what a browser allows.

import type { CredentialStore, Preferences } from '../types.ts';

const PREF_PREFIX = 'kelvane.pref.';
const CRED_PREFIX = 'kelvane.cred.';
const KEY_DB = 'kelvane-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'credentials';

export function createWebPreferences(storage: Storage = localStorage): Preferences {
  return {
    get: (key) => storage.getItem(PREF_PREFIX + key),
    set(key, value) {
      try {
        storage.setItem(PREF_PREFIX + key, value);
      } catch {
        // Storage full or refused: the value lives for this run only.
      }
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openKeyDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(KEY_DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req);
}

// Gets the one credential key, making it on first use.
async function credentialKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const found = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // `add` refuses when another tab made one meanwhile; then that one is used.
    tx.objectStore(KEY_STORE).add(key, KEY_NAME);
    const stored = await new Promise<boolean>((resolve) => {
      tx.oncomplete = () => resolve(true);
      tx.onerror = (e) => {
        e.preventDefault();
        resolve(false);
      };
    });
    if (stored) return key;
    const other = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
    if (other instanceof CryptoKey) return other;
    throw new Error('no credential key');
  } finally {
    db.close();
  }
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export function createWebCredentials(log: (line: string) => void, storage: Storage = localStorage): CredentialStore {
  let key: Promise<CryptoKey> | null = null;
  const getKey = () => (key ??= credentialKey().catch((e: unknown) => {
    key = null;
    throw e;
  }));

  return {
    async get(name) {
      const stored = storage.getItem(CRED_PREFIX + name);
      if (stored === null) return null;
      try {
        const bytes = fromBase64(stored);
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, 12) },
          await getKey(),
          bytes.slice(12),
        );
        return new TextDecoder().decode(plain);
      } catch {
        log('credential store: stored value cannot be read');
        return null;
      }
    },
    async set(name, value) {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value)),
        );
        const out = new Uint8Array(iv.length + sealed.length);
        out.set(iv);
        out.set(sealed, iv.length);
        storage.setItem(CRED_PREFIX + name, toBase64(out));
      } catch {
        log('credential store: value not stored');
      }
    },
  };
}
