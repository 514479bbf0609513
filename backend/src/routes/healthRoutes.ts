/*
 * Answers the health check with 200 when no obstacle is found and 503 with a named state
 * otherwise. The database is asked under a time limit, then the findings are tested in order: no
 * answer, read-only, no synchronous standby, full disk. The first that holds names the state, so a
 * read-only database on a full disk is told as read_only.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import { DatabaseNotReadyError, unavailableReason } from '../db/databaseHealth.js';
import type { DiskState } from '../db/diskSpace.js';
import type { Repositories } from '../repositories/index.js';
import { healthRoute } from '../schemas/common.js';

/** What the health check found: the answer in time, or why there was none. */
async function within<T>(ask: () => Promise<T>, ms: number): Promise<{ value: T } | { error: unknown }> {
  let timer: NodeJS.Timeout | undefined;
  // Resolves instead of rejecting, so a timeout leaves the race in the same error shape that the
  // catch below returns.
  const late = new Promise<{ error: unknown }>((resolve) => {
    timer = setTimeout(() => resolve({ error: { code: 'ETIMEDOUT' } }), ms);
  });
  try {
    // Losing the race does not cancel the question: it runs on, and its late result or failure is
    // ignored.
    return await Promise.race([ask().then((value) => ({ value })), late]);
  } catch (error) {
    return { error };
  } finally {
    // Without this, a quick answer would leave the timer pending for the rest of ms.
    clearTimeout(timer);
  }
}

export const healthRoutes: FastifyPluginAsync<{
  repos: Repositories;
  config: Config;
  disk: DiskState;
}> = async (app, { repos, config, disk }) => {
  // A frozen database does not hold the check up; the answer says what stops the service.
  app.get('/health', { schema: healthRoute }, async (_request, reply) => {
    const found = await within(() => repos.databaseState(), config.healthTimeoutMs);
    const database = repos.driver;
    if ('error' in found) {
      return reply.code(503).send({
        status: 'unavailable',
        database,
        database_state: found.error instanceof DatabaseNotReadyError ? 'starting' : 'unreachable',
        reason: unavailableReason(found.error),
      });
    }
    const { readOnly, synchronousStandbys } = found.value;
    // null leaves the field out of the answer, while 0 is kept and is what the standby test below
    // looks for.
    const standbys = synchronousStandbys === null ? {} : { synchronous_standbys: synchronousStandbys };
    if (readOnly)
      return reply
        .code(503)
        .send({ status: 'unavailable', database, database_state: 'read_only', ...standbys });
    // strict synchronous replication with no standby: commits wait until one comes back
    if (synchronousStandbys === 0)
      return reply
        .code(503)
        .send({ status: 'unavailable', database, database_state: 'waiting_for_standby', ...standbys });
    if (disk.full)
      return reply
        .code(503)
        .send({ status: 'unavailable', database, database_state: 'disk_full', ...standbys });
    return reply.code(200).send({ status: 'ok', database, database_state: 'reachable', ...standbys });
  });
};
