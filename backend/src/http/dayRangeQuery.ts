import { HttpError } from './httpError.js';
import type { DayRange } from '../repositories/cooperativeRepository.js';

const bound = (day: string | undefined): string | null => (day === undefined || day === '' ? null : day);

/**
 * The from/to query of a period, its days already checked by the route's schema: either left out
 * (or empty) for no bound; a period that ends before it starts is refused.
 */
export function dayRangeQuery(query: { from?: string; to?: string }): DayRange {
  const range = { from: bound(query.from), to: bound(query.to) };
  if (range.from !== null && range.to !== null && range.from > range.to)
    throw new HttpError(400, 'rangeOrder');
  return range;
}
