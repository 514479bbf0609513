import { docViewerUrl } from '../../server/config';

/** The document viewer page that shows the PDF at `pdfUrl`. */
export function reportViewerAddress(pdfUrl: string): string {
  return `${docViewerUrl}?embedded=true&url=${encodeURIComponent(pdfUrl)}`;
}
