import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { DataFolderInUseError } from './dataFolderLock.js';
import type { Db } from './db.js';
import { startDatabase } from './startDatabase.js';

const config = loadConfig();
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
const app = await buildApp({ config, db });

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    await db.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  await db.close();
  process.exit(1);
}
