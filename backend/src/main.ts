import cluster from 'node:cluster';
import type { Server as TlsServer } from 'node:tls';

import { buildApp, readTlsFiles } from './app.js';
import { loadConfig, type Config } from './config.js';
import { DataFolderInUseError } from './dataFolderLock.js';
import { holdEmbeddedFolder } from './dataTools.js';
import type { Db } from './db.js';
import { startDatabase } from './startDatabase.js';

/** One server: its own database connection (or pool) and its own listener on the shared port. */
async function serve(config: Config): Promise<void> {
  let db: Db;
  try {
    db = await startDatabase(config, { say: (line) => process.stderr.write(`${line}\n`) });
  } catch (error) {
    // A refusal the operator acts on is one line, not a stack trace.
    process.stderr.write(
      `${error instanceof DataFolderInUseError ? error.message : `Could not start: ${(error as Error).message}`}\n`,
    );
    process.exit(1);
  }
  const releaseFolder = config.databaseUrl ? () => undefined : holdEmbeddedFolder(config.dataDir);
  const app = await buildApp({ config, db });

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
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
  process.on('SIGHUP', () => {
    if (!config.tls) return;
    try {
      (app.server as unknown as TlsServer).setSecureContext(readTlsFiles(config.tls));
      app.log.info('TLS certificate reloaded');
    } catch (error) {
      app.log.error({ err: error }, 'TLS certificate reload failed; the previous one stays');
    }
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    app.log.error({ err: error }, 'could not start');
    await db.close();
    releaseFolder();
    process.exit(1);
  }
}

/**
 * Several servers on one port for PostgreSQL deployments: the primary only starts them, starts a
 * new one when one dies, and passes a stop signal on to all.
 */
function supervise(workers: number): void {
  let stopping = false;
  let exitCode = 0;
  const listening = new Set<number>();
  let allListened = false;
  const say = (message: string) => process.stderr.write(`${message}\n`);
  const start = () =>
    cluster.fork().on('listening', function (this: { id: number }) {
      listening.add(this.id);
      // Once: from here on a process that dies is replaced rather than ending the server.
      if (!allListened && listening.size === workers) {
        allListened = true;
        say(`${workers} server processes listening`);
      }
    });
  for (let i = 0; i < workers; i += 1) start();
  cluster.on('exit', (worker, code, signal) => {
    const ended = `server process ${worker.process.pid} ended (${signal ?? `exit ${code}`})`;
    if (!stopping && !listening.has(worker.id)) {
      // It never served: starting it again would fail the same way.
      say(`${ended} before it listened; stopping`);
      exitCode = 1;
      stop('SIGTERM');
    } else if (!stopping) {
      say(`${ended}; starting another`);
      start();
    }
    listening.delete(worker.id);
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
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) supervise(config.workers);
else await serve(config);
