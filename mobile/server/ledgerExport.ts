import { api } from './client';
import { guardId } from './guards';

const BOM = '\uFEFF';

/**
 * A farm's entries of a period as CSV, for the farmer or the cooperative's administrators.
 * Browsers drop the byte-order mark when they read text; it is put back so spreadsheets read UTF-8.
 */
export async function downloadLedgerCsv(
  farmId: number | null,
  from: string | null,
  to: string | null,
  lang: 'en' | 'fr',
): Promise<string> {
  guardId('downloadLedgerCsv', 'farmId', farmId);
  const params = [from ? `from=${from}` : null, to ? `to=${to}` : null, `lang=${lang}`].filter(Boolean);
  const text = await api.getText(`/farms/${farmId}/ledger.csv?${params.join('&')}`, 'text/csv');
  return text.startsWith(BOM) ? text : `${BOM}${text}`;
}
