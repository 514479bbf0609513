import type { Database } from '@nozbe/watermelondb';

import { getSyncCursor } from './syncWrites';
import { hasSyncedRowWithoutStamp } from './repository';

// Farms whose ledger was read again from the start to learn the server's change stamps, kept in
// the database's key-value store so that it happens once per farm.
const KEY = 'tamboro.stampsRead';

/**
 * Where the farm's pull starts: its stored position, or the start of the changes feed when the farm
 * holds synced rows without the server's change stamp (synced before the phone kept stamps), so
 * that every correction made on them can be checked against other devices'. Decided once per farm:
 * a server that gives no stamps is not read again from the start at every run.
 */
export async function pullStartOf(farmId: number, db: Database): Promise<string> {
  const stored = (await getSyncCursor(farmId, db)) ?? '';
  const done = await db.localStorage.get<number[]>(KEY);
  const farms = Array.isArray(done) ? done : [];
  if (farms.includes(farmId)) return stored;
  await db.localStorage.set(KEY, [...farms, farmId]);
  if (stored === '') return stored;
  return (await hasSyncedRowWithoutStamp(farmId, db)) ? '' : stored;
}
