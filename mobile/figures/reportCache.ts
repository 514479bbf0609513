import { File, Paths } from 'expo-file-system';

import { RequestTimeoutError } from '../server/client';
import { requestTimeoutMs } from '../server/config';
import { assertDownloadable } from './downloadableAddress';

/** Where report `id` is kept: "report-{id}.pdf" in the app's documents directory. */
export function cachedReportFile(reportId: number): File {
  return new File(Paths.document, `report-${reportId}.pdf`);
}

// Downloads land here first: a file under the cache name is taken to be the complete report.
function partialReportFile(reportId: number): File {
  return new File(Paths.document, `report-${reportId}.pdf.part`);
}

/** The cached copy's URI, or null when the report was never downloaded. */
export async function getCachedReportUri(reportId: number): Promise<string | null> {
  try {
    const file = cachedReportFile(reportId);
    return file.exists ? file.uri : null;
  } catch {
    return null;
  }
}

/**
 * A deadline that every sign of progress pushes back: a report may take long on a slow line,
 * but a download that receives nothing for the request timeout has stalled. The abort stops
 * the native download; `expired` settles the wait even if the download ignored it.
 */
function stallDeadline(timeoutMs: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  const push = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expire(new RequestTimeoutError(timeoutMs));
      controller.abort();
    }, timeoutMs);
  };
  push();
  return { signal: controller.signal, push, expired, stop: () => clearTimeout(timer) };
}

/** Downloads the PDF into the cache, replacing an older copy; returns the cached file's URI. */
export async function cacheReport(reportId: number, pdfUrl: string): Promise<string> {
  assertDownloadable(pdfUrl);
  const target = cachedReportFile(reportId);
  const partial = partialReportFile(reportId);
  const deadline = stallDeadline(requestTimeoutMs);
  try {
    const download = File.downloadFileAsync(pdfUrl, partial, {
      idempotent: true,
      signal: deadline.signal,
      onProgress: deadline.push,
    });
    const downloaded = await Promise.race([download, deadline.expired]);
    await downloaded.move(target, { overwrite: true });
  } catch (error) {
    try {
      if (partial.exists) partial.delete();
    } catch {
      // Nothing more to tidy; the cache name was never written.
    }
    throw error;
  } finally {
    deadline.stop();
  }
  return target.uri;
}
