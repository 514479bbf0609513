import type { FastifyPluginAsync } from 'fastify';
import { assertFarmAccess, assertTransactionAccess } from '../access.js';
import { requireAuth } from '../auth.js';
import { HttpError } from '../httpError.js';
import { parseIsoDateTime } from '../isoDates.js';
import { decodeCursor, encodeCursor } from '../pageCursor.js';
import {
  bearerSecurity,
  errors,
  idParams,
  idSchema,
  MAX_AMOUNT,
  nullableText,
  TEXT_LIMITS,
  transactionSchema,
  transactionTypeSchema,
} from '../schemas.js';
import { TRANSACTION_COLUMNS, toWireTransaction, type TransactionRow } from '../transactionRow.js';
import type { Queryable, SqlParam } from '../db.js';
import { languageOf, type MessageKey, type MessageValues } from '../messages/index.js';
import {
  fieldError,
  fieldErrorsIn,
  validatePushedTransaction,
  type FieldError,
  type PushedTransaction,
} from '../validatePushedTransaction.js';
import type { RouteDeps } from './RouteDeps.js';

export const SYNC_BATCH_LIMIT = 200;

interface SyncResult {
  client_uuid: string | null;
  id: number | null;
  status: 'accepted' | 'duplicate' | 'rejected';
  errors?: FieldError[];
}

interface TransactionUpdate {
  crop_id: number | null;
  type: 'inflow' | 'outflow';
  amount: number;
  quantity: number | null;
  unit: string | null;
  currency: string;
  occurred_at: string;
  description: string | null;
}

const syncSchema = {
  summary: "Push the phone's transactions; idempotent by client_uuid within the farm",
  description:
    'Each item is checked on its own: "accepted" (stored now), "duplicate" (stored before, same id) or ' +
    '"rejected" with its errors. A crop_id outside the farm\'s organization is stored as no crop.',
  security: bearerSecurity,
  body: {
    type: 'object',
    properties: {
      farm_id: idSchema,
      transactions: {
        type: 'array',
        maxItems: SYNC_BATCH_LIMIT,
        items: {
          type: 'object',
          properties: {
            client_uuid: { type: 'string', format: 'uuid' },
            crop_id: { type: ['integer', 'null'] },
            type: transactionTypeSchema,
            amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT },
            quantity: { type: ['number', 'null'], minimum: 0, maximum: MAX_AMOUNT },
            unit: nullableText,
            currency: { type: 'string' },
            occurred_at: { type: 'string', format: 'date-time' },
            description: nullableText,
            source: { type: 'string', enum: ['voice', 'typed'] },
            raw_voice_text: nullableText,
          },
        },
      },
    },
    required: ['farm_id', 'transactions'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        results: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              client_uuid: nullableText,
              id: { type: ['integer', 'null'] },
              status: { type: 'string', enum: ['accepted', 'duplicate', 'rejected'] },
              errors: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { field: { type: 'string' }, message: { type: 'string' } },
                  required: ['field', 'message'],
                },
              },
            },
            required: ['client_uuid', 'id', 'status'],
          },
        },
      },
      required: ['results'],
    },
    ...errors(400, 401, 404, 413),
  },
};

const pageSchema = {
  type: 'object',
  properties: {
    data: { type: 'array', items: transactionSchema },
    links: {
      type: 'object',
      properties: { next: { type: ['string', 'null'], description: 'Absolute address of the next page' } },
      required: ['next'],
    },
  },
  required: ['data', 'links'],
} as const;

const updateSchema = {
  summary: 'Correct a transaction',
  security: bearerSecurity,
  params: idParams,
  body: {
    type: 'object',
    properties: {
      crop_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      type: transactionTypeSchema,
      amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT },
      quantity: { type: ['number', 'null'], minimum: 0, maximum: MAX_AMOUNT },
      unit: { type: ['string', 'null'], maxLength: TEXT_LIMITS.unit },
      currency: { type: 'string', pattern: '^[A-Z]{3}$' },
      occurred_at: { type: 'string' },
      description: { type: ['string', 'null'], maxLength: TEXT_LIMITS.description },
    },
    required: ['crop_id', 'type', 'amount', 'quantity', 'unit', 'currency', 'occurred_at', 'description'],
  },
  response: {
    200: { type: 'object', properties: { data: transactionSchema }, required: ['data'] },
    ...errors(400, 401, 404),
  },
};

// Keeps the crop only when it belongs to the transaction's organization.
const CROP_OF_ORGANIZATION = '(SELECT c.id FROM crops c WHERE c.id = $CROP AND c.organization_id = $ORG)';

