// expo-secure-store does nothing in browsers. Here each entry is kept encrypted with AES-GCM
// under a non-extractable WebCrypto key; key and ciphertexts live in IndexedDB, so the clear
// text never reaches storage and the key cannot be read out by script.
//
// A page served over plain http from a LAN address is not a secure context: it has no
// crypto.subtle. Any key a script could use there would sit beside the ciphertext, readable by the
// same scripts, so the entry is kept as it is, still only in this origin's IndexedDB (never in
// localStorage, which every script and many extensions read synchronously). On such an origin the
// token also crosses the network in the clear; the account menu says so and advises HTTPS.

const DB_NAME = 'tamboro.secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entry-key';

type SealedEntry = { iv: Uint8Array; data: ArrayBuffer };
type UnsealedEntry = { text: string };

function subtleCrypto(): SubtleCrypto | null {
  return typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : null;
}

let openPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  openPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((error: unknown) => {
    openPromise = null;
    throw error;
  });
  return openPromise;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDb()).transaction(name, mode).objectStore(name);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>((await store(KEYS, 'readonly')).get(KEY_ID));
  if (existing) return existing;
  const subtle = subtleCrypto();
  if (!subtle) throw new Error('This page cannot encrypt.');
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // `add` fails if another tab stored a key first; then use that one.
  try {
    await request((await store(KEYS, 'readwrite')).add(key, KEY_ID));
    return key;
  } catch {
    const stored = await request<CryptoKey | undefined>((await store(KEYS, 'readonly')).get(KEY_ID));
    if (!stored) throw new Error('The storage key could not be kept.');
    return stored;
  }
}

function getKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

// The entry name is bound in as associated data, so a ciphertext moved to another name fails.
function params(name: string, iv: Uint8Array): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: new TextEncoder().encode(name),
  };
}

export const secureStorage = {
  async getItem(name: string): Promise<string | null> {
    const entry = await request<SealedEntry | UnsealedEntry | undefined>(
      (await store(ENTRIES, 'readonly')).get(name),
    );
    if (!entry) return null;
    if ('text' in entry) return typeof entry.text === 'string' ? entry.text : null;
    const subtle = subtleCrypto();
    if (!subtle) return null;
    const key = await getKey();
    try {
      const clear = await subtle.decrypt(params(name, entry.iv), key, entry.data);
      return new TextDecoder().decode(clear);
    } catch {
      // Written under a key that is gone, or altered: nothing readable is stored.
      return null;
    }
  },

  async setItem(name: string, value: string): Promise<void> {
    const subtle = subtleCrypto();
    let entry: SealedEntry | UnsealedEntry;
    if (subtle) {
      const key = await getKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      entry = { iv, data: await subtle.encrypt(params(name, iv), key, new TextEncoder().encode(value)) };
    } else {
      entry = { text: value };
    }
    const entries = await store(ENTRIES, 'readwrite');
    await request(entries.put(entry, name));
  },

  async deleteItem(name: string): Promise<void> {
    await request((await store(ENTRIES, 'readwrite')).delete(name));
  },
};
