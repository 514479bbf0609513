// npm run backup|restore|move-to-postgres -w backend: the data tools, on the server's own settings.
import path from 'node:path';
import { loadConfig } from './config.js';
import {
  backupEmbedded,
  backupPostgres,
  copyEmbeddedToPostgres,
  restoreEmbedded,
  restorePostgres,
} from './dataTools.js';

/**
 * Thrown as the error text for an unknown or absent command and for `restore` without a file, so
 * it ends on stderr with exit code 1.
 */
const USAGE = `Usage (settings as for the server: DATA_DIR, DATABASE_URL, PG_BIN):
  backup [FILE]        copy the database to FILE (default: a dated file in the current folder)
  restore FILE         put a backup back (the embedded database: into an empty DATA_DIR)
  move-to-postgres     copy the embedded database in DATA_DIR into the empty PostgreSQL at DATABASE_URL`;

/**
 * Settings are read before the command is looked at, so an invalid one stops even the usage text.
 */
async function main(args: string[]): Promise<void> {
  const config = loadConfig();
  const [command, file] = args;
  // UTC to the second, with no colons, which Windows file names cannot hold: `T14:07:09.123Z` ends
  // up as `-14-07-09`.
  const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
  switch (command) {
    case 'backup': {
      const target = path.resolve(file ?? `tamboro-${stamp}.${config.databaseUrl ? 'pgdump' : 'tar.gz'}`);
      if (config.databaseUrl) await backupPostgres(config.databaseUrl, target, config.pgBin);
      else await backupEmbedded(config.dataDir, target);
      console.log(`Backup written to ${target}`);
      return;
    }
    case 'restore': {
      if (!file) throw new Error(USAGE);
      // DATABASE_URL alone picks the tool, not the file's extension: a `.tar.gz` backup needs it
      // unset, a `.pgdump` one needs it set.
      if (config.databaseUrl) await restorePostgres(path.resolve(file), config.databaseUrl, config.pgBin);
      else await restoreEmbedded(path.resolve(file), config.dataDir);
      console.log('Backup restored.');
      return;
    }
    case 'move-to-postgres': {
      if (!config.databaseUrl)
        throw new Error('Set DATABASE_URL to the (empty) PostgreSQL database to move to.');
      // Rows are inserted in one transaction, so a failed copy leaves none behind, though the
      // migrated tables stay.
      const copied = await copyEmbeddedToPostgres(config.dataDir, config.databaseUrl);
      for (const [table, rows] of Object.entries(copied)) console.log(`${table}: ${rows} rows`);
      console.log('Done: start the server with this DATABASE_URL from now on.');
      return;
    }
    default:
      throw new Error(USAGE);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
