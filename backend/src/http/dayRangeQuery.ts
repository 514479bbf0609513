import { HttpError } from './httpError.js';
import { isCalendarDay } from '../ledger/isoDates.js';
import type { DayRange } from '../repositories/cooperativeRepository.js';

/** The from/to query of a period: calendar days, either left out for no bound. */
export function dayRangeQuery(query: { from?: string; to?: string }): DayRange {
  const read = (value: string | undefined, name: string): string | null => {
    if (value === undefined || value === '') return null;
    if (!isCalendarDay(value)) throw new HttpError(400, 'calendarDay', { name });
    return value;
  };
  const range = { from: read(query.from, 'from'), to: read(query.to, 'to') };
  if (range.from !== null && range.to !== null && range.from > range.to)
    throw new HttpError(400, 'rangeOrder');
  return range;
}
