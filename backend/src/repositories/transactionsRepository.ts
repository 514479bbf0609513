import {
  currencyOrder,
  DEFAULT_CURRENCY,
  type CurrencyTotals,
  type TransactionType,
  type WireTransaction,
} from '@tamboro/wire';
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
import { cropSummary, type SummaryRow } from './cropSummary.js';

export type { SummaryRow };

/** A stored transaction as clients see it. */
export type TransactionRecord = WireTransaction;

/** A pushed item that passed its checks. */
export interface PushedTransaction {
  client_uuid: string;
  crop_id: number | null;
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  currency: string;
  occurred_at: Date;
  description: string | null;
  source: string;
  raw_voice_text: string | null;
  /** The crop as the farmer named it; resolved to crop_id before the row is stored. */
  crop_name: string | null;
}

/** What a correction may change. */
export type TransactionChanges = Omit<
  PushedTransaction,
  'client_uuid' | 'source' | 'raw_voice_text' | 'crop_name'
>;

/** Who made a correction: the user and the session (api token) it came through. */
export interface CorrectionAuthor {
  userId: number;
  tokenId: number | null;
}

/** A row of the changes feed: the stored transaction and how many corrections it has had. */
export type ChangedTransaction = TransactionRecord & { corrections: number };

/**
 * What became of a correction: applied (or nothing to change), or refused because the row changed
 * after the copy it was made on; either way with the row as it now stands.
 */
export type CorrectionResult = { status: 'applied' | 'stale'; row: ChangedTransaction };

/** One correction: when, by whom, and the values it replaced. */
export interface CorrectionRecord {
  corrected_at: string;
  corrected_by: number;
  device_name: string | null;
  previous_crop_id: number | null;
  previous_type: TransactionType;
  previous_amount: number;
  previous_quantity: number | null;
  previous_unit: string | null;
  previous_currency: string;
  previous_occurred_at: string;
  previous_description: string | null;
}

/** What became of one pushed item: stored now, stored before (same id), or refused by the database. */
export type StoredPush =
  | { status: 'accepted'; id: number; change_stamp: number }
  | { status: 'duplicate'; id: number | null }
  | { status: 'unstorable' };

/** A farm's balance in each currency of its entries, and its organization's currency. */
export interface FarmBalances {
  currency: string;
  balances: { currency: string; balance: number }[];
}

export type { CurrencyTotals };

export interface PeriodTransaction {
  occurred_at: Date;
  /** Corrections the entry has had since it was first stored. */
  corrections: number;
  type: TransactionType;
  crop_name: string | null;
  description: string | null;
  quantity: number | null;
  unit: string | null;
  amount: number;
  currency: string;
}

/** Where a transaction is stored; the scope a pushed crop must belong to. */
export interface TransactionScope {
  id: number;
  organization_id: number;
}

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

/** The pushed values as the push statement reads them from its one JSON parameter, with their types. */
const PUSHED_COLUMNS = [
  ['client_uuid', 'uuid'],
  ['crop_id', 'bigint'],
  ['type', 'text'],
  ['amount', 'numeric'],
  ['quantity', 'numeric'],
  ['unit', 'text'],
  ['currency', 'text'],
  ['occurred_at', 'timestamptz'],
  ['description', 'text'],
  ['source', 'text'],
  ['raw_voice_text', 'text'],
] as const satisfies readonly [keyof PushedTransaction, string][];
type PushedName = (typeof PUSHED_COLUMNS)[number][0];
const PUSHED_NAMES = PUSHED_COLUMNS.map(([name]) => name).join(', ');
const PUSHED_TYPES = PUSHED_COLUMNS.map(([name, type]) => `${name} ${type}`).join(', ');

// A text the database stores as the driver would send it: a lone surrogate becomes U+FFFD, as in
// UTF-8 encoding, where JSON would carry it as an escape the database refuses.
const storedText = (text: string | null): string | null =>
  text === null || text.isWellFormed() ? text : text.toWellFormed();

/** A push's rows as one JSON array: a single parameter instead of eleven per row. */
function pushedJson(items: readonly PushedTransaction[]): string {
  return JSON.stringify(
    items.map(
      (item) =>
        ({
          client_uuid: item.client_uuid,
          crop_id: item.crop_id,
          type: item.type,
          amount: item.amount,
          quantity: item.quantity,
          unit: storedText(item.unit),
          currency: storedText(item.currency),
          occurred_at: item.occurred_at.toISOString(),
          description: storedText(item.description),
          source: item.source,
          raw_voice_text: storedText(item.raw_voice_text),
        }) satisfies Record<PushedName, unknown>,
    ),
  );
}

