import type { Queryable } from '../db/db.js';

/**
 * The deployment's secret of that name: the first process to ask stores `candidate`, every later
 * one (any process on the database) reads the stored value.
 */
export async function sharedSecret(db: Queryable, name: string, candidate: string): Promise<string> {
  await db.query(
    'INSERT INTO deployment_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    [name, candidate],
  );
  const { rows } = await db.query<{ value: string }>('SELECT value FROM deployment_secrets WHERE name = $1', [
    name,
  ]);
  return rows[0].value;
}
