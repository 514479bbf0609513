import { File } from 'expo-file-system';

import { cacheReport, cachedReportFile, getCachedReportUri } from '../reportCache';

const PDF_URL = 'https://coop.example/reports/42.pdf?signature=abc';

function serveText(body: string, status = 200) {
  return jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status }));
}

describe('report cache', () => {
  beforeAll(() => {
    // jest-expo does not always expose fetch; give spyOn something to replace.
    if (typeof globalThis.fetch !== 'function') {
      globalThis.fetch = (() => Promise.reject(new Error('no network in tests'))) as typeof fetch;
    }
  });
  afterEach(() => {
    jest.restoreAllMocks();
    (require('expo-file-system').__files as Map<string, string>).clear();
  });

  it('names the file report-{id}.pdf in the documents directory', () => {
    expect(cachedReportFile(42).uri).toBe('file:///documents/report-42.pdf');
  });

  it('has no copy of a report never downloaded, then the one that cacheReport wrote', async () => {
    expect(await getCachedReportUri(42)).toBeNull();
    serveText('%PDF-1 first');
    const uri = await cacheReport(42, PDF_URL);
    expect(await getCachedReportUri(42)).toBe(uri);
    expect(await new File(uri).text()).toBe('%PDF-1 first');
    expect(fetch).toHaveBeenCalledWith(PDF_URL);
  });

  it('replaces the copy on a second download and keeps one file', async () => {
    serveText('%PDF-1 old');
    await cacheReport(42, PDF_URL);
    serveText('%PDF-1 new');
    const uri = await cacheReport(42, PDF_URL);
    expect(await new File(uri).text()).toBe('%PDF-1 new');
    const files = [...(require('expo-file-system').__files as Map<string, string>).keys()];
    expect(files).toEqual(['file:///documents/report-42.pdf']);
  });

  it('leaves no partial file when a download breaks part-way, and keeps the older copy', async () => {
    serveText('%PDF-1 complete');
    await cacheReport(7, PDF_URL);
    jest.spyOn(File, 'downloadFileAsync').mockImplementationOnce(async (_url, destination) => {
      (destination as File).write('%PDF-1 trunc');
      throw new Error('Connection reset');
    });
    await expect(cacheReport(7, PDF_URL)).rejects.toThrow('Connection reset');
    expect(await new File(cachedReportFile(7)).text()).toBe('%PDF-1 complete');
    const files = [...(require('expo-file-system').__files as Map<string, string>).keys()];
    expect(files).toEqual(['file:///documents/report-7.pdf']);
  });

  it('fails with the download error and caches nothing when the server refuses', async () => {
    serveText('gone', 410);
    await expect(cacheReport(5, PDF_URL)).rejects.toThrow('410');
    expect(await getCachedReportUri(5)).toBeNull();
  });

  it.each(['file:///data/secret.db', 'data:application/pdf;base64,JVBERi0=', 'javascript:alert(1)'])(
    'downloads nothing from %s',
    async (address) => {
      const fetchSpy = serveText('%PDF');
      await expect(cacheReport(3, address)).rejects.toThrow('non-web address');
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(await getCachedReportUri(3)).toBeNull();
    },
  );
});
