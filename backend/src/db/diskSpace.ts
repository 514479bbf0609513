import { existsSync, statfsSync } from 'node:fs';
import path from 'node:path';
import type { Db, Queryable, SqlParam } from './db.js';

/** SQLSTATE of a full disk or an exceeded quota, as PostgreSQL itself reports it. */
export const DISK_FULL = '53100';

/** A write refused because the disk of the data folder is (nearly) full; answered 503. */
export class DiskFullError extends Error {
  readonly code = DISK_FULL;
}

/** A full disk or quota, whether the engine, PostgreSQL or this server's own check said so. */
export function isDiskFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code } = error as { code?: unknown };
  return code === DISK_FULL || code === 'ENOSPC' || code === 'EDQUOT';
}

const MB = 1024 * 1024;

/** Bytes this process may still write on the disk holding `folder` (what an unprivileged user gets). */
export function freeBytes(folder: string): number {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
}

// The write-ahead log may live on a disk of its own (a mount or link at pg_wal): both are watched.
const watchedFolders = (folder: string) => {
  const wal = path.join(folder, 'pg_wal');
  return existsSync(wal) ? [folder, wal] : [folder];
};

/**
 * Keeps the embedded database off a full disk. Its engine cannot take a failed write of its log:
 * it panics and stops answering for good. So writes are refused while less than the reserve is
 * free, before they reach it, and let through again as soon as space is freed.
 */
export class DiskGuard {
  private lastFree = Number.POSITIVE_INFINITY;
  private lastFolder: string;

  constructor(
    private readonly folder: string,
    readonly reserveBytes: number,
  ) {
    this.lastFolder = folder;
  }

  /** Whether less than the reserve is free right now. */
  get full(): boolean {
    if (this.reserveBytes === 0) return false;
    this.lastFree = Number.POSITIVE_INFINITY;
    for (const folder of watchedFolders(this.folder)) {
      const free = freeBytes(folder);
      if (free < this.lastFree) [this.lastFree, this.lastFolder] = [free, folder];
    }
    return this.lastFree < this.reserveBytes;
  }

  /** Throws DiskFullError while less than the reserve is free. */
  assertRoom(): void {
    if (this.full) throw new DiskFullError(this.describe('cannot take writes'));
  }

  /** A start on a full disk is refused with one line saying why. */
  assertRoomToStart(): void {
    if (this.full) throw new DiskFullError(this.describe('cannot start'));
  }

  private describe(what: string): string {
    return (
      `The disk of ${this.lastFolder} has ${Math.floor(this.lastFree / MB)} MB free, less than the ` +
      `${Math.round(this.reserveBytes / MB)} MB the embedded database keeps (DISK_RESERVE_MB): it ${what}. Free some space.`
    );
  }
}

const REMEMBERED_MS = 60_000;

/**
 * Whether writes fail for want of space, for the health check: the guard's reading on the embedded
 * database; on PostgreSQL a disk-full answer in the last minute with no write succeeding since.
 */
export class DiskState {
  private failedAt: number | null = null;

  constructor(
    private readonly guard: DiskGuard | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  get full(): boolean {
    if (this.guard) return this.guard.full;
    return this.failedAt !== null && this.now() - this.failedAt < REMEMBERED_MS;
  }

  /**
   * The same database, telling this record of disk-full failures and of writes that went through:
   * statements that changed rows (a statement or transaction that changed nothing proves nothing).
   */
  watch(db: Db): Db {
    const failed = (error: unknown) => {
      if (isDiskFull(error)) this.failedAt = this.now();
      return error;
    };
    const wrote = (sql: string, rowCount: number) => !/^\s*(?:SELECT|SHOW)\b/i.test(sql) && rowCount > 0;
    const query = async <T>(
      sql: string,
      params: SqlParam[] | undefined,
      onWrite: () => void,
      over: Queryable,
    ) => {
      const result = await over.query<T>(sql, params);
      if (wrote(sql, result.rowCount)) onWrite();
      return result;
    };
    const cleared = () => {
      this.failedAt = null;
    };
    return {
      driver: db.driver,
      disk: db.disk,
      query: <T>(sql: string, params?: SqlParam[]) =>
        query<T>(sql, params, cleared, db).catch((error: unknown) => {
          throw failed(error);
        }),
      // reads only: they free no disk
      queryArrays: <T extends (string | null)[]>(sql: string, params?: SqlParam[]) =>
        db.queryArrays<T>(sql, params).catch((error: unknown) => {
          throw failed(error);
        }),
      exec: (sql) =>
        db.exec(sql).catch((error: unknown) => {
          throw failed(error);
        }),
      transaction: async <T>(fn: (tx: Queryable) => Promise<T>) => {
        let changed = false;
        const changedRows = () => {
          changed = true;
        };
        try {
          const value = await db.transaction((tx) =>
            fn({
              query: <R>(sql: string, params?: SqlParam[]) => query<R>(sql, params, changedRows, tx),
              queryArrays: <R extends (string | null)[]>(sql: string, params?: SqlParam[]) =>
                tx.queryArrays<R>(sql, params),
              exec: (sql) => tx.exec(sql),
            }),
          );
          if (changed) cleared();
          return value;
        } catch (error) {
          throw failed(error);
        }
      },
      close: () => db.close(),
    };
  }
}
