import { showError } from '../../components/toasts';
import { periodRange, type PeriodCode } from '../../figures/periodRange';
import { language, t } from '../../i18n';
import { ApiError } from '../../server/client';
import { downloadLedgerCsv } from '../../server/ledgerExport';
import { saveCsv } from './saveCsv';

/** Fetches a farm's entries of the period as CSV and hands the file over; failures end in a toast. */
export async function exportLedger(farmId: number | null, period: PeriodCode): Promise<void> {
  const { from, to } = periodRange(period);
  try {
    const text = await downloadLedgerCsv(farmId, from, to, language === 'fr' ? 'fr' : 'en');
    await saveCsv(`ledger-${farmId}-${from ?? 'start'}-${to}.csv`, text);
  } catch (error) {
    showError(t('common.error'), error instanceof ApiError ? error.message : t('cooperative.exportError'));
  }
}
