import type { FastifyPluginAsync } from 'fastify';
import { assertFarmAccess, assertQueryFarmAccess, assertTransactionAccess } from '../access.js';
import { requireAuth } from '../auth.js';
import { HttpError } from '../httpError.js';
import { isPlausibleOccurredAt, OCCURRED_AT_RANGE_MESSAGE, parseIsoDateTime } from '../isoDates.js';
import { decodeChangeCursor, encodeChangeCursor } from '../changeCursor.js';
import { linkBase } from '../linkBase.js';
import { decodeCursor, encodeCursor } from '../pageCursor.js';
import type { PushedTransaction } from '../repositories/transactionsRepository.js';
import { TEXT_LIMITS } from '../schemas/common.js';
import {
  pageRoute,
  syncRoute,
  updateRoute,
  type PageQuery,
  type SyncBody,
  type TransactionUpdate,
} from '../schemas/transactions.js';
import {
  checkSyncEnvelope,
  validatePushedTransaction,
  type FieldError,
} from '../validatePushedTransaction.js';
import type { RouteDeps } from './RouteDeps.js';

export const SYNC_BATCH_LIMIT = 200;

/**
 * Room for the largest valid push: every item at its longest texts, each character written as a
 * six-byte JSON escape, plus its other fields. A push the app may send is never too large.
 */
export const SYNC_BODY_LIMIT =
  SYNC_BATCH_LIMIT * (6 * (TEXT_LIMITS.unit + TEXT_LIMITS.description + TEXT_LIMITS.rawVoiceText) + 1024) +
  4096;

interface SyncResult {
  client_uuid: string | null;
  id: number | null;
  status: 'accepted' | 'duplicate' | 'rejected';
  errors?: FieldError[];
}

export const transactionRoutes: FastifyPluginAsync<RouteDeps> = async (app, { repos, config }) => {
  app.post<{ Body: SyncBody }>(
    '/transactions/sync',
    // Items are checked one by one below, so one bad item does not refuse the whole batch.
    {
      schema: syncRoute,
      validatorCompiler: () => checkSyncEnvelope,
      bodyLimit: Math.max(config.bodyLimitBytes, SYNC_BODY_LIMIT),
    },
    async (request) => {
      const farm = await assertFarmAccess(repos, requireAuth(request).userId, request.body.farm_id);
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
      const stored = await repos.transactions.storePushed(
        farm,
        valid.map(({ tx }) => tx),
      );
      valid.forEach(({ index, tx }, i) => {
        const outcome = stored[i];
        results[index] =
          outcome.status === 'unstorable'
            ? {
                client_uuid: tx.client_uuid,
                id: null,
                status: 'rejected',
                errors: [{ field: '', message: 'holds a value that cannot be stored' }],
              }
            : { client_uuid: tx.client_uuid, id: outcome.id, status: outcome.status };
      });
      return { results };
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/transactions',
    { schema: pageRoute, config: { farmInQuery: true } },
    async (request) => {
      const { farm_id: farmId, cursor: cursorText, changed_after: changedAfter } = request.query;
      if (changedAfter !== undefined) {
        const after = decodeChangeCursor(changedAfter);
        if (after === null) throw new HttpError(400, 'changed_after is not valid.');
        const farm = await assertQueryFarmAccess(repos, request, farmId);
        const changes = await repos.transactions.changesSince(farm.id, after, config.pageSize);
        const nextCursor = encodeChangeCursor(changes.last ?? after);
        const next = changes.more
          ? `${linkBase(config, request)}${config.apiPrefix}/transactions?farm_id=${farm.id}&changed_after=${nextCursor}`
          : null;
        return { data: changes.data, links: { next }, next_cursor: nextCursor };
      }
      const cursor = cursorText === undefined ? null : decodeCursor(cursorText);
      if (cursorText !== undefined && cursor === null) throw new HttpError(400, 'cursor is not valid.');
      const farm = await assertQueryFarmAccess(repos, request, farmId);
      const page = await repos.transactions.page(farm.id, cursor, config.pageSize);
      const next =
        page.next === null
          ? null
          : `${linkBase(config, request)}${config.apiPrefix}/transactions?farm_id=${farm.id}&cursor=${encodeCursor(page.next)}`;
      return { data: page.data, links: { next } };
    },
  );

  app.patch<{ Params: { id: number }; Body: TransactionUpdate }>(
    '/transactions/:id',
    { schema: updateRoute },
    async (request) => {
      const body = request.body;
      const occurredAt = parseIsoDateTime(body.occurred_at);
      if (occurredAt === null)
        throw new HttpError(400, 'occurred_at must be an ISO 8601 date-time with a time zone.');
      if (!isPlausibleOccurredAt(occurredAt))
        throw new HttpError(400, `occurred_at ${OCCURRED_AT_RANGE_MESSAGE}.`);
      const auth = requireAuth(request);
      const found = await assertTransactionAccess(repos, auth.userId, request.params.id);
      return {
        data: await repos.transactions.update(
          found,
          { ...body, occurred_at: occurredAt },
          { userId: auth.userId, tokenId: auth.tokenId },
        ),
      };
    },
  );
};
