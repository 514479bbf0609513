import { assertDownloadable } from './downloadableAddress';

// The browser has no documents directory: the copies live in Cache Storage, keyed by an address
// of this app's own origin that no server route answers.
const CACHE_NAME = 'report-pdfs';

/** The cached copy's key, "report-{id}.pdf" under this origin. */
export function cachedReportFile(reportId: number): string {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
  return `${origin}/offline-reports/report-${reportId}.pdf`;
}

function cacheStorage(): CacheStorage {
  if (typeof caches === 'undefined') throw new Error('This browser cannot keep reports offline.');
  return caches;
}

export async function getCachedReportUri(reportId: number): Promise<string | null> {
  try {
    const key = cachedReportFile(reportId);
    const cache = await cacheStorage().open(CACHE_NAME);
    return (await cache.match(key)) ? key : null;
  } catch {
    return null;
  }
}

export async function cacheReport(reportId: number, pdfUrl: string): Promise<string> {
  assertDownloadable(pdfUrl);
  const response = await fetch(pdfUrl);
  if (!response.ok) throw new Error(`Could not download the report (HTTP ${response.status}).`);
  // The whole body is read before anything is stored, so a broken download stores nothing.
  const body = await response.blob();
  const key = cachedReportFile(reportId);
  const cache = await cacheStorage().open(CACHE_NAME);
  await cache.put(
    key,
    new Response(body, {
      headers: { 'Content-Type': 'application/pdf', 'Content-Length': String(body.size) },
    }),
  );
  return key;
}

/** The cached PDF itself, for sharing; null when it is not there. */
export async function readCachedReport(uri: string): Promise<Blob | null> {
  const cache = await cacheStorage().open(CACHE_NAME);
  const match = await cache.match(uri);
  return match ? match.blob() : null;
}
