import type { Database } from '@nozbe/watermelondb';

import { getDatabase } from './database';
import type { Observed } from './queries';

// Kept in the database's own key-value store, beside the tables: the reason belongs to the
// phone's copy of a row until the server accepts it, and needs no column of its own.
const KEY = 'tamboro.syncRejections';

/** Why the server refused a pushed row, by the row's client UUID. */
export type Rejections = Record<string, string>;

// Read-modify-write steps run one after another, so two sync outcomes never overwrite each other.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const next = queue.then(step, step);
  queue = next.catch(() => undefined);
  return next;
}

export async function listRejections(db: Database = getDatabase()): Promise<Rejections> {
  const stored = await db.localStorage.get<Rejections>(KEY);
  return stored && typeof stored === 'object' ? stored : {};
}

/** Records the reasons of the rows just refused and forgets those of rows since accepted. */
export function noteSyncOutcomes(
  refused: Rejections,
  accepted: readonly string[],
  db: Database = getDatabase(),
): Promise<void> {
  if (Object.keys(refused).length === 0 && accepted.length === 0) return Promise.resolve();
  return inTurn(async () => {
    const current = await listRejections(db);
    const next = { ...current, ...refused };
    for (const uuid of accepted) delete next[uuid];
    // Most pushes change nothing here; on the web every write saves the whole ledger's metadata.
    const same =
      Object.keys(next).length === Object.keys(current).length &&
      Object.entries(next).every(([uuid, reason]) => current[uuid] === reason);
    if (!same) await keep(db, next);
  });
}

/** A row corrected by the farmer is no longer the one the server refused. */
export function forgetRejection(clientUuid: string, db: Database = getDatabase()): Promise<void> {
  return inTurn(async () => {
    const current = await listRejections(db);
    if (!(clientUuid in current)) return;
    delete current[clientUuid];
    await keep(db, current);
  });
}

// The key-value store tells no one of its writes: those who follow the reasons are told here.
const watchers = new Set<{ db: Database; changed: () => void }>();

async function keep(db: Database, reasons: Rejections): Promise<void> {
  await db.localStorage.set(KEY, reasons);
  for (const watcher of [...watchers]) if (watcher.db === db) watcher.changed();
}

/** The server's reasons by client UUID, now and after every change of them. */
export function observeRejections(db: Database = getDatabase()): Observed<Rejections> {
  return {
    subscribe(observer) {
      let asked = 0;
      const read = () => {
        asked += 1;
        const mine = asked;
        listRejections(db).then(
          (reasons) => mine === asked && observer.next(reasons),
          (error: unknown) => mine === asked && observer.error?.(error),
        );
      };
      const watcher = { db, changed: read };
      watchers.add(watcher);
      read();
      return {
        unsubscribe() {
          asked = -1;
          watchers.delete(watcher);
        },
      };
    },
  };
}
