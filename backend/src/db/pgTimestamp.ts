// timestamptz as PostgreSQL writes it in text (DateStyle ISO): "2024-03-01 12:00:00.123+00",
// "0001-06-15 12:04:00+00", "1890-01-01 00:00:00+00:53:28" (local mean time), "0044-03-15 00:00:00+00 BC".
const TIMESTAMPTZ =
  /^(\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(?:([+-])(\d{2})(?::?(\d{2}))?(?::?(\d{2}))?)?( BC)?$/;

/**
 * Reads a timestamptz exactly for every year. `new Date(text)`, the embedded driver's default,
 * takes years 0001-0099 for 1900-1999 or worse.
 */
export function parsePgTimestamp(text: string): Date {
  if (text === 'infinity') return new Date(8.64e15);
  if (text === '-infinity') return new Date(-8.64e15);
  const m = TIMESTAMPTZ.exec(text);
  if (!m) return new Date(Number.NaN);
  const year = m[12] ? 1 - Number(m[1]) : Number(m[1]);
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(Date.UTC(2000, 0, 1, Number(m[4]), Number(m[5]), Number(m[6]), millis));
  // setUTCFullYear takes the year as given (Date.UTC maps 0-99 to 1900-1999)
  date.setUTCFullYear(year, Number(m[2]) - 1, Number(m[3]));
  if (m[8]) {
    const offsetSeconds = Number(m[9]) * 3600 + Number(m[10] ?? 0) * 60 + Number(m[11] ?? 0);
    date.setTime(date.getTime() - (m[8] === '-' ? -1 : 1) * offsetSeconds * 1000);
  }
  return date;
}
