/*
 * Creates a randomly named database over a short-lived connection, then returns its URL and a drop
 * function that connects through the original URL, as PostgreSQL refuses to drop the database a
 * session is in.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A database of its own on the PostgreSQL server at `url`, dropped afterwards. */
export async function createScratchDatabase(
  url: string,
  prefix = 'reliability',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await cleanup.end();
    },
  };
}
