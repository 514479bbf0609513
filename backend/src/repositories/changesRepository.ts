import type { WireTransaction } from '@tamboro/wire';
import type { Db, Queryable } from '../db/db.js';
import type { PageCursor } from '../http/pageCursor.js';
import { parsePgTimestamp } from '../db/pgTimestamp.js';
import {
  CHANGE_WIRE,
  TRANSACTION_WIRE,
  wireColumns,
  wireIndex,
  wireTextColumns,
  writeWireRows,
} from './transactionWire.js';

/** A stored transaction as clients see it. */
export type TransactionRecord = WireTransaction;

// Timestamps leave the database as text, so a record is sent as read: no Date per value and row.
const TRANSACTION_COLUMNS = wireColumns(TRANSACTION_WIRE);

/** A page read as the JSON text of its rows, ready to be sent. */
export type JsonPage<Position> = { json: Buffer; more: boolean } & Position;

type TextRow = (string | null)[];

const EMPTY_PAGE = Buffer.from('[]');

const CHANGE_STAMP = wireIndex(CHANGE_WIRE, 'change_stamp');
const LIST_ID = wireIndex(TRANSACTION_WIRE, 'id');
const LIST_OCCURRED_AT = wireIndex(TRANSACTION_WIRE, 'occurred_at');

/** Rows in stamp order (they come in it; the check spares the database a sort of the page). */
function inStampOrder(rows: TextRow[]): TextRow[] {
  for (let i = 1; i < rows.length; i += 1) {
    if (Number(rows[i][CHANGE_STAMP]) < Number(rows[i - 1][CHANGE_STAMP]))
      return rows.sort((a, b) => Number(a[CHANGE_STAMP]) - Number(b[CHANGE_STAMP]));
  }
  return rows;
}

/** The reads of a farm's ledger: the changes feed the phones sync from, and pages newest first. */
export function createChangesRepository(db: Db | Queryable) {
  return {
    /**
     * Up to `size` of the farm's rows whose change stamp is above `after`, in stamp order, each with
     * its correction count, read only when the user is one of the farm's members (null otherwise).
     * One statement: the membership, the page and the answer's JSON text; `last` is the stamp of
     * the last row listed, `more` whether rows follow.
     */
    async changesForMember(
      userId: number,
      farmId: number,
      after: number,
      size: number,
    ): Promise<JsonPage<{ last: number | null }> | null> {
      // A member's farm gives one row at least (all nulls when nothing changed); anyone else none.
      const rows = await db.queryArrays<TextRow>(
        `SELECT ${wireTextColumns(CHANGE_WIRE, 't')}
           FROM farm_members m
           LEFT JOIN LATERAL transaction_changes(m.farm_id, $3::bigint, $4::integer + 1) t ON true
          WHERE m.user_id = $1 AND m.farm_id = $2`,
        [userId, farmId, after, size],
      );
      if (rows.length === 0) return null;
      if (rows[0][CHANGE_STAMP] === null) return { json: EMPTY_PAGE, more: false, last: null };
      const page = inStampOrder(rows);
      const listed = Math.min(size, page.length);
      return {
        json: writeWireRows(CHANGE_WIRE, page, listed),
        more: page.length > size,
        last: listed === 0 ? null : Number(page[listed - 1][CHANGE_STAMP]),
      };
    },

    /**
     * Up to `size` rows after the cursor, newest first, as the answer's JSON text, read only when
     * the user is one of the farm's members (null otherwise); `next` is the cursor of the next page.
     */
    async pageForMember(
      userId: number,
      farmId: number,
      after: PageCursor | null,
      size: number,
    ): Promise<JsonPage<{ next: PageCursor | null }> | null> {
      const rows = await db.queryArrays<TextRow>(
        `SELECT ${wireTextColumns(TRANSACTION_WIRE, 'l')}
           FROM farm_members m
           LEFT JOIN LATERAL (
             SELECT * FROM transactions t
              WHERE t.farm_id = m.farm_id
                AND ($3::timestamptz IS NULL OR (t.occurred_at, t.id) < ($3::timestamptz, $4::bigint))
              ORDER BY t.occurred_at DESC, t.id DESC
              LIMIT $5::integer + 1) l ON true
          WHERE m.user_id = $1 AND m.farm_id = $2
          ORDER BY l.occurred_at DESC, l.id DESC`,
        [userId, farmId, after?.occurredAt ?? null, after?.id ?? null, size],
      );
      if (rows.length === 0) return null;
      if (rows[0][LIST_ID] === null) return { json: EMPTY_PAGE, more: false, next: null };
      const more = rows.length > size;
      const last = rows[Math.min(size, rows.length) - 1];
      return {
        json: writeWireRows(TRANSACTION_WIRE, rows, size),
        more,
        // the timestamptz as the database wrote it, with its offset
        next: more
          ? { occurredAt: parsePgTimestamp(last[LIST_OCCURRED_AT] as string), id: Number(last[LIST_ID]) }
          : null,
      };
    },

    /** Up to `size` rows after the cursor, newest first, and the cursor of the next page if any. */
    async page(
      farmId: number,
      after: PageCursor | null,
      size: number,
    ): Promise<{ data: TransactionRecord[]; next: PageCursor | null }> {
      const { rows } = await db.query<TransactionRecord>(
        // Qualified names: ORDER BY would otherwise take the text column of the same name.
        `SELECT ${TRANSACTION_COLUMNS} FROM transactions t
          WHERE t.farm_id = $1 AND ($2::timestamptz IS NULL OR (t.occurred_at, t.id) < ($2::timestamptz, $3::bigint))
          ORDER BY t.occurred_at DESC, t.id DESC
          LIMIT $4`,
        [farmId, after?.occurredAt ?? null, after?.id ?? null, size + 1],
      );
      const page = rows.slice(0, size);
      const last = page[page.length - 1];
      return {
        data: page,
        next: rows.length > size ? { occurredAt: new Date(last.occurred_at), id: last.id } : null,
      };
    },
  };
}

export type ChangesRepository = ReturnType<typeof createChangesRepository>;
