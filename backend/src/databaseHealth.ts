import type { FastifyBaseLogger } from 'fastify';
import type { Db, Queryable } from './db.js';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);
// admin shutdown, crash shutdown, cannot connect now, too many connections, statement timed out
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
const DRIVER_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error',
];

/** True for a database that cannot be reached or answered too late, as opposed to a refused statement. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (
    typeof code === 'string' &&
    (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))
  )
    return true;
  return typeof message === 'string' && DRIVER_MESSAGES.some((text) => message.includes(text));
}

export const DATABASE_UNAVAILABLE_MESSAGE =
  'The database cannot be reached at the moment. Please try again shortly.';

/**
 * Whether the database answered its last statement. Logs one line when it stops answering and one
 * when it answers again, however many requests fail in between.
 */
export class DatabaseHealth {
  private down = false;
  private log: FastifyBaseLogger | null = null;

  attachLog(log: FastifyBaseLogger): void {
    this.log = log;
  }

  get reachable(): boolean {
    return !this.down;
  }

  succeeded(): void {
    if (!this.down) return;
    this.down = false;
    this.log?.info('database reachable again');
  }

  failed(error: unknown): void {
    if (!isDatabaseUnavailable(error)) return;
    if (this.down) return;
    this.down = true;
    this.log?.error({ reason: (error as Error).message }, 'database unreachable');
  }

  /** The same database, reporting every statement's outcome here. */
  watch(db: Db): Db {
    const track = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        const value = await run();
        this.succeeded();
        return value;
      } catch (error) {
        this.failed(error);
        throw error;
      }
    };
    return {
      driver: db.driver,
      query: (sql, params) => track(() => db.query(sql, params)),
      exec: (sql) => track(() => db.exec(sql)),
      transaction: <T>(fn: (tx: Queryable) => Promise<T>) => track(() => db.transaction(fn)),
      close: () => db.close(),
    };
  }
}
