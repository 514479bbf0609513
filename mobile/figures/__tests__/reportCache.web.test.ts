import { cacheReport, getCachedReportUri, readCachedReport } from '../reportCache.web';

// Node has no Cache Storage; this stands in for the browser's, keyed by address.
function installCacheStorage() {
  const stores = new Map<string, Map<string, Response>>();
  const storage = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        match: async (key: string) => store.get(key)?.clone(),
        put: async (key: string, response: Response) => void store.set(key, response),
      };
    },
  };
  (globalThis as { caches?: unknown }).caches = storage;
  return stores;
}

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
    expect([...stores.values()][0].size).toBe(1);
  });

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