export const transactionRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  app.post<{ Body: { farm_id: number; transactions: unknown[] } }>(
    '/transactions/sync',
    // Items are checked one by one below, so one bad item does not refuse the whole batch.
    { schema: syncSchema, validatorCompiler: bodyShapeOnly },
    async (request) => {
      const farm = await assertFarmAccess(db, requireAuth(request).userId, request.body.farm_id);
      const results: SyncResult[] = new Array(request.body.transactions.length);
      const valid: { index: number; tx: PushedTransaction }[] = [];
      request.body.transactions.forEach((item, index) => {
        const checked = validatePushedTransaction(item);
        if (checked.ok) {
          valid.push({ index, tx: checked.value });
          return;
        }
        const uuid = (item as { client_uuid?: unknown } | null)?.client_uuid;
        results[index] = {
          client_uuid: typeof uuid === 'string' ? uuid : null,
          id: null,
          status: 'rejected',
          errors: checked.errors,
        };
      });
      try {
        await insertBatch(db, farm, valid, results);
      } catch (error) {
        // One value the database refuses (SQLSTATE class 22) fails the whole statement, and
        // two pushes sharing rows in another order can deadlock (40P01): the statement is
        // undone either way, and the batch goes row by row, so only a bad item is rejected.
        if (!isDataException(error) && !isDeadlock(error)) throw error;
        for (const { index, tx } of valid) results[index] = await insertOne(db, farm, tx);
      }
      const language = languageOf(request.headers['accept-language']);
      for (const result of results) {
        if (result.errors) result.errors = fieldErrorsIn(language, result.errors);
      }
      return { results };
    },
  );

  app.get<{ Querystring: { farm_id: number; cursor?: string } }>(
    '/transactions',
    {
      schema: {
        summary: "A page of the farm's transactions, newest first",
        security: bearerSecurity,
        querystring: {
          type: 'object',
          properties: {
            farm_id: idSchema,
            cursor: { type: 'string', maxLength: 200, description: 'From links.next; opaque' },
          },
          required: ['farm_id'],
        },
        response: { 200: pageSchema, ...errors(400, 401, 404) },
      },
    },
    async (request) => {
      const { farm_id: farmId, cursor: cursorText } = request.query;
      const cursor = cursorText === undefined ? null : decodeCursor(cursorText);
      if (cursorText !== undefined && cursor === null) throw new HttpError(400, 'cursorInvalid');
      const farm = await assertFarmAccess(db, requireAuth(request).userId, farmId);
      const size = config.pageSize;
      const { rows } = await db.query<TransactionRow>(
        `SELECT ${TRANSACTION_COLUMNS} FROM transactions
          WHERE farm_id = $1 AND ($2::timestamptz IS NULL OR (occurred_at, id) < ($2::timestamptz, $3::bigint))
          ORDER BY occurred_at DESC, id DESC
          LIMIT $4`,
        [farm.id, cursor?.occurredAt ?? null, cursor?.id ?? null, size + 1],
      );
      const page = rows.slice(0, size);
      const last = page[page.length - 1];
      const next =
        rows.length > size
          ? `${config.publicUrl}${config.apiPrefix}/transactions?farm_id=${farm.id}&cursor=${encodeCursor({
              occurredAt: last.occurred_at,
              id: last.id,
            })}`
          : null;
      return { data: page.map(toWireTransaction), links: { next } };
    },
  );

  app.patch<{ Params: { id: number }; Body: TransactionUpdate }>(
    '/transactions/:id',
    { schema: updateSchema },
    async (request) => {
      const body = request.body;
      const occurredAt = parseIsoDateTime(body.occurred_at);
      if (occurredAt === null) throw new HttpError(400, 'occurredAtInvalid');
      const found = await assertTransactionAccess(db, requireAuth(request).userId, request.params.id);
      const { rows } = await db.query<TransactionRow>(
        `UPDATE transactions
            SET crop_id = ${CROP_OF_ORGANIZATION.replace('$CROP', '$2::bigint').replace('$ORG', '$3')},
                type = $4, amount = $5, quantity = $6, unit = $7, currency = $8,
                occurred_at = date_trunc('milliseconds', $9::timestamptz), description = $10, updated_at = now()
          WHERE id = $1
          RETURNING ${TRANSACTION_COLUMNS}`,
        [
          found.id,
          body.crop_id,
          found.organization_id,
          body.type,
          body.amount,
          body.quantity,
          body.unit,
          body.currency,
          occurredAt,
          body.description,
        ],
      );
      return { data: toWireTransaction(rows[0]) };
    },
  );
};

type PushTarget = { id: number; organization_id: number };

const INSERT_COLUMNS = `INSERT INTO transactions (organization_id, farm_id, client_uuid, crop_id, type, amount, quantity,
                                  unit, currency, occurred_at, description, source, raw_voice_text)`;

