/*
 * Exercises the native report cache against a mocked file system whose files sit in one map, keyed
 * by URI. Tests feed a download through a stubbed fetch or a replaced File.downloadFileAsync, then
 * look at the returned URI, the file's text and the map's keys. Those keys reveal a leftover
 * partial file, which getCachedReportUri would not show. The stall tests add a fake clock to
 * control the download deadline.
 */
import { File } from 'expo-file-system';

import { RequestTimeoutError } from '../../server/client';
import { requestTimeoutMs } from '../../server/config';
import { cacheReport, cachedReportFile, getCachedReportUri } from '../reportCache';

const PDF_URL = 'https://coop.example/reports/42.pdf?signature=abc';

/**
 * The same Response object answers each fetch and its body can be read only once, so a test calls
 * this again before a second download.
 */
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
    // The map outlives a test; without clearing it, a copy of report 42 left by one test would
    // break the null check in another.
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
    // The destination is the .part file, since cacheReport moves a download to the cache name only
    // after it completes. The older copy therefore stays untouched, and the catch block removes
    // the part.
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

  // The address check runs before the download starts, and as cacheReport is async its throw
  // arrives as a rejection.
  it.each(['file:///data/secret.db', 'data:application/pdf;base64,JVBERi0=', 'javascript:alert(1)'])(
    'downloads nothing from %s',
    async (address) => {
      const fetchSpy = serveText('%PDF');
      await expect(cacheReport(3, address)).rejects.toThrow('non-web address');
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(await getCachedReportUri(3)).toBeNull();
    },
  );

  describe('a download that stalls', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    type Options = {
      signal?: AbortSignal;
      onProgress?: (progress: { bytesWritten: number; totalBytes: number }) => void;
    };

    // The native download writes part of the file, then waits for bytes that never come; it
    // stops when its signal aborts, as expo-file-system's does.
    function stallAfterPart() {
      return jest.spyOn(File, 'downloadFileAsync').mockImplementationOnce(
        (_url, destination, options) =>
          new Promise<File>((_resolve, reject) => {
            (destination as File).write('%PDF-1 par');
            (options as Options).signal?.addEventListener('abort', () => reject(new Error('AbortError')));
          }),
      );
    }

    it('fails as a timeout after a quiet spell, leaving no partial file and the older copy', async () => {
      // The older copy is stored on the real clock; the fake one must be back before the next
      // cacheReport call, or its deadline would be a real timer that advancing cannot reach.
      jest.useRealTimers();
      serveText('%PDF-1 complete');
      await cacheReport(9, PDF_URL);
      jest.useFakeTimers();
      stallAfterPart();
      // Catching here, before the clock moves, turns the coming rejection into a value to inspect.
      const outcome = cacheReport(9, PDF_URL).catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(requestTimeoutMs);
      // The deadline rejects with the timeout error before it aborts the signal, so that error
      // wins the race against the AbortError of the download.
      expect(await outcome).toBeInstanceOf(RequestTimeoutError);
      expect(await new File(cachedReportFile(9)).text()).toBe('%PDF-1 complete');
      const files = [...(require('expo-file-system').__files as Map<string, string>).keys()];
      expect(files).toEqual(['file:///documents/report-9.pdf']);
    });

    // Chunks arrive at 0.6, 1.2, 1.8 and 2.4 timeouts. No gap reaches a full timeout, yet the
    // total does: a deadline that progress did not push back would fire at 1.0, between the first
    // and second chunk.
    it('lets a slow download that keeps receiving run past the timeout', async () => {
      jest.spyOn(File, 'downloadFileAsync').mockImplementationOnce(
        (_url, destination, options) =>
          new Promise<File>((resolve, reject) => {
            const { signal, onProgress } = options as Options;
            signal?.addEventListener('abort', () => reject(new Error('AbortError')));
            let chunks = 0;
            const next = () => {
              chunks += 1;
              onProgress?.({ bytesWritten: chunks * 1000, totalBytes: 4000 });
              if (chunks < 4) setTimeout(next, requestTimeoutMs * 0.6);
              else {
                // The file is written before the promise resolves because cacheReport moves it
                // straight afterwards.
                (destination as File).write('%PDF-1 slow');
                resolve(destination as File);
              }
            };
            setTimeout(next, requestTimeoutMs * 0.6);
          }),
      );
      const outcome = cacheReport(11, PDF_URL);
      await jest.advanceTimersByTimeAsync(requestTimeoutMs * 0.6 * 4);
      expect(await new File(await outcome).text()).toBe('%PDF-1 slow');
    });
  });
});
