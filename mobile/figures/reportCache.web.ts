import { assertDownloadable } from './downloadableAddress';

// The browser has no documents directory: the copies live in Cache Storage, keyed by an address
// of this app's own origin that no server route answers. A page served over plain http from a LAN
// address has no Cache Storage (it is not a secure context); there the copies go to IndexedDB.
const CACHE_NAME = 'report-pdfs';
const DB_NAME = 'tamboro.reports';
const PDFS = 'pdfs';

/** What both shelves offer: a copy under its key, and a new copy put in whole. */
type Shelf = { match(key: string): Promise<Blob | null>; put(key: string, body: Blob): Promise<void> };

let dbPromise: Promise<IDBDatabase> | null = null;

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('This browser cannot keep reports offline.');
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(PDFS);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((error: unknown) => {
    dbPromise = null;
    throw error;
  });
  return dbPromise;
}

const indexedDbShelf: Shelf = {
  async match(key) {
    const db = await openDb();
    const bytes = await idbRequest<ArrayBuffer | undefined>(db.transaction(PDFS).objectStore(PDFS).get(key));
    return bytes ? new Blob([bytes], { type: 'application/pdf' }) : null;
  },
  async put(key, body) {
    // Bytes rather than the Blob itself: every engine clones an ArrayBuffer into IndexedDB.
    const bytes = await body.arrayBuffer();
    const db = await openDb();
    await idbRequest(db.transaction(PDFS, 'readwrite').objectStore(PDFS).put(bytes, key));
  },
};

async function shelf(): Promise<Shelf> {
  if (typeof caches === 'undefined') return indexedDbShelf;
  const cache = await caches.open(CACHE_NAME);
  return {
    async match(key) {
      const match = await cache.match(key);
      return match ? match.blob() : null;
    },
    put: (key, body) =>
      cache.put(
        key,
        new Response(body, {
          headers: { 'Content-Type': 'application/pdf', 'Content-Length': String(body.size) },
        }),
      ),
  };
}

/** The cached copy's key, "report-{id}.pdf" under this origin. */
export function cachedReportFile(reportId: number): string {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
  return `${origin}/offline-reports/report-${reportId}.pdf`;
}

export async function getCachedReportUri(reportId: number): Promise<string | null> {
  try {
    const key = cachedReportFile(reportId);
    return (await (await shelf()).match(key)) ? key : null;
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
  await (await shelf()).put(key, body);
  return key;
}

/** The cached PDF itself, for sharing; null when it is not there. */
export async function readCachedReport(uri: string): Promise<Blob | null> {
  return (await shelf()).match(uri);
}