// Day bounds of a period (calendar days, inclusive, UTC), the same for the summary route and reports.
const FROM_DAY = (param: string) => `t.occurred_at >= ${param}::date::timestamp AT TIME ZONE 'UTC'`;
const TO_DAY = (param: string) => `t.occurred_at < (${param}::date + 1)::timestamp AT TIME ZONE 'UTC'`;

const isDeadlock = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === '40P01';

/** SQLSTATE class 22: a value the database cannot take (out of range, bad encoding). */
export function isDataException(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/**
 * INSERT of pushed rows, insert-or-nothing on (farm_id, client_uuid), which stays correct under
 * concurrent pushes. The rows arrive as one JSON array (binding eleven parameters per row cost the
 * server more than the database's work); the crop is kept only when it is the farm's
 * organization's: one join for the whole batch (crops.id is the key, so the join never repeats a
 * row); rows are stored in the order they were sent, so equal times keep that order by id.
 */
function insertPushed(db: Queryable, farm: TransactionScope, items: readonly PushedTransaction[]) {
  return db.query<{ id: number; client_uuid: string; change_stamp: number }>(
    `INSERT INTO transactions (organization_id, farm_id, ${PUSHED_NAMES})
     SELECT $1::bigint, $2::bigint, v.client_uuid, c.id,
            v.type, v.amount, v.quantity, v.unit, v.currency, date_trunc('milliseconds', v.occurred_at),
            v.description, v.source, v.raw_voice_text
       FROM ROWS FROM (json_to_recordset($3::json) AS (${PUSHED_TYPES}))
            WITH ORDINALITY AS v(${PUSHED_NAMES}, position)
       LEFT JOIN crops c ON c.id = v.crop_id AND c.organization_id = $1::bigint
      ORDER BY v.position
     ON CONFLICT (farm_id, client_uuid) DO NOTHING
     RETURNING id, client_uuid::text AS client_uuid, change_stamp`,
    [farm.organization_id, farm.id, pushedJson(items)],
  );
}

async function heldIds(db: Queryable, farmId: number, uuids: string[]): Promise<Map<string, number>> {
  const held = new Map<string, number>();
  if (uuids.length === 0) return held;
  const { rows } = await db.query<{ id: number; client_uuid: string }>(
    'SELECT id, client_uuid::text AS client_uuid FROM transactions WHERE farm_id = $1 AND client_uuid = ANY($2::uuid[])',
    [farmId, `{${[...new Set(uuids)].join(',')}}`],
  );
  for (const row of rows) held.set(row.client_uuid.toLowerCase(), row.id);
  return held;
}

/** Stores a push in one statement, then one read for the ids of the rows already held. */
async function storeBatch(
  db: Queryable,
  farm: TransactionScope,
  items: readonly PushedTransaction[],
): Promise<StoredPush[]> {
  const inserted = await insertPushed(db, farm, items);
  const newRows = new Map(inserted.rows.map((row) => [row.client_uuid.toLowerCase(), row]));
  const others = items.map((item) => item.client_uuid.toLowerCase()).filter((uuid) => !newRows.has(uuid));
  const held = await heldIds(db, farm.id, others);
  // A UUID sent twice in one push is new once, then a duplicate.
  const answered = new Set<string>();
  return items.map((item) => {
    const uuid = item.client_uuid.toLowerCase();
    const stored = answered.has(uuid) ? undefined : newRows.get(uuid);
    answered.add(uuid);
    if (stored !== undefined) return { status: 'accepted', id: stored.id, change_stamp: stored.change_stamp };
    return { status: 'duplicate', id: newRows.get(uuid)?.id ?? held.get(uuid) ?? null };
  });
}

async function storeOne(db: Queryable, farm: TransactionScope, item: PushedTransaction): Promise<StoredPush> {
  try {
    const inserted = await insertPushed(db, farm, [item]);
    const [row] = inserted.rows;
    if (row) return { status: 'accepted', id: row.id, change_stamp: row.change_stamp };
  } catch (error) {
    if (!isDataException(error)) throw error;
    return { status: 'unstorable' };
  }
  const held = await heldIds(db, farm.id, [item.client_uuid]);
  return { status: 'duplicate', id: held.get(item.client_uuid.toLowerCase()) ?? null };
}

/** A farm's ledger: pushes, corrections, pages, and the figures computed over it. */
export function createTransactionsRepository(db: Db | Queryable) {
  return {
    /** The transaction when its farm is one of the user's. */
    async findForMember(
      userId: number,
      transactionId: number,
    ): Promise<{ id: number; farm_id: number; organization_id: number } | null> {
      const { rows } = await db.query<{ id: number; farm_id: number; organization_id: number }>(
        `SELECT t.id, t.farm_id, t.organization_id
           FROM transactions t JOIN farm_members m ON m.farm_id = t.farm_id
          WHERE t.id = $1 AND m.user_id = $2`,
        [transactionId, userId],
      );
      return rows[0] ?? null;
    },

    /**
     * Stores pushed items, one answer per item in their order. One value the database refuses fails
     * the whole statement, and two pushes sharing rows in another order can deadlock: the statement
     * is undone either way, and the push goes row by row, so only a bad item is "unstorable".
     */
    async storePushed(farm: TransactionScope, items: readonly PushedTransaction[]): Promise<StoredPush[]> {
      if (items.length === 0) return [];
      try {
        return await storeBatch(db, farm, items);
      } catch (error) {
        if (!isDataException(error) && !isDeadlock(error)) throw error;
        const stored: StoredPush[] = [];
        for (const item of items) stored.push(await storeOne(db, farm, item));
        return stored;
      }
    },

    /**
     * Corrects a transaction; a crop outside its organization is stored as no crop. When a value
     * changes, the values before it are kept in transaction_corrections (when, by which user
     * through which session and device) and the row counts one more correction; a correction that
     * changes nothing is not one. With `baseStamp` (the change stamp of the copy the correction
     * was made on), a correction of a row that has changed since is refused as stale, unless it
     * asks for the values the row already holds, or the row's current copy is the outcome of the
     * same session's correction on that same copy (its answer was lost on the way, and the device
     * corrects again what it corrected). Without it (older apps) the correction applies to
     * whatever the row holds. One statement, under the row's lock, so the row, its history and
     * the check never disagree.
     */
    async update(
      found: { id: number; organization_id: number },
      changes: TransactionChanges,
      by: CorrectionAuthor,
      baseStamp: number | null = null,
    ): Promise<CorrectionResult> {
      const { rows } = await db.query<ChangedTransaction & { outcome: 'applied' | 'stale' }>(
        `WITH input AS (
           SELECT (SELECT c.id FROM crops c WHERE c.id = $2::bigint AND c.organization_id = $3) AS crop_id,
                  $4::text AS type, $5::numeric AS amount, $6::numeric AS quantity, $7::text AS unit,
                  $8::text AS currency, date_trunc('milliseconds', $9::timestamptz) AS occurred_at,
                  $10::text AS description
         ), old AS (
           SELECT t.* FROM transactions t WHERE t.id = $1 FOR UPDATE
         ), differs AS (
           SELECT old.* FROM old, input
            WHERE (old.crop_id, old.type, old.amount, old.quantity, old.unit, old.currency, old.occurred_at,
                   old.description)
                  IS DISTINCT FROM
                  (input.crop_id, input.type, input.amount, input.quantity, input.unit, input.currency,
                   input.occurred_at, input.description)
         ), stale AS (
           SELECT 1 FROM differs
            WHERE $13::bigint IS NOT NULL AND differs.change_stamp <> $13::bigint
              AND NOT EXISTS (
                SELECT 1 FROM transaction_corrections c
                 WHERE c.transaction_id = differs.id AND c.change_stamp = differs.change_stamp
                   AND c.based_on_stamp = $13::bigint AND c.token_id = $12::bigint)
         ), changed AS (
           SELECT differs.* FROM differs WHERE NOT EXISTS (SELECT 1 FROM stale)
         ), updated AS (
           UPDATE transactions t
              SET crop_id = input.crop_id, type = input.type, amount = input.amount, quantity = input.quantity,
                  unit = input.unit, currency = input.currency, occurred_at = input.occurred_at,
                  description = input.description, updated_at = now(), correction_count = t.correction_count + 1
             FROM input, changed
            WHERE t.id = changed.id
           RETURNING t.*
         ), history AS (
           INSERT INTO transaction_corrections (organization_id, farm_id, transaction_id, corrected_by, token_id,
                  device_name, previous_crop_id, previous_type, previous_amount, previous_quantity, previous_unit,
                  previous_currency, previous_occurred_at, previous_description, based_on_stamp, change_stamp)
           SELECT changed.organization_id, changed.farm_id, changed.id, $11::bigint, $12::bigint,
                  (SELECT a.device_name FROM api_tokens a WHERE a.id = $12::bigint),
                  changed.crop_id, changed.type, changed.amount, changed.quantity, changed.unit, changed.currency,
                  changed.occurred_at, changed.description, $13::bigint, updated.change_stamp
             FROM changed JOIN updated ON updated.id = changed.id
         )
         SELECT ${TRANSACTION_COLUMNS}, correction_count AS corrections, 'applied' AS outcome FROM updated
         UNION ALL
         SELECT ${TRANSACTION_COLUMNS}, correction_count AS corrections,
                CASE WHEN EXISTS (SELECT 1 FROM stale) THEN 'stale' ELSE 'applied' END AS outcome
           FROM old WHERE NOT EXISTS (SELECT 1 FROM changed)`,
        [
          found.id,
          changes.crop_id,
          found.organization_id,
          changes.type,
          changes.amount,
          changes.quantity,
          changes.unit,
          changes.currency,
          changes.occurred_at,
          changes.description,
          by.userId,
          by.tokenId,
          baseStamp,
        ],
      );
      const { outcome, ...row } = rows[0];
      return { status: outcome, row };
    },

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

    /** A transaction's corrections, oldest first: the values each one replaced. */
    async corrections(transactionId: number): Promise<CorrectionRecord[]> {
      const { rows } = await db.query<CorrectionRecord & { corrected_at: Date; previous_occurred_at: Date }>(
        `SELECT corrected_at, corrected_by, device_name, previous_crop_id, previous_type, previous_amount,
                previous_quantity, previous_unit, previous_currency, previous_occurred_at, previous_description
           FROM transaction_corrections WHERE transaction_id = $1 ORDER BY corrected_at, id`,
        [transactionId],
      );
      return rows.map((row) => ({
        ...row,
        corrected_at: row.corrected_at.toISOString(),
        previous_occurred_at: row.previous_occurred_at.toISOString(),
      }));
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

    /**
     * Money in minus money out over the farm's whole ledger, per currency (the organization's first,
     * then the others by code), and the organization's currency. Amounts in different currencies
     * are never added.
     */
    async balances(farmId: number): Promise<FarmBalances> {
      const { rows } = await db.query<{
        organization_currency: string;
        currency: string | null;
        balance: number;
      }>(
        `SELECT o.currency AS organization_currency, t.currency,
                COALESCE(SUM(CASE WHEN t.type = 'inflow' THEN t.amount ELSE -t.amount END), 0) AS balance
           FROM farms f
           JOIN organizations o ON o.id = f.organization_id
           LEFT JOIN transactions t ON t.farm_id = f.id
          WHERE f.id = $1
          GROUP BY o.currency, t.currency`,
        [farmId],
      );
      const currency = rows[0]?.organization_currency ?? DEFAULT_CURRENCY;
      const balances = rows
        .filter((row): row is typeof row & { currency: string } => row.currency !== null)
        .map((row) => ({ currency: row.currency, balance: row.balance }))
        .sort((a, b) => currencyOrder(currency)(a.currency, b.currency));
      return { currency, balances };
    },

    /** Per-crop totals of the farm between two calendar days, one row per crop and currency. */
    summary(farmId: number, from: string | null, to: string | null): Promise<SummaryRow[]> {
      return cropSummary(db, { farmId }, from, to);
    },

    /** The period's rows, oldest first, with their crop's name. */
    async listInPeriod(farmId: number, from: string, to: string): Promise<PeriodTransaction[]> {
      const { rows } = await db.query<PeriodTransaction>(
        `SELECT t.occurred_at, t.correction_count AS corrections, t.type, c.name AS crop_name, t.description, t.quantity, t.unit, t.amount, t.currency
           FROM transactions t LEFT JOIN crops c ON c.id = t.crop_id
          WHERE t.farm_id = $1 AND ${FROM_DAY('$2')} AND ${TO_DAY('$3')}
          ORDER BY t.occurred_at, t.id`,
        [farmId, from, to],
      );
      return rows;
    },

    /** Money in, money out and profit of the period, one set per currency, by code. */
    async periodTotals(farmId: number, from: string, to: string): Promise<CurrencyTotals[]> {
      const { rows } = await db.query<CurrencyTotals>(
        `SELECT t.currency,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0) AS inflow,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS outflow,
                COALESCE(SUM(CASE WHEN t.type = 'inflow' THEN t.amount ELSE -t.amount END), 0) AS profit
           FROM transactions t
          WHERE t.farm_id = $1 AND ${FROM_DAY('$2')} AND ${TO_DAY('$3')}
          GROUP BY t.currency
          ORDER BY t.currency`,
        [farmId, from, to],
      );
      return rows;
    },
  };
}

export type TransactionsRepository = ReturnType<typeof createTransactionsRepository>;
