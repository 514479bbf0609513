import type { Server as TlsServer } from 'node:tls';

import { buildApp, readTlsFiles } from './app.js';
import { loadConfig } from './config.js';
import { holdEmbeddedFolder } from './dataTools.js';
import { openDb } from './db.js';
import { migrate } from './migrate.js';

const config = loadConfig();
const db = await openDb(config);
const releaseFolder = config.databaseUrl ? () => undefined : holdEmbeddedFolder(config.dataDir);
await migrate(db);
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
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  await db.close();
  releaseFolder();
  process.exit(1);
}
