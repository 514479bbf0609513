/*
 * Tests a migration on data that was there before it. The database is first brought to the state
 * of the migrations below 0004 from a temporary copy of the folder, then filled by SQL, then
 * migrated with the full set. The roles read back show what the later migrations made of the old
 * accounts.
 */
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { migrate, migrationsDir } from '../src/db/migrate.js';
import { openTestDb } from './helpers.js';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

it('makes the first account of each existing organization its administrator', async () => {
  const earlier = await mkdtemp(path.join(tmpdir(), 'migrations-'));
  folders.push(earlier);
  // Names are compared as text: one starting with 0003 sorts before '0004', while one starting
  // with 0004 and going on is longer and sorts after it, so it is left out.
  for (const name of await readdir(migrationsDir)) {
    if (name < '0004') await cp(path.join(migrationsDir, name), path.join(earlier, name));
  }
  const { db, drop } = await openTestDb(false);
  try {
    await migrate(db, earlier);
    await db.exec(`
      INSERT INTO organizations (id, name, invite_code) VALUES (1, 'A', 'AAAA'), (2, 'B', 'BBBB');
      INSERT INTO users (id, organization_id, name, phone, password_hash, country) VALUES
        (10, 1, 'founder A', '+1', 'x', 'GH'), (11, 1, 'joiner A', '+2', 'x', 'GH'),
        (12, 2, 'founder B', '+3', 'x', 'GH'), (13, 2, 'joiner B', '+4', 'x', 'GH');
    `);
    // The rows must be in place before this second run, as it is the one that gives them roles.
    await migrate(db);
    const { rows } = await db.query<{ id: number; role: string }>('SELECT id, role FROM users ORDER BY id');
    expect(rows).toEqual([
      { id: 10, role: 'admin' },
      { id: 11, role: 'member' },
      { id: 12, role: 'admin' },
      { id: 13, role: 'member' },
    ]);
  } finally {
    await drop();
  }
});
