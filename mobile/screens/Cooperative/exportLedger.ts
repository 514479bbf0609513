import { showError } from '../../notices/toasts';
import { periodRange, type PeriodCode } from '../../figures/periodRange';
import { language, t } from '../../i18n';
import { ApiError } from '../../server/client';
import { downloadLedgerCsv } from '../../server/ledgerExport';
import { useSession } from '../../server/session';
import { sendPendingFirst } from '../../sync';
import { saveCsv } from './saveCsv';

/** Fetches a farm's entries of the period as CSV and hands the file over; failures end in a toast. */
export async function exportLedger(farmId: number | null, period: PeriodCode): Promise<void> {
  const { from, to } = periodRange(period);
  try {
    // The phone's own farm: its entries not yet sent go first, and those that cannot are told.
    const own = farmId !== null && farmId === useSession.getState().farmId;
    const missing = own ? await sendPendingFirst(farmId, from, to).catch(() => 0) : 0;
    const text = await downloadLedgerCsv(farmId, from, to, language === 'fr' ? 'fr' : 'en');
    await saveCsv(`ledger-${farmId}-${from ?? 'start'}-${to}.csv`, text);
    if (missing > 0)
      showError(t('pendingEntries.title'), t('pendingEntries.exportLeftOut', { count: missing }));
  } catch (error) {
    showError(t('common.error'), error instanceof ApiError ? error.message : t('cooperative.exportError'));
  }
}
