import { formatCalendarDay, formatDateTime, t, type MessageKey } from '../../i18n';
import type { ReportRecord } from '../../server/types';

const STATUS_KEYS: Partial<Record<string, MessageKey>> = {
  pending: 'reports.history.statusPending',
  processing: 'reports.history.statusProcessing',
  ready: 'reports.history.statusReady',
  failed: 'reports.history.statusFailed',
};

/** The period as the farmer reads dates: "Mar 1, 2026 to Mar 31, 2026", "1 mars 2026 au 31 mars 2026". */
export function reportPeriodLine(record: Pick<ReportRecord, 'period_start' | 'period_end'>): string {
  return t('reports.history.period', {
    start: formatCalendarDay(record.period_start),
    end: formatCalendarDay(record.period_end),
  });
}

/** The status word (none for a status the app does not know) and, when known, when it was made. */
export function reportStatusLine(record: Pick<ReportRecord, 'status' | 'generated_at'>): string {
  const key = STATUS_KEYS[record.status];
  const word = key ? t(key) : '';
  if (!record.generated_at) return word;
  const generated = t('reports.history.generatedAt', {
    datetime: formatDateTime(new Date(record.generated_at)),
  });
  return `${word} · ${generated}`;
}
