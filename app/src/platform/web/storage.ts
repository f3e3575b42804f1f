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

/** Where the one credential key is kept: IndexedDB in the browser. */
export interface KeyStore {
  get(): Promise<CryptoKey | null>;
  /** Stores the key unless one is there already (another tab made it); false then. */
  add(key: CryptoKey): Promise<boolean>;
}

export function indexedDbKeyStore(): KeyStore {
  const withDb = async <T>(fn: (db: IDBDatabase) => Promise<T>): Promise<T> => {
    const db = await openKeyDb();
    try {
      return await fn(db);
    } finally {
      db.close();
    }
  };
  return {
    get: () =>
      withDb(async (db) => {
        const found: unknown = await request(
          db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME),
        );
        return found instanceof CryptoKey ? found : null;
      }),
    add: (key) =>
      withDb(
        (db) =>
          new Promise<boolean>((resolve) => {
            const tx = db.transaction(KEY_STORE, 'readwrite');
            tx.objectStore(KEY_STORE).add(key, KEY_NAME);
            tx.oncomplete = () => resolve(true);
            tx.onerror = (e) => {
              e.preventDefault();
              resolve(false);
            };
          }),
      ),
  };
}

// Gets the one credential key, making it on first use.
async function credentialKey(keys: KeyStore): Promise<CryptoKey> {
  const found = await keys.get();
  if (found) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  if (await keys.add(key)) return key;
  const other = await keys.get();
  if (other) return other;
  throw new Error('no credential key');
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export function createWebCredentials(
  log: (line: string) => void,
  storage: Storage = localStorage,
  keys: KeyStore = indexedDbKeyStore(),
): CredentialStore {
  let key: Promise<CryptoKey> | null = null;
  const getKey = () =>
    (key ??= credentialKey(keys).catch((e: unknown) => {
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
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv },
            await getKey(),
            new TextEncoder().encode(value),
          ),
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
