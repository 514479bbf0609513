import { File, Paths } from 'expo-file-system';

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

/** Downloads the PDF into the cache, replacing an older copy; returns the cached file's URI. */
export async function cacheReport(reportId: number, pdfUrl: string): Promise<string> {
  assertDownloadable(pdfUrl);
  const target = cachedReportFile(reportId);
  const partial = partialReportFile(reportId);
  try {
    const downloaded = await File.downloadFileAsync(pdfUrl, partial, { idempotent: true });
    await downloaded.move(target, { overwrite: true });
  } catch (error) {
    try {
      if (partial.exists) partial.delete();
    } catch {
      // Nothing more to tidy; the cache name was never written.
    }
    throw error;
  }
  return target.uri;
}
