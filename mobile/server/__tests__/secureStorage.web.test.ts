/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { webcrypto } from 'node:crypto';

// Where Node offers no global Web Crypto, its own module supplies it. This has to happen before
// the storage module is loaded by a test.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// jest-expo swaps structuredClone for a polyfill that turns a CryptoKey into a plain object.
// Browsers store keys in IndexedDB as keys, so let them through as they are.
const polyfilledClone = globalThis.structuredClone;
// The tag test looks at the cloned value itself. A key nested inside another object would still go
// through the polyfill.
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  Object.prototype.toString.call(value) === '[object CryptoKey]'
    ? value
    : polyfilledClone(value, options)) as typeof structuredClone;

type Storage = (typeof import('../secureStorage.web'))['secureStorage'];

/**
 * A new copy of the module acts as a page reload: it holds nothing in memory, so what it returns
 * was read from IndexedDB.
 */
function freshModule(): Storage {
  let storage!: Storage;
  jest.isolateModules(() => {
    storage = (require('../secureStorage.web') as typeof import('../secureStorage.web')).secureStorage;
  });
  return storage;
}

/**
 * Reads the entries past the storage module, in key order. Something must have been stored before:
 * opening a database that does not exist creates it empty, and asking it for the entries store
 * would throw.
 */
function readRawEntries(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tamboro.secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('entries').objectStore('entries').getAll();
      all.onsuccess = () => {
        // Closes this connection so that it cannot hold up a later upgrade or removal of the
        // database.
        open.result.close();
        resolve(all.result);
      };
      all.onerror = () => reject(all.error);
    };
  });
}

const secret = JSON.stringify({ token: 'very-secret-token', userId: 4, farmId: 7, organizationId: 2 });

describe('web secure storage', () => {
  it('round-trips a value across a reload, and deletes it', async () => {
    await freshModule().setItem('tamboro.session', secret);
    const reloaded = freshModule();
    expect(await reloaded.getItem('tamboro.session')).toBe(secret);
    // An unknown key gives null, not undefined and not a rejection.
    expect(await reloaded.getItem('something.else')).toBeNull();

    await reloaded.deleteItem('tamboro.session');
    expect(await freshModule().getItem('tamboro.session')).toBeNull();
  });

  it('keeps no clear text at rest', async () => {
    await freshModule().setItem('tamboro.session', secret);
    const raw = await readRawEntries();
    // The database is shared by all tests in the file. The count is one because the test above
    // deleted its entry.
    expect(raw).toHaveLength(1);
    const bytes = Buffer.from((raw[0] as { data: ArrayBuffer }).data);
    expect(bytes.toString('utf8')).not.toContain('very-secret-token');
    // Latin-1 maps each byte to one character, so no byte is lost to a replacement character as
    // can happen with UTF-8.
    expect(bytes.toString('latin1')).not.toContain('secret');
    // Covers the rest of the record, such as a plain text member; an ArrayBuffer itself shows up
    // as an empty object in JSON.
    expect(JSON.stringify(raw)).not.toContain('very-secret-token');
  });

  it('reads an altered entry as absent', async () => {
    const storage = freshModule();
    await storage.setItem('tamboro.session', secret);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('tamboro.secure');
      open.onsuccess = () => {
        const entries = open.result.transaction('entries', 'readwrite').objectStore('entries');
        const get = entries.get('tamboro.session');
        get.onsuccess = () => {
          const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
          // Works on a copy of the ciphertext and leaves the iv as it was, so the changed byte is
          // the sole difference.
          const data = new Uint8Array(sealed.data.slice(0));
          // Flips all eight bits of the first byte, so it is sure to differ: 0x0f would become
          // 0xf0.
          data[0] ^= 0xff;
          const put = entries.put({ iv: sealed.iv, data: data.buffer }, 'tamboro.session');
          put.onsuccess = () => {
            open.result.close();
            resolve();
          };
          put.onerror = () => reject(put.error);
        };
      };
      open.onerror = () => reject(open.error);
    });
    // Read through a new copy, so the value has to come from the altered entry. The failed
    // decryption must end as null and not as an error.
    expect(await freshModule().getItem('tamboro.session')).toBeNull();
    await storage.deleteItem('tamboro.session');
  });

  it('gives two writes of the same text different ciphertexts', async () => {
    const storage = freshModule();
    await storage.setItem('a', secret);
    await storage.setItem('b', secret);
    // getAll returns entries sorted by key, so "a" and "b" come first whatever else is stored.
    const [a, b] = (await readRawEntries()) as { iv: Uint8Array; data: ArrayBuffer }[];
    // A new iv for each write is what makes equal texts differ at rest; reusing one under the same
    // key would give the same ciphertext.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });
});

describe('web secure storage outside a secure context (plain http on a LAN address)', () => {
  // Taken while the tests are being collected, before beforeAll removes it, so that afterAll has
  // the real object to put back.
  const subtle = globalThis.crypto.subtle;
  beforeAll(() => {
    // Leaves crypto itself in place and removes just subtle, as browsers do on a page that is not
    // a secure context.
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
  });
  afterAll(() => {
    Object.defineProperty(globalThis.crypto, 'subtle', { value: subtle, configurable: true });
  });

  it('still keeps the session across a reload, in IndexedDB, and deletes it', async () => {
    expect(globalThis.crypto.subtle).toBeUndefined();
    await freshModule().setItem('tamboro.session', secret);
    const reloaded = freshModule();
    expect(await reloaded.getItem('tamboro.session')).toBe(secret);
    // Without subtle the record is the clear text under a text member instead of an iv and data.
    // The check looks for one match because entries "a" and "b" are still in the database.
    expect(await readRawEntries()).toContainEqual({ text: secret });

    await reloaded.deleteItem('tamboro.session');
    expect(await freshModule().getItem('tamboro.session')).toBeNull();
  });
});
