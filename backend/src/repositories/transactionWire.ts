import { parsePgTimestamp } from '../db/pgTimestamp.js';

/**
 * A transaction's wire record, member by member, and the two ways a read hands it over: as
 * columns of records the routes answer (`wireColumns`), or for pages of many rows as each
 * value's text as the database wrote it, in an array per row, written into the answer's JSON
 * here (`writeWireRows`).
 *
 * Pages are written here rather than by the database: PostgreSQL builds JSON at about 5 µs a row
 * (row_to_json, to_char), five times what reading the same columns as text and writing them
 * here costs, and a page of the changes feed is 500 rows.
 */

/** How a value leaves the database and goes into JSON. */
type WireKind = 'number' | 'text' | 'uuid' | 'time';

interface WireField {
  /** The member's name on the wire. */
  name: string;
  /** The column of `transactions` it comes from. */
  column: string;
  kind: WireKind;
}

const field = (name: string, kind: WireKind, column = name): WireField => ({ name, column, kind });

/** A stored transaction as clients see it, in the order its members are written. */
export const TRANSACTION_WIRE: readonly WireField[] = [
  field('id', 'number'),
  field('client_uuid', 'uuid'),
  field('farm_id', 'number'),
  field('crop_id', 'number'),
  field('type', 'text'),
  field('amount', 'number'),
  field('quantity', 'number'),
  field('unit', 'text'),
  field('currency', 'text'),
  field('occurred_at', 'time'),
  field('description', 'text'),
  field('source', 'text'),
  field('created_at', 'time'),
  field('updated_at', 'time'),
  field('change_stamp', 'number'),
];

/** A row of the changes feed: the transaction and how many corrections it has had. */
export const CHANGE_WIRE: readonly WireField[] = [
  ...TRANSACTION_WIRE,
  field('corrections', 'number', 'correction_count'),
];

/** A timestamp column as ISO 8601 text in UTC with milliseconds, as Date.toISOString() writes it. */
const isoText = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * The select list of the record's members by name, from unqualified columns (e.g. of a CTE):
 * numbers as the driver reads them, timestamps already as their wire text.
 */
export function wireColumns(fields: readonly WireField[]): string {
  return fields
    .map(({ name, column, kind }) => {
      const value = kind === 'time' ? isoText(column) : kind === 'uuid' ? `${column}::text` : column;
      return value === name ? name : `${value} AS ${name}`;
    })
    .join(', ');
}

/**
 * The select list of the members' columns of `alias`, for `writeWireRows`: the columns as they
 * are, read as the text the database writes for them (`Queryable.queryArrays`), so that nothing
 * is converted twice.
 */
export function wireTextColumns(fields: readonly WireField[], alias: string): string {
  return fields.map(({ column }) => `${alias}.${column}`).join(', ');
}

/** The column of `fields` holding `name`, for reading rows of `wireTextColumns`. */
export function wireIndex(fields: readonly WireField[], name: string): number {
  const index = fields.findIndex((f) => f.name === name);
  if (index < 0) throw new Error(`no wire member ${name}`);
  return index;
}

const DIGIT_0 = 48;
const DIGIT_9 = 57;

/** numeric's text is a JSON number unless it is NaN or ±Infinity, which go as strings (as row_to_json does). */
function numberJson(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= DIGIT_0 && last <= DIGIT_9 ? text : JSON.stringify(text);
}

// DateStyle ISO: "2024-03-01 12:00:00.123456+00", offsets of the session's TimeZone such as
// "+05:30" or "+00:53:28" (local mean time), " BC" after the offset.
const TIMESTAMP =
  /^(\d{4,})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?([+-]\d\d(?::\d\d){0,2})?( BC)?$/;

const PLUS = 43;
const DOT = 46;
const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

/**
 * A timestamp's ISO text in UTC from PostgreSQL's text of a timestamptz (or of a timestamp taken
 * as UTC): "2024-03-01 12:00:00.123456+00" becomes "2024-03-01T12:00:00.123Z", milliseconds cut,
 * not rounded, another offset taken off; years past 9999 and before Christ as to_char writes
 * them; infinity has no such text (null).
 */
export function isoFromPgText(text: string): string | null {
  const length = text.length;
  // the usual case: a year of four digits, in UTC
  if (
    length >= 22 &&
    length <= 29 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(length - 3) === PLUS &&
    text.charCodeAt(length - 2) === DIGIT_0 &&
    text.charCodeAt(length - 1) === DIGIT_0 &&
    (length === 22 || text.charCodeAt(19) === DOT)
  ) {
    const millis = length === 22 ? '000' : `${text.slice(20, Math.min(length - 3, 23))}00`.slice(0, 3);
    return `${text.slice(0, 10)}T${text.slice(11, 19)}.${millis}Z`;
  }
  if (text === 'infinity' || text === '-infinity') return null;
  const m = TIMESTAMP.exec(text);
  if (!m) throw new Error(`unexpected timestamp text from the database: ${text} (DateStyle must be ISO)`);
  const millis = (m[7] ?? '').padEnd(3, '0').slice(0, 3);
  const offset = m[8];
  if (offset === undefined || /^[+-]00(?::00){0,2}$/.test(offset)) {
    return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${millis}Z`;
  }
  const at = parsePgTimestamp(text);
  if (Number.isNaN(at.getTime())) throw new Error(`timestamp out of range for this server: ${text}`);
  const year = at.getUTCFullYear();
  // to_char writes a year before Christ as its number, without the era
  return (
    `${pad(year > 0 ? year : 1 - year, 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}` +
    `T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}.` +
    `${pad(at.getUTCMilliseconds(), 3)}Z`
  );
}

function valueJson(kind: WireKind, text: string | null): string {
  if (text === null) return 'null';
  switch (kind) {
    case 'number':
      return numberJson(text);
    case 'uuid':
      return `"${text}"`;
    case 'text':
      return JSON.stringify(text);
    case 'time': {
      const iso = isoFromPgText(text);
      return iso === null ? 'null' : `"${iso}"`;
    }
  }
}

/**
 * The JSON array text of the first `count` rows, each an array of the values `wireTextColumns`
 * lists: the same text row_to_json wrote for these members.
 */
export function writeWireRows(
  fields: readonly WireField[],
  rows: readonly (string | null)[][],
  count = rows.length,
) {
  const keys = fields.map((f, i) => `${i === 0 ? '{' : ','}${JSON.stringify(f.name)}:`);
  const kinds = fields.map((f) => f.kind);
  const parts: string[] = new Array(Math.min(count, rows.length));
  for (let r = 0; r < parts.length; r += 1) {
    const row = rows[r];
    let json = '';
    for (let i = 0; i < kinds.length; i += 1) json += keys[i] + valueJson(kinds[i], row[i]);
    parts[r] = `${json}}`;
  }
  return `[${parts.join(',')}]`;
}
