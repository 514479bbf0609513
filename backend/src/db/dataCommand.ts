// npm run backup|restore|move-to-postgres -w backend: the data tools, on the server's own settings.
import path from 'node:path';
import { loadConfig, ownTlsFolder } from '../config.js';
import {
  backupEmbedded,
  backupPostgres,
  copyEmbeddedToPostgres,
  restoreEmbedded,
  restorePostgres,
} from './dataTools.js';

const USAGE = `Usage (settings as for the server: DATA_DIR, DATABASE_URL, PG_BIN):
  backup [FILE]        copy the database and the server's CA to FILE (default: a dated file here)
  restore FILE         put a backup back (the embedded database: into an empty DATA_DIR)
  move-to-postgres     copy the embedded database in DATA_DIR into the empty PostgreSQL at DATABASE_URL`;

/**
 * Runs one command per process; failures, including a wrong command line, are thrown to the catch
 * at the bottom, never handled here.
 */
async function main(args: string[]): Promise<void> {
  const config = loadConfig();
  const [command, file] = args;
  // UTC time to the second, with no colons in the file name: 2031-02-03T04:05:06.789Z becomes
  // 2031-02-03-04-05-06.
  const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
  switch (command) {
    case 'backup': {
      const target = path.resolve(file ?? `tamboro-${stamp}.tar.gz`);
      // DATABASE_URL alone picks the engine. The embedded branch throws while a live server holds
      // DATA_DIR.
      if (config.databaseUrl) await backupPostgres(config.databaseUrl, target, config.pgBin, config.dataDir);
      else await backupEmbedded(config.dataDir, target);
      console.log(`Backup written to ${target}`);
      return;
    }
    case 'restore': {
      if (!file) throw new Error(USAGE);
      // The same setting must match the engine inside the file; a mismatch throws before the
      // database is touched.
      const ca = config.databaseUrl
        ? await restorePostgres(path.resolve(file), config.databaseUrl, config.pgBin, config.dataDir)
        : await restoreEmbedded(path.resolve(file), config.dataDir);
      console.log('Backup restored.');
      // 'none' (no CA in the backup) and 'same' (already in place) changed nothing, so they print
      // nothing more.
      if (ca === 'restored' || ca === 'replaced')
        console.log(
          `The server's certificate authority is back in ${ownTlsFolder(config.dataDir)}: phones that installed it trust the server again.` +
            (ca === 'replaced' ? ' The one it replaced is kept aside there, in replaced-….' : ''),
        );
      return;
    }
    case 'move-to-postgres': {
      if (!config.databaseUrl)
        throw new Error('Set DATABASE_URL to the (empty) PostgreSQL database to move to.');
      // Rows are copied in one transaction on the target, so a failure part way leaves none of
      // them there.
      const copied = await copyEmbeddedToPostgres(config.dataDir, config.databaseUrl);
      for (const [table, rows] of Object.entries(copied)) console.log(`${table}: ${rows} rows`);
      console.log('Done: start the server with this DATABASE_URL from now on.');
      return;
    }
    default:
      throw new Error(USAGE);
  }
}

// Prints the message without a stack trace; exit status 1 lets a calling script notice the
// failure.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