// One row's values; `$n` are numbered from `first`. The crop is kept only when it is the organization's.
function valuesRow(first: number): string {
  const $ = (offset: number) => `$${first + offset}`;
  const crop = CROP_OF_ORGANIZATION.replace('$CROP', `${$(3)}::bigint`).replace('$ORG', `${$(0)}::bigint`);
  return `(${$(0)}::bigint, ${$(1)}::bigint, ${$(2)}::uuid, ${crop}, ${$(4)}, ${$(5)}::numeric, ${$(6)}::numeric,
           ${$(7)}, ${$(8)}, date_trunc('milliseconds', ${$(9)}::timestamptz), ${$(10)}, ${$(11)}, ${$(12)})`;
}

function rowParams(farm: PushTarget, tx: PushedTransaction): SqlParam[] {
  return [
    farm.organization_id,
    farm.id,
    tx.client_uuid,
    tx.crop_id,
    tx.type,
    tx.amount,
    tx.quantity,
    tx.unit,
    tx.currency,
    tx.occurred_at,
    tx.description,
    tx.source,
    tx.raw_voice_text,
  ];
}

/**
 * Stores a push in one statement: insert-or-nothing on (farm_id, client_uuid), which stays
 * correct under concurrent pushes, then one read for the ids of the rows already held.
 */
async function insertBatch(
  db: Queryable,
  farm: PushTarget,
  valid: { index: number; tx: PushedTransaction }[],
  results: SyncResult[],
): Promise<void> {
  if (valid.length === 0) return;
  const params = valid.flatMap(({ tx }) => rowParams(farm, tx));
  const rows = valid.map((_, i) => valuesRow(i * 13 + 1)).join(',\n');
  const inserted = await db.query<{ id: number; client_uuid: string }>(
    `${INSERT_COLUMNS} VALUES ${rows}
     ON CONFLICT (farm_id, client_uuid) DO NOTHING
     RETURNING id, client_uuid`,
    params,
  );
  const newIds = new Map(inserted.rows.map((row) => [row.client_uuid.toLowerCase(), row.id]));
  const heldIds = new Map<string, number>();
  const others = valid.map(({ tx }) => tx.client_uuid.toLowerCase()).filter((uuid) => !newIds.has(uuid));
  if (others.length > 0) {
    const held = await db.query<{ id: number; client_uuid: string }>(
      'SELECT id, client_uuid FROM transactions WHERE farm_id = $1 AND client_uuid = ANY($2::uuid[])',
      [farm.id, `{${[...new Set(others)].join(',')}}`],
    );
    for (const row of held.rows) heldIds.set(row.client_uuid.toLowerCase(), row.id);
  }
  // A UUID sent twice in one push is new once, then a duplicate.
  const answered = new Set<string>();
  for (const { index, tx } of valid) {
    const uuid = tx.client_uuid.toLowerCase();
    const newId = answered.has(uuid) ? undefined : newIds.get(uuid);
    answered.add(uuid);
    results[index] =
      newId !== undefined
        ? { client_uuid: tx.client_uuid, id: newId, status: 'accepted' }
        : {
            client_uuid: tx.client_uuid,
            id: newIds.get(uuid) ?? heldIds.get(uuid) ?? null,
            status: 'duplicate',
          };
  }
}

async function insertOne(db: Queryable, farm: PushTarget, tx: PushedTransaction): Promise<SyncResult> {
  try {
    const inserted = await db.query<{ id: number }>(
      `${INSERT_COLUMNS} VALUES ${valuesRow(1)}
       ON CONFLICT (farm_id, client_uuid) DO NOTHING
       RETURNING id`,
      rowParams(farm, tx),
    );
    if (inserted.rows.length > 0)
      return { client_uuid: tx.client_uuid, id: inserted.rows[0].id, status: 'accepted' };
  } catch (error) {
    if (!isDataException(error)) throw error;
    return {
      client_uuid: tx.client_uuid,
      id: null,
      status: 'rejected',
      errors: [fieldError('', 'itemNotStorable')],
    };
  }
  const existing = await db.query<{ id: number }>(
    'SELECT id FROM transactions WHERE farm_id = $1 AND client_uuid = $2',
    [farm.id, tx.client_uuid],
  );
  return { client_uuid: tx.client_uuid, id: existing.rows[0].id, status: 'duplicate' };
}

function isDeadlock(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40P01';
}

function isDataException(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/**
 * The sync body is checked for its envelope only (farm_id, a list of at most 200 items); the item
 * schema above documents the items, which are checked one by one in the handler.
 */
function bodyShapeOnly() {
  return (data: unknown) => {
    const body = data as { farm_id?: unknown; transactions?: unknown } | null;
    const fail = (key: MessageKey, values?: MessageValues) => ({ error: new HttpError(400, key, values) });
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail('bodyNotObject');
    if (!Number.isSafeInteger(body.farm_id) || (body.farm_id as number) < 1) {
      return fail('farmIdInvalid');
    }
    if (!Array.isArray(body.transactions)) return fail('transactionsNotList');
    if (body.transactions.length > SYNC_BATCH_LIMIT) {
      return fail('transactionsTooMany', { limit: SYNC_BATCH_LIMIT });
    }
    return { value: body };
  };
}
