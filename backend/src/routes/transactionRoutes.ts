import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { assertFarmAccess, assertTransactionAccess } from '../auth/access.js';
import { requireAuth } from '../auth/auth.js';
import { HttpError } from '../http/httpError.js';
import { isPlausibleOccurredAt, parseIsoDateTime } from '../ledger/isoDates.js';
import { decodeChangeCursor, encodeChangeCursor } from '../ledger/changeCursor.js';
import { cleanCropName, resolveCropNames } from '../ledger/cropNames.js';
import { linkBase } from '../http/linkBase.js';
import { languageOf, say } from '../messages/index.js';
import { decodeCursor, encodeCursor } from '../http/pageCursor.js';
import type { PushedTransaction } from '../repositories/pushesRepository.js';
import { TEXT_LIMITS } from '../schemas/common.js';
import {
  pageRoute,
  SYNC_BATCH_LIMIT,
  type PageQuery,
  syncRoute,
  updateRoute,
  type SyncBody,
} from '../schemas/transactions.js';
import {
  checkSyncEnvelope,
  fieldError,
  fieldErrorsIn,
  validatePushedTransaction,
  type FieldError,
} from '../ledger/validatePushedTransaction.js';
import type { RouteDeps } from './RouteDeps.js';

/**
 * Room for the largest valid push: every item at its longest texts, each character written as a
 * six-byte JSON escape, plus its other fields. A push the app may send is never too large.
 */
export const SYNC_BODY_LIMIT =
  SYNC_BATCH_LIMIT *
    (6 * (TEXT_LIMITS.unit + TEXT_LIMITS.description + TEXT_LIMITS.rawVoiceText + TEXT_LIMITS.cropName) +
      1024) +
  4096;

/**
 * A page answer around rows already written as JSON (the shape of the route's 200 schema), as
 * one buffer: compression and the socket then take the bytes as they are.
 */
function pageAnswer(rowsJson: Buffer, next: string | null, nextCursor?: string): Buffer {
  const cursor = nextCursor === undefined ? '' : `,"next_cursor":${JSON.stringify(nextCursor)}`;
  return Buffer.concat([
    PAGE_HEAD,
    rowsJson,
    Buffer.from(`,"links":{"next":${JSON.stringify(next)}}${cursor}}`),
  ]);
}

const PAGE_HEAD = Buffer.from('{"data":');

interface SyncResult {
  client_uuid: string | null;
  id: number | null;
  status: 'accepted' | 'duplicate' | 'rejected';
  errors?: FieldError[];
  change_stamp?: number;
}

export const transactionRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { repos, config },
) => {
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
      // Each entry is stored under the crop it was saved with on the phone, by name when need be.
      const items = await resolveCropNames(
        repos.crops,
        farm.organization_id,
        valid.map(({ tx }) => tx),
      );
      const stored = await repos.pushes.storePushed(farm, items);
      valid.forEach(({ index, tx }, i) => {
        const outcome = stored[i];
        results[index] =
          outcome.status === 'unstorable'
            ? {
                client_uuid: tx.client_uuid,
                id: null,
                status: 'rejected',
                errors: [fieldError('', 'itemNotStorable')],
              }
            : outcome.status === 'accepted'
              ? {
                  client_uuid: tx.client_uuid,
                  id: outcome.id,
                  status: 'accepted',
                  change_stamp: outcome.change_stamp,
                }
              : { client_uuid: tx.client_uuid, id: outcome.id, status: outcome.status };
      });
      const language = languageOf(request.headers['accept-language']);
      for (const result of results) {
        if (result.errors) result.errors = fieldErrorsIn(language, result.errors);
      }
      return { results };
    },
  );

  // The answer is JSON text already (see pageAnswer), so the reply type is given with the query's.
  app.get<{ Querystring: PageQuery; Reply: Buffer }>(
    '/transactions',
    { schema: pageRoute },
    async (request, reply) => {
      const { farm_id: farmId, cursor: cursorText, changed_after: changedAfter } = request.query;
      const { userId } = requireAuth(request);
      // The page's rows come as JSON already written; the rest of the answer is added around it.
      reply.type('application/json; charset=utf-8');
      if (changedAfter !== undefined) {
        const after = decodeChangeCursor(changedAfter);
        if (after === null) throw new HttpError(400, 'changedAfterInvalid');
        const changes = await repos.changes.changesForMember(userId, farmId, after, config.syncPageSize);
        if (changes === null) throw new HttpError(404, 'farmNotFound');
        const nextCursor = encodeChangeCursor(changes.last ?? after);
        const next = changes.more
          ? `${linkBase(config, request)}${config.apiPrefix}/transactions?farm_id=${farmId}&changed_after=${nextCursor}`
          : null;
        return pageAnswer(changes.json, next, nextCursor);
      }
      const cursor = cursorText === undefined ? null : decodeCursor(cursorText);
      if (cursorText !== undefined && cursor === null) throw new HttpError(400, 'cursorInvalid');
      const page = await repos.changes.pageForMember(userId, farmId, cursor, config.pageSize);
      if (page === null) throw new HttpError(404, 'farmNotFound');
      const next =
        page.next === null
          ? null
          : `${linkBase(config, request)}${config.apiPrefix}/transactions?farm_id=${farmId}&cursor=${encodeCursor(page.next)}`;
      return pageAnswer(page.json, next);
    },
  );

  app.patch('/transactions/:id', { schema: updateRoute }, async (request, reply) => {
    const { crop_name: cropName, change_stamp: baseStamp, ...body } = request.body;
    const occurredAt = parseIsoDateTime(body.occurred_at);
    if (occurredAt === null) throw new HttpError(400, 'occurredAtInvalid');
    if (!isPlausibleOccurredAt(occurredAt)) throw new HttpError(400, 'occurredAtRange');
    const auth = requireAuth(request);
    const found = await assertTransactionAccess(repos, auth.userId, request.params.id);
    const [named] = await resolveCropNames(repos.crops, found.organization_id, [
      { crop_id: body.crop_id, crop_name: cleanCropName(cropName) },
    ]);
    const result = await repos.pushes.update(
      found,
      { ...body, crop_id: named.crop_id, occurred_at: occurredAt },
      { userId: auth.userId, tokenId: auth.tokenId },
      baseStamp ?? null,
    );
    // Made on a copy the row has left since: the phone is told, with the row as it now stands,
    // and lets the farmer choose; the choice comes back as a correction of that row.
    if (result.status === 'stale') {
      return reply.code(409).send({
        message: say(languageOf(request.headers['accept-language']), 'correctionStale'),
        data: result.row,
      });
    }
    return { data: result.row };
  });
};
