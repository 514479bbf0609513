import cluster from 'node:cluster';
import type { Server as TlsServer } from 'node:tls';

import { buildApp, readTlsFiles } from './app.js';
import { AttemptLimiter } from './auth/attemptLimiter.js';
import { loadConfig, type Config } from './config.js';
import { DataFolderInUseError } from './db/dataFolderLock.js';
import { holdEmbeddedFolder } from './db/dataTools.js';
import { openDb, type Db } from './db/db.js';
import { DiskFullError } from './db/diskSpace.js';
import { DatabaseStart, startDatabase } from './db/startDatabase.js';
import type { OwnCertificate } from './tls/ownCertificate.js';
import { prepareOwnCertificate, startPlainHttp, startupLines, watchOwnCertificate } from './tls/serveTls.js';

/** What a server process tells the supervisor once it serves. */
const SERVING = 'tamboro:serving';

const say = (line: string) => process.stderr.write(`${line}\n`);

// A refusal the operator acts on is one line, not a stack trace.
function refuse(error: unknown): never {
  say(
    error instanceof DataFolderInUseError || error instanceof DiskFullError
      ? error.message
      : `Could not start: ${(error as Error).message}`,
  );
  process.exit(1);
}

/** The server's own CA and certificate, made or renewed before anything listens; a failure stops the start. */
async function ownCertificate(config: Config, release?: () => Promise<void>): Promise<OwnCertificate | null> {
  try {
    return await prepareOwnCertificate(config, say);
  } catch (error) {
    say(`Could not prepare the server's certificate: ${(error as Error).message}`);
    await release?.();
    process.exit(1);
  }
}

/** One server: its own database connection (or pool) and its own listener on the shared port. */
async function serve(config: Config): Promise<void> {
  const startedAt = new Date();
  // PostgreSQL: a pool that connects when asked, so the server listens before its database
  // answers (503 and a health that says why, meanwhile). The embedded database opens at once.
  const start = config.databaseUrl ? new DatabaseStart() : null;
  let db: Db;
  let releaseFolder = () => undefined as void;
  // The engine cannot go on after a panic: one line, and a non-zero exit so a supervisor restarts
  // the server (the answer of the request that met it, a 503, goes out first).
  const fatal = (error: Error) => {
    say(`The embedded database failed and the server stops: ${error.message}`);
    releaseFolder();
    setTimeout(() => process.exit(1), 100);
  };
  // Sign-ins in flight when a server died would hold their owners back until they went stale.
  const forgetSignInsInFlight = () =>
    new AttemptLimiter(db, config.loginLimits).forgetInFlight(startedAt).catch((error: Error) => {
      say(`Sign-ins left in flight by an earlier run stay counted: ${error.message}`);
    });
  try {
    db = start ? await openDb(config) : await startDatabase(config, { say, onFatal: fatal });
  } catch (error) {
    refuse(error);
  }
  if (!config.databaseUrl) {
    releaseFolder = holdEmbeddedFolder(config.dataDir);
    await forgetSignInsInFlight();
  }
  // Made while this process holds DATA_DIR; under a supervisor, the supervisor made it.
  const own = cluster.isWorker
    ? null
    : await ownCertificate(config, async () => {
        await db.close();
        releaseFolder();
      });
  const app = await buildApp({ config, db: start ? start.guard(db) : db });

  let plain: Awaited<ReturnType<typeof startPlainHttp>> = null;
  let stopWatching = () => undefined as void;

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      stopWatching();
      await plain?.close();
      await app.close();
      await db.close();
      releaseFolder();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A renewed certificate is taken on SIGHUP without dropping connections; a bad pair keeps the old one.
  const reloadCertificate = () => {
    if (!config.tls) return;
    try {
      (app.server as unknown as TlsServer).setSecureContext(readTlsFiles(config.tls));
      app.log.info('TLS certificate reloaded');
    } catch (error) {
      app.log.error({ err: error }, 'TLS certificate reload failed; the previous one stays');
    }
  };
  process.on('SIGHUP', reloadCertificate);

  try {
    await app.listen({ port: config.port, host: config.host });
    plain = await startPlainHttp(config, app.log);
  } catch (error) {
    app.log.error({ err: error }, 'could not start');
    await app.close();
    await db.close();
    releaseFolder();
    process.exit(1);
  }
  if (!cluster.isWorker) {
    stopWatching = watchOwnCertificate(config, { say, renewed: reloadCertificate });
    process.stdout.write(`\n${startupLines(config, own).join('\n')}\n\n`);
  }
  if (start) {
    try {
      await start.run(db, config, { say });
      await forgetSignInsInFlight();
    } catch (error) {
      stopWatching();
      await plain?.close().catch(() => undefined);
      await app.close().catch(() => undefined);
      await db.close().catch(() => undefined);
      refuse(error);
    }
  }
  if (cluster.isWorker) process.send?.(SERVING);
}

/**
 * Several servers on one port for PostgreSQL deployments: the primary only starts them, starts a
 * new one when one dies, and passes a stop signal on to all.
 */
async function supervise(config: Config): Promise<void> {
  const { workers } = config;
  const own = await ownCertificate(config);
  let stopping = false;
  let exitCode = 0;
  const serving = new Set<number>();
  let allServed = false;
  const start = () => {
    const worker = cluster.fork();
    // A process serves once its database is started, not when it listens: it listens before.
    worker.on('message', (message: unknown) => {
      if (message !== SERVING) return;
      serving.add(worker.id);
      // Once: from here on a process that dies is replaced rather than ending the server.
      if (!allServed && serving.size === workers) {
        allServed = true;
        say(`${workers} server processes listening`);
        process.stdout.write(`\n${startupLines(config, own).join('\n')}\n\n`);
      }
    });
  };
  for (let i = 0; i < workers; i += 1) start();
  cluster.on('exit', (worker, code, signal) => {
    const ended = `server process ${worker.process.pid} ended (${signal ?? `exit ${code}`})`;
    if (!stopping && !serving.has(worker.id)) {
      // It never served: starting it again would fail the same way.
      say(`${ended} before it served; stopping`);
      exitCode = 1;
      stop('SIGTERM');
    } else if (!stopping) {
      say(`${ended}; starting another`);
      start();
    }
    serving.delete(worker.id);
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {});
    if (running.length === 0) process.exit(exitCode);
    for (const worker of running) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Each process serves the certificate itself: a renewal, or SIGHUP sent here, reaches them all.
  const reloadAll = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
  };
  process.on('SIGHUP', reloadAll);
  watchOwnCertificate(config, { say, renewed: reloadAll });
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) await supervise(config);
else await serve(config);
