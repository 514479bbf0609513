import type { TransactionType } from '@tamboro/wire';
import type { Db, Queryable } from '../db/db.js';
import { isDataException } from '../db/databaseHealth.js';
import type { TransactionRecord } from './changesRepository.js';
import { TRANSACTION_WIRE, wireColumns } from './transactionWire.js';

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

/** What became of one pushed item: stored now, stored before (same id), or refused by the database. */
export type StoredPush =
  | { status: 'accepted'; id: number; change_stamp: number }
  | { status: 'duplicate'; id: number | null }
  | { status: 'unstorable' };

/** Where a transaction is stored; the scope a pushed crop must belong to. */
export interface TransactionScope {
  id: number;
  organization_id: number;
}

const TRANSACTION_COLUMNS = wireColumns(TRANSACTION_WIRE);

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

const isDeadlock = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === '40P01';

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

/** The writes to a farm's ledger: pushes and corrections, and the access check before them. */
export function createPushesRepository(db: Db | Queryable) {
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
  };
}

export type PushesRepository = ReturnType<typeof createPushesRepository>;
