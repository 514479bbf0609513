import { browserDownload } from '../../figures/browserDownload';

/** Hands the CSV to the browser as a download. */
export async function saveCsv(name: string, text: string): Promise<void> {
  browserDownload(new Blob([text], { type: 'text/csv;charset=utf-8' }), name);
}
