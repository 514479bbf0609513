import 'fake-indexeddb/auto';

import { cacheReport, getCachedReportUri, readCachedReport } from '../reportCache.web';

// Node has no Cache Storage; this stands in for the browser's, keyed by address.
function installCacheStorage() {
  const stores = new Map<string, Map<string, Response>>();
  const storage = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        // A response body can be read only once; the clone leaves the stored one readable for
        // later matches. An unknown key gives undefined, as in the browser.
        match: async (key: string) => store.get(key)?.clone(),
        // Stores the response without reading its body, so a broken body has to fail in
        // cacheReport itself for the tests below to pass.
        put: async (key: string, response: Response) => void store.set(key, response),
      };
    },
  };
  (globalThis as { caches?: unknown }).caches = storage;
  return stores;
}

/**
 * The status is 200, so nothing looks wrong until the body is read; the errored stream then
 * rejects the read with "Connection reset".
 */
function brokenBody(): Response {
  const stream = new ReadableStream({
    pull(controller) {
      controller.enqueue(new TextEncoder().encode('%PDF-1 trunc'));
      controller.error(new Error('Connection reset'));
    },
  });
  return new Response(stream, { status: 200 });
}

const PDF_URL = 'https://coop.example/reports/42.pdf';

describe('report cache in the browser', () => {
  let stores: Map<string, Map<string, Response>>;
  beforeEach(() => {
    stores = installCacheStorage();
    // spyOn can only replace a function that exists.
    if (typeof globalThis.fetch !== 'function') globalThis.fetch = (() => Promise.reject()) as typeof fetch;
  });
  afterEach(() => {
    jest.restoreAllMocks();
    delete (globalThis as { caches?: unknown }).caches;
  });

  it('keeps the downloaded PDF and finds it again; a second download replaces it', async () => {
    expect(await getCachedReportUri(42)).toBeNull();
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('%PDF-1 old'));
    await cacheReport(42, PDF_URL);
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('%PDF-1 new'));
    const uri = await cacheReport(42, PDF_URL);
    expect(uri).toMatch(/\/report-42\.pdf$/);
    expect(await getCachedReportUri(42)).toBe(uri);
    expect(await (await readCachedReport(uri))!.text()).toBe('%PDF-1 new');
    // One entry after two downloads shows that both used the same key.
    expect([...stores.values()][0].size).toBe(1);
  });

  // Each answer is a function, so its response is built only when its row runs.
  it.each([
    ['a body that breaks part-way', () => brokenBody(), 'Connection reset'],
    ['a refusal', () => new Response('gone', { status: 410 }), '410'],
  ])('stores nothing after %s and keeps the older copy', async (_label, answer, message) => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('%PDF-1 complete'));
    const uri = await cacheReport(7, PDF_URL);
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(answer());
    await expect(cacheReport(7, PDF_URL)).rejects.toThrow(message);
    expect(await (await readCachedReport(uri))!.text()).toBe('%PDF-1 complete');
  });

  it('answers null instead of failing where the browser has no Cache Storage', async () => {
    delete (globalThis as { caches?: unknown }).caches;
    expect(await getCachedReportUri(1)).toBeNull();
  });

  it('downloads nothing from a non-web address', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(cacheReport(3, 'file:///etc/passwd')).rejects.toThrow('non-web address');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

// A page served over plain http from a LAN address has no Cache Storage.
describe('report cache in a browser without Cache Storage', () => {
  beforeEach(() => {
    delete (globalThis as { caches?: unknown }).caches;
    if (typeof globalThis.fetch !== 'function') globalThis.fetch = (() => Promise.reject()) as typeof fetch;
  });
  afterEach(() => jest.restoreAllMocks());

  // Loads the module from an empty registry, which resets its module-level state as a page reload
  // would, while the IndexedDB global keeps its data.
  function freshModule(): typeof import('../reportCache.web') {
    // The assertion holds because isolateModules runs its callback synchronously.
    let loaded!: typeof import('../reportCache.web');
    jest.isolateModules(() => {
      loaded = require('../reportCache.web') as typeof import('../reportCache.web');
    });
    return loaded;
  }

  it('keeps the PDF in IndexedDB across a reload; a second download replaces it', async () => {
    const first = freshModule();
    expect(await first.getCachedReportUri(42)).toBeNull();
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('%PDF-1 old'));
    await first.cacheReport(42, PDF_URL);
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('%PDF-1 new'));
    const uri = await first.cacheReport(42, PDF_URL);

    const reloaded = freshModule();
    expect(await reloaded.getCachedReportUri(42)).toBe(uri);
    expect(await reloaded.getCachedReportUri(43)).toBeNull();
    const copy = (await reloaded.readCachedReport(uri))!;
    expect(await copy.text()).toBe('%PDF-1 new');
    // A Response built from a string is labelled text/plain, so this type cannot have come from
    // the download.
    expect(copy.type).toBe('application/pdf');
  });

  it('stores nothing after a body that breaks part-way, and keeps the older copy', async () => {
    const cache = freshModule();
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('%PDF-1 complete'));
    const uri = await cache.cacheReport(8, PDF_URL);
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(brokenBody());
    await expect(cache.cacheReport(8, PDF_URL)).rejects.toThrow('Connection reset');
    // Reading through another fresh module shows the older copy is still in storage, not merely
    // remembered by the instance that wrote it.
    expect(await (await freshModule().readCachedReport(uri))!.text()).toBe('%PDF-1 complete');
  });
});
