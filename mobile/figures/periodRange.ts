export type PeriodCode = '30d' | '3m' | '1y' | 'all';

/** Days covered by each bounded period; "all" has no lower bound and no entry. */
export const PERIOD_DAYS: Readonly<Record<Exclude<PeriodCode, 'all'>, number>> = Object.freeze({
  '30d': 30,
  '3m': 90,
  '1y': 365,
});

export type DayRange = { from: string | null; to: string };

function utcDay(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/**
 * The calendar days of a period ending today. `to` is today in UTC; `from` steps back on the
 * phone's own calendar (local time of day kept) and is then read in UTC, as the server expects.
 */
export function periodRange(code: PeriodCode, now: Date = new Date()): DayRange {
  const to = utcDay(now);
  if (code === 'all') return { from: null, to };
  const days = (PERIOD_DAYS as Record<string, number | undefined>)[code];
  if (days === undefined) throw new Error(`Unknown period code: ${String(code)}`);
  const start = new Date(now.getTime());
  start.setDate(start.getDate() - days);
  return { from: utcDay(start), to };
}
