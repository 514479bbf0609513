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

// DateStyle ISO: "2024-03-01 12:00:00.123456+00", offsets of the session's TimeZone such as
// "+05:30" or "+00:53:28" (local mean time), " BC" after the offset.
const TIMESTAMP =
  /^(\d{4,})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?([+-]\d\d(?::\d\d){0,2})?( BC)?$/;

const PLUS = 43;
const DOT = 46;
const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

/** "2024-03-01 12:00:00.123456+00": a year of four digits, in UTC, the text of nearly every value. */
function isPlainUtc(text: string): boolean {
  const length = text.length;
  return (
    length >= 22 &&
    length <= 29 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(length - 3) === PLUS &&
    text.charCodeAt(length - 2) === DIGIT_0 &&
    text.charCodeAt(length - 1) === DIGIT_0 &&
    (length === 22 || text.charCodeAt(19) === DOT)
  );
}

/**
 * A timestamp's ISO text in UTC from PostgreSQL's text of a timestamptz (or of a timestamp taken
 * as UTC): "2024-03-01 12:00:00.123456+00" becomes "2024-03-01T12:00:00.123Z", milliseconds cut,
 * not rounded, another offset taken off; years past 9999 and before Christ as to_char writes
 * them; infinity has no such text (null).
 */
export function isoFromPgText(text: string): string | null {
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

const QUOTE = 34;
const BACKSLASH = 92;
const HEX = '0123456789abcdef';
// JSON.stringify's short escapes; other characters below 0x20 go as \u00xx
const SHORT_ESCAPES: Record<number, number> = { 8: 98, 9: 116, 10: 110, 12: 102, 13: 114 };
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const NULL_BYTES = ascii('null');

/**
 * The answer's JSON written byte by byte into one buffer: no string per value or per row for V8
 * to join and then encode, which took longer than reading the page.
 */
class JsonBytes {
  private out: Buffer;
  private at = 0;

  constructor(size: number) {
    this.out = Buffer.allocUnsafe(Math.max(size, 64));
  }

  /** Room for `n` more bytes. */
  room(n: number) {
    if (this.at + n <= this.out.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.out.length * 2, this.at + n));
    this.out.copy(bigger, 0, 0, this.at);
    this.out = bigger;
  }

  byte(b: number) {
    this.out[this.at++] = b;
  }

  bytes(b: Uint8Array) {
    const { out } = this;
    let at = this.at;
    for (let i = 0; i < b.length; i += 1) out[at++] = b[i];
    this.at = at;
  }

  /** Text known to be ASCII with nothing to escape (digits, uuids, ISO times). */
  ascii(text: string, from = 0, to = text.length) {
    const { out } = this;
    let at = this.at;
    for (let i = from; i < to; i += 1) out[at++] = text.charCodeAt(i);
    this.at = at;
  }

  /** A JSON string of `text`, byte for byte what JSON.stringify gives, encoded in UTF-8. */
  string(text: string) {
    this.room(text.length * 6 + 2);
    const { out } = this;
    let at = this.at;
    out[at++] = QUOTE;
    for (let i = 0; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        if (c >= 0x20 && c !== QUOTE && c !== BACKSLASH) out[at++] = c;
        else if (c === QUOTE || c === BACKSLASH) {
          out[at++] = BACKSLASH;
          out[at++] = c;
        } else if (SHORT_ESCAPES[c] !== undefined) {
          out[at++] = BACKSLASH;
          out[at++] = SHORT_ESCAPES[c];
        } else at = this.unicodeEscape(c, at);
      } else if (c < 0x800) {
        out[at++] = 0xc0 | (c >> 6);
        out[at++] = 0x80 | (c & 0x3f);
      } else if (c >= 0xd800 && c <= 0xdfff) {
        const low = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
          const point = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
          out[at++] = 0xf0 | (point >> 18);
          out[at++] = 0x80 | ((point >> 12) & 0x3f);
          out[at++] = 0x80 | ((point >> 6) & 0x3f);
          out[at++] = 0x80 | (point & 0x3f);
          i += 1;
        } else at = this.unicodeEscape(c, at); // a lone surrogate, as JSON.stringify writes it
      } else {
        out[at++] = 0xe0 | (c >> 12);
        out[at++] = 0x80 | ((c >> 6) & 0x3f);
        out[at++] = 0x80 | (c & 0x3f);
      }
    }
    out[at++] = QUOTE;
    this.at = at;
  }

  private unicodeEscape(c: number, at: number): number {
    const { out } = this;
    out[at++] = BACKSLASH;
    out[at++] = 117; // u
    for (let shift = 12; shift >= 0; shift -= 4) out[at++] = HEX.charCodeAt((c >> shift) & 0xf);
    return at;
  }

  /** numeric's text is a JSON number unless it is NaN or ±Infinity, which go as strings (as row_to_json does). */
  number(text: string) {
    const last = text.charCodeAt(text.length - 1);
    if (last < DIGIT_0 || last > DIGIT_9) return this.string(text);
    this.room(text.length);
    this.ascii(text);
  }

  time(text: string) {
    this.room(40);
    const length = text.length;
    if (isPlainUtc(text)) {
      this.byte(QUOTE);
      this.ascii(text, 0, 10);
      this.byte(84); // T
      this.ascii(text, 11, 19);
      this.byte(DOT);
      const fraction = Math.min(length - 3, 23);
      this.ascii(text, 20, fraction);
      for (let i = Math.max(20, fraction); i < 23; i += 1) this.byte(DIGIT_0);
      this.byte(90); // Z
      this.byte(QUOTE);
      return;
    }
    const iso = isoFromPgText(text);
    if (iso === null) return this.bytes(NULL_BYTES);
    this.byte(QUOTE);
    this.ascii(iso);
    this.byte(QUOTE);
  }

  value(kind: WireKind, text: string | null) {
    if (text === null) {
      this.room(4);
      return this.bytes(NULL_BYTES);
    }
    switch (kind) {
      case 'number':
        return this.number(text);
      case 'text':
        return this.string(text);
      case 'uuid':
        this.room(text.length + 2);
        this.byte(QUOTE);
        this.ascii(text);
        return this.byte(QUOTE);
      case 'time':
        return this.time(text);
    }
  }

  done(): Buffer {
    return this.out.subarray(0, this.at);
  }
}

// What a row of the feed takes on average, so that a page is mostly written without growing.
const ROW_BYTES = 400;

/**
 * The JSON array of the first `count` rows, each an array of the values `wireTextColumns` lists,
 * as UTF-8: the same text row_to_json wrote for these members.
 */
export function writeWireRows(
  fields: readonly WireField[],
  rows: readonly (string | null)[][],
  count = rows.length,
): Buffer {
  const keys = fields.map((f, i) => ascii(`${i === 0 ? '{' : ','}${JSON.stringify(f.name)}:`));
  const kinds = fields.map((f) => f.kind);
  const listed = Math.min(count, rows.length);
  const json = new JsonBytes(listed * ROW_BYTES + 2);
  json.byte(91); // [
  for (let r = 0; r < listed; r += 1) {
    const row = rows[r];
    json.room(1);
    if (r > 0) json.byte(44); // ,
    for (let i = 0; i < kinds.length; i += 1) {
      json.room(keys[i].length);
      json.bytes(keys[i]);
      json.value(kinds[i], row[i]);
    }
    json.room(2);
    json.byte(125); // }
  }
  json.room(1);
  json.byte(93); // ]
  return json.done();
}
