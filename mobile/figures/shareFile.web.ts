import { browserDownload } from './browserDownload';
import { readCachedReport } from './reportCache.web';

function fileName(uri: string): string {
  return decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1)) || 'report.pdf';
}

/** Whether this browser offers its share sheet for a PDF file (else the copy is downloaded). */
export function canShareFiles(): boolean {
  if (typeof navigator === 'undefined' || typeof File === 'undefined') return false;
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  try {
    const probe = new File([''], 'report.pdf', { type: 'application/pdf' });
    return typeof nav.share === 'function' && nav.canShare?.({ files: [probe] }) === true;
  } catch {
    return false;
  }
}

/** The browser's share sheet when it can share files, else a plain download of the copy. */
export async function shareFile(uri: string, mimeType: string): Promise<void> {
  const blob = await readCachedReport(uri);
  if (!blob) throw new Error('The report is not kept in this browser.');
  const name = fileName(uri);
  const file = new File([blob], name, { type: mimeType });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return;
    } catch (error) {
      // Closing the sheet is no reason to download.
      if ((error as { name?: string }).name === 'AbortError') return;
    }
  }
  browserDownload(file, name);
}
