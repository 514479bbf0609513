const DATE_TIME =
  /^((?!0000)\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.(\d{1,9}))?)?(?:Z|([+-])([01]\d|2[0-3]):?([0-5]\d))$/i;
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Counted rather than asked of Date: the sync route checks every item's time with it.
function isRealDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]);
}

/** An ISO 8601 date-time with a zone (Z or an offset); null for anything else, such as 30 February. */
export function parseIsoDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, sign, offsetHours, offsetMinutes] = match;
  if (!isRealDay(Number(year), Number(month), Number(day))) return null;
  // Date.UTC reads years below 100 as 19xx; those go through the Date parser.
  if (Number(year) < 100) return new Date(text);
  // Computed from the parts rather than parsed again by Date: the sync route reads 200 of them per
  // push. Like Date, it keeps the first three digits of the fraction.
  let time = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    second === undefined ? 0 : Number(second),
    fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
  );
  if (sign !== undefined)
    time -= (sign === '+' ? 1 : -1) * (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
  return new Date(time);
}

/** A ten-character YYYY-MM-DD text naming a real calendar day. */
export function isCalendarDay(text: string): boolean {
  const match = CALENDAR_DAY.exec(text);
  return match !== null && isRealDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

// The range of a plausible occurred_at is a protocol fact: the phone checks it at save too.
export { EARLIEST_OCCURRED_AT, isPlausibleOccurredAt } from '@tamboro/wire';
