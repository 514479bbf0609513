import type { FastifyBaseLogger } from 'fastify';
import type { Db, Queryable } from './db.js';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// admin shutdown, crash shutdown, cannot connect now, too many connections, statement timed out,
// and a read-only transaction: a standby, or a former primary, that a connection still reaches
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '25006']);
const DRIVER_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
];

/** A statement refused because the server's start has not yet reached and migrated its database. */
export class DatabaseNotReadyError extends Error {
  readonly code = 'EDBNOTREADY';

  constructor(readonly lastFailure: unknown) {
    super('The database is not ready yet');
  }
}

/** SQLSTATE class 22: a value the database cannot take (out of range, bad encoding). */
export function isDataException(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/** True for a database that cannot be reached or answered too late, as opposed to a refused statement. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseNotReadyError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (
    typeof code === 'string' &&
    (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))
  )
    return true;
  return typeof message === 'string' && DRIVER_MESSAGES.some((text) => message.includes(text));
}

const REASONS: [test: (code: string, message: string) => boolean, reason: string][] = [
  [(code) => code === 'ECONNREFUSED', 'connection_refused'],
  [(code) => code === 'ENOTFOUND' || code === 'EAI_AGAIN', 'host_not_found'],
  [(code) => code === 'EHOSTUNREACH' || code === 'ENETUNREACH', 'host_unreachable'],
  [(code) => code === '25006', 'read_only'],
  [(code) => code === '57P03', 'not_accepting_connections'],
  [(code) => code === '57P01' || code === '57P02', 'shut_down'],
  [(code) => code === '53300', 'too_many_connections'],
  [(code) => code === '57014', 'statement_timeout'],
  [
    (code, message) =>
      code === 'ETIMEDOUT' || message.includes('timeout exceeded') || message.includes('Query read timeout'),
    'timed_out',
  ],
  [
    (code, message) =>
      code === 'ECONNRESET' ||
      code === 'EPIPE' ||
      code.startsWith('08') ||
      /Connection terminated|not queryable/.test(message),
    'connection_lost',
  ],
];

/**
 * Why the database is not serving, as one word of a fixed vocabulary: health answers it to anyone,
 * so it never carries a host, a port or a user name from the driver's message.
 */
export function unavailableReason(error: unknown): string {
  if (error instanceof DatabaseNotReadyError)
    return error.lastFailure === null ? 'migrating' : unavailableReason(error.lastFailure);
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const codeText = typeof code === 'string' ? code : '';
  const messageText = typeof message === 'string' ? message : '';
  return REASONS.find(([test]) => test(codeText, messageText))?.[1] ?? 'unavailable';
}

const READ_ONLY_LOG_EVERY_MS = 60_000;

/**
 * Whether the database answered its last statement. Logs one line when it stops answering and one
 * when it answers again, however many requests fail in between.
 */
export class DatabaseHealth {
  private down = false;
  private readOnlyToldAt = -Infinity;
  private log: FastifyBaseLogger | null = null;

  constructor(private readonly now: () => number = Date.now) {}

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
    // the start tells its own story while it waits
    if (!isDatabaseUnavailable(error) || error instanceof DatabaseNotReadyError) return;
    // Reads still work on a read-only database: its writes are refused while every read succeeds,
    // so this is told now and then rather than flipping the state at each request.
    if (unavailableReason(error) === 'read_only') {
      if (this.now() - this.readOnlyToldAt < READ_ONLY_LOG_EVERY_MS) return;
      this.readOnlyToldAt = this.now();
      this.log?.error('database refuses writes (read-only: a standby?)');
      return;
    }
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
      queryArrays: (sql, params) => track(() => db.queryArrays(sql, params)),
      exec: (sql) => track(() => db.exec(sql)),
      transaction: <T>(fn: (tx: Queryable) => Promise<T>) => track(() => db.transaction(fn)),
      close: () => db.close(),
    };
  }
}
