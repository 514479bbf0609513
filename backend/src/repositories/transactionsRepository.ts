import type { WireSummaryRow, WireTransaction } from '@tamboro/wire';
import type { Db, Queryable } from '../db.js';
import type { PageCursor } from '../pageCursor.js';
import { columnNames, SqlParams, valuesRows, type ValuesColumn } from './sqlValues.js';

export type TransactionType = 'inflow' | 'outflow';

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
}

/** What a correction may change. */
export type TransactionChanges = Omit<PushedTransaction, 'client_uuid' | 'source' | 'raw_voice_text'>;

/** What became of one pushed item: stored now, stored before (same id), or refused by the database. */
export type StoredPush =
  { status: 'accepted'; id: number } | { status: 'duplicate'; id: number | null } | { status: 'unstorable' };

export type SummaryRow = WireSummaryRow;

export interface PeriodTransaction {
  occurred_at: Date;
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

type TransactionRow = Omit<TransactionRecord, 'occurred_at' | 'created_at' | 'updated_at'> & {
  occurred_at: Date;
  created_at: Date;
  updated_at: Date;
};

const TRANSACTION_COLUMNS = `id, client_uuid::text AS client_uuid, farm_id, crop_id, type, amount, quantity, unit,
  currency, occurred_at, description, source, created_at, updated_at`;

const toRecord = (row: TransactionRow): TransactionRecord => ({
  ...row,
  occurred_at: row.occurred_at.toISOString(),
  created_at: row.created_at.toISOString(),
  updated_at: row.updated_at.toISOString(),
});

/** The pushed values, in the order every VALUES row lists them. */
const PUSHED_COLUMNS: readonly ValuesColumn<PushedTransaction>[] = [
  { name: 'client_uuid', cast: 'uuid' },
  { name: 'crop_id', cast: 'bigint' },
  { name: 'type', cast: 'text' },
  { name: 'amount', cast: 'numeric' },
  { name: 'quantity', cast: 'numeric' },
  { name: 'unit', cast: 'text' },
  { name: 'currency', cast: 'text' },
  { name: 'occurred_at', cast: 'timestamptz' },
  { name: 'description', cast: 'text' },
  { name: 'source', cast: 'text' },
  { name: 'raw_voice_text', cast: 'text' },
];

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
 * concurrent pushes. The crop is kept only when it is the farm's organization's.
 */
function insertPushed(db: Queryable, farm: TransactionScope, items: readonly PushedTransaction[]) {
  const params = new SqlParams();
  const organization = params.add(farm.organization_id, 'bigint');
  const farmId = params.add(farm.id, 'bigint');
  const values = valuesRows(params, PUSHED_COLUMNS, items);
  return db.query<{ id: number; client_uuid: string }>(
    `INSERT INTO transactions (organization_id, farm_id, ${columnNames(PUSHED_COLUMNS)})
     SELECT ${organization}, ${farmId}, v.client_uuid,
            (SELECT c.id FROM crops c WHERE c.id = v.crop_id AND c.organization_id = ${organization}),
            v.type, v.amount, v.quantity, v.unit, v.currency, date_trunc('milliseconds', v.occurred_at),
            v.description, v.source, v.raw_voice_text
       FROM (VALUES ${values}) AS v(${columnNames(PUSHED_COLUMNS)})
     ON CONFLICT (farm_id, client_uuid) DO NOTHING
     RETURNING id, client_uuid::text AS client_uuid`,
    params.values,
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
  const newIds = new Map(inserted.rows.map((row) => [row.client_uuid.toLowerCase(), row.id]));
  const others = items.map((item) => item.client_uuid.toLowerCase()).filter((uuid) => !newIds.has(uuid));
  const held = await heldIds(db, farm.id, others);
  // A UUID sent twice in one push is new once, then a duplicate.
  const answered = new Set<string>();
  return items.map((item) => {
    const uuid = item.client_uuid.toLowerCase();
    const newId = answered.has(uuid) ? undefined : newIds.get(uuid);
    answered.add(uuid);
    if (newId !== undefined) return { status: 'accepted', id: newId };
    return { status: 'duplicate', id: newIds.get(uuid) ?? held.get(uuid) ?? null };
  });
}

async function storeOne(db: Queryable, farm: TransactionScope, item: PushedTransaction): Promise<StoredPush> {
  try {
    const inserted = await insertPushed(db, farm, [item]);
    if (inserted.rows.length > 0) return { status: 'accepted', id: inserted.rows[0].id };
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

    /** Rewrites a transaction; a crop outside its organization is stored as no crop. */
    async update(
      found: { id: number; organization_id: number },
      changes: TransactionChanges,
    ): Promise<TransactionRecord> {
      const { rows } = await db.query<TransactionRow>(
        `UPDATE transactions
            SET crop_id = (SELECT c.id FROM crops c WHERE c.id = $2::bigint AND c.organization_id = $3),
                type = $4, amount = $5, quantity = $6, unit = $7, currency = $8,
                occurred_at = date_trunc('milliseconds', $9::timestamptz), description = $10, updated_at = now()
          WHERE id = $1
          RETURNING ${TRANSACTION_COLUMNS}`,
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
        ],
      );
      return toRecord(rows[0]);
    },

    /** Up to `size` rows after the cursor, newest first, and the cursor of the next page if any. */
    async page(
      farmId: number,
      after: PageCursor | null,
      size: number,
    ): Promise<{ data: TransactionRecord[]; next: PageCursor | null }> {
      const { rows } = await db.query<TransactionRow>(
        `SELECT ${TRANSACTION_COLUMNS} FROM transactions
          WHERE farm_id = $1 AND ($2::timestamptz IS NULL OR (occurred_at, id) < ($2::timestamptz, $3::bigint))
          ORDER BY occurred_at DESC, id DESC
          LIMIT $4`,
        [farmId, after?.occurredAt ?? null, after?.id ?? null, size + 1],
      );
      const page = rows.slice(0, size);
      const last = page[page.length - 1];
      return {
        data: page.map(toRecord),
        next: rows.length > size ? { occurredAt: last.occurred_at, id: last.id } : null,
      };
    },

    /** Money in minus money out over the farm's whole ledger. */
    async balance(farmId: number): Promise<number> {
      const { rows } = await db.query<{ balance: number }>(
        `SELECT COALESCE(SUM(CASE WHEN type = 'inflow' THEN amount ELSE -amount END), 0) AS balance
           FROM transactions WHERE farm_id = $1`,
        [farmId],
      );
      return rows[0].balance;
    },

    /**
     * Per-crop totals between two calendar days (inclusive, UTC; either may be null), one row per crop
     * and one with crop null for money without a crop. quantity_sold sums the quantities of money-in
     * rows and is null unless above 0; unit is the latest unit among those rows.
     */
    async summary(farmId: number, from: string | null, to: string | null): Promise<SummaryRow[]> {
      const { rows } = await db.query<{
        crop_id: number | null;
        crop_name: string | null;
        inflow: number;
        outflow: number;
        profit: number;
        quantity_sold: number | null;
        unit: string | null;
      }>(
        `SELECT c.id AS crop_id, c.name AS crop_name,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0) AS inflow,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS outflow,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0)
                  - COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS profit,
                SUM(t.quantity) FILTER (WHERE t.type = 'inflow') AS quantity_sold,
                (array_agg(t.unit ORDER BY t.occurred_at DESC, t.id DESC)
                   FILTER (WHERE t.type = 'inflow' AND t.quantity IS NOT NULL AND t.unit IS NOT NULL))[1] AS unit
           FROM transactions t
           LEFT JOIN crops c ON c.id = t.crop_id
          WHERE t.farm_id = $1
            AND ($2::date IS NULL OR ${FROM_DAY('$2')})
            AND ($3::date IS NULL OR ${TO_DAY('$3')})
          GROUP BY c.id, c.name
          ORDER BY c.id IS NULL, lower(c.name), c.id`,
        [farmId, from, to],
      );
      return rows.map((row) => ({
        crop: row.crop_id === null ? null : { id: row.crop_id, name: row.crop_name as string },
        inflow: row.inflow,
        outflow: row.outflow,
        profit: row.profit,
        quantity_sold: row.quantity_sold !== null && row.quantity_sold > 0 ? row.quantity_sold : null,
        unit: row.unit,
      }));
    },

    /** The period's rows, oldest first, with their crop's name. */
    async listInPeriod(farmId: number, from: string, to: string): Promise<PeriodTransaction[]> {
      const { rows } = await db.query<PeriodTransaction>(
        `SELECT t.occurred_at, t.type, c.name AS crop_name, t.description, t.quantity, t.unit, t.amount, t.currency
           FROM transactions t LEFT JOIN crops c ON c.id = t.crop_id
          WHERE t.farm_id = $1 AND ${FROM_DAY('$2')} AND ${TO_DAY('$3')}
          ORDER BY t.occurred_at, t.id`,
        [farmId, from, to],
      );
      return rows;
    },

    async periodTotals(
      farmId: number,
      from: string,
      to: string,
    ): Promise<{ inflow: number; outflow: number; profit: number }> {
      const { rows } = await db.query<{ inflow: number; outflow: number; profit: number }>(
        `SELECT COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0) AS inflow,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS outflow,
                COALESCE(SUM(CASE WHEN t.type = 'inflow' THEN t.amount ELSE -t.amount END), 0) AS profit
           FROM transactions t
          WHERE t.farm_id = $1 AND ${FROM_DAY('$2')} AND ${TO_DAY('$3')}`,
        [farmId, from, to],
      );
      return rows[0];
    },
  };
}

export type TransactionsRepository = ReturnType<typeof createTransactionsRepository>;
