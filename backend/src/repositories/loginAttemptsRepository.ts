import type { Queryable } from '../db/db.js';

export interface AttemptRule {
  key: string;
  /** Attempts in the window before each further one waits. */
  limit: number;
  /** Attempts checked at the same time. */
  inFlight: number;
}

export interface AttemptTiming {
  now: Date;
  windowMs: number;
  /** First wait once the free attempts are used; it doubles with every further attempt. */
  delayBaseMs: number;
  /** An in-flight count older than this belongs to a process that died mid-check. */
  staleMs: number;
}

const MS = "* interval '1 millisecond'";

/**
 * Counts one attempt on the key unless the key is waiting out its delay or has too many attempts in
 * flight; true when counted. The row lock of the upsert makes parallel attempts queue here.
 */
export async function reserveAttempt(db: Queryable, rule: AttemptRule, t: AttemptTiming): Promise<boolean> {
  const { rows } = await db.query<{ key: string }>(
    `INSERT INTO login_attempts AS a (key, failures, in_flight, in_flight_at, window_ends_at, next_allowed_at)
     VALUES ($1, 1, 1, $2, $2::timestamptz + $3 ${MS},
             CASE WHEN $4 <= 1 THEN $2::timestamptz + $5 ${MS} ELSE $2::timestamptz END)
     ON CONFLICT (key) DO UPDATE SET
       failures = CASE WHEN a.window_ends_at <= $2 THEN 1 ELSE a.failures + 1 END,
       in_flight = CASE WHEN a.in_flight_at <= $2::timestamptz - $7 ${MS} THEN 1 ELSE a.in_flight + 1 END,
       in_flight_at = $2,
       window_ends_at = CASE WHEN a.window_ends_at <= $2 THEN $2::timestamptz + $3 ${MS} ELSE a.window_ends_at END,
       next_allowed_at = CASE
         WHEN a.window_ends_at <= $2 THEN
           CASE WHEN $4 <= 1 THEN $2::timestamptz + $5 ${MS} ELSE $2::timestamptz END
         WHEN a.failures + 1 < $4 THEN a.next_allowed_at
         ELSE $2::timestamptz + LEAST($3::float8, $5::float8 * power(2, a.failures + 1 - $4)) ${MS}
       END
     WHERE a.window_ends_at <= $2
        OR (a.next_allowed_at <= $2
            AND (a.in_flight < $6 OR a.in_flight_at <= $2::timestamptz - $7 ${MS}))
     RETURNING key`,
    [rule.key, t.now, t.windowMs, rule.limit, t.delayBaseMs, rule.inFlight, t.staleMs],
  );
  return rows.length > 0;
}

/** Seconds until the key takes an attempt again (at least 1). */
export async function secondsUntilAllowed(db: Queryable, key: string, now: Date): Promise<number> {
  const { rows } = await db.query<{ wait_ms: number }>(
    `SELECT GREATEST(0, extract(epoch FROM (next_allowed_at - $2::timestamptz)) * 1000)::float8 AS wait_ms
       FROM login_attempts WHERE key = $1`,
    [key, now],
  );
  return Math.max(1, Math.ceil((rows[0]?.wait_ms ?? 0) / 1000));
}

/**
 * Ends a counted attempt: it leaves the in-flight count, and a success also gives the attempt back.
 * One row per statement: a statement locking several rows could cycle with a reservation under way.
 */
export async function finishAttempt(
  db: Queryable,
  keys: string[],
  succeeded: boolean,
  now: Date,
): Promise<void> {
  for (const key of keys) {
    await db.query(
      `UPDATE login_attempts
          SET in_flight = GREATEST(0, in_flight - 1),
              failures = CASE WHEN $2 AND window_ends_at > $3 THEN GREATEST(0, failures - 1) ELSE failures END
        WHERE key = $1`,
      [key, succeeded, now],
    );
  }
}

/** Forgets the key (a success on a phone from an address clears that pair). */
export async function clearAttempt(db: Queryable, key: string): Promise<void> {
  await db.query('DELETE FROM login_attempts WHERE key = $1', [key]);
}

/** Keeps a marker key alive until `until` (a phone's known address). */
export async function rememberKey(db: Queryable, key: string, now: Date, until: Date): Promise<void> {
  await db.query(
    `INSERT INTO login_attempts (key, failures, in_flight, in_flight_at, window_ends_at, next_allowed_at)
     VALUES ($1, 0, 0, $2, $3, $2)
     ON CONFLICT (key) DO UPDATE SET window_ends_at = EXCLUDED.window_ends_at`,
    [key, now, until],
  );
}

export async function isKeyAlive(db: Queryable, key: string, now: Date): Promise<boolean> {
  const { rows } = await db.query('SELECT 1 FROM login_attempts WHERE key = $1 AND window_ends_at > $2', [
    key,
    now,
  ]);
  return rows.length > 0;
}

export async function deleteExpiredAttempts(db: Queryable, before: Date): Promise<void> {
  await db.query('DELETE FROM login_attempts WHERE window_ends_at < $1', [before]);
}

/** Attempts counted in flight before `before` are no longer: their process is gone. */
export async function forgetAttemptsInFlight(db: Queryable, before: Date): Promise<void> {
  await db.query('UPDATE login_attempts SET in_flight = 0 WHERE in_flight > 0 AND in_flight_at < $1', [
    before,
  ]);
}
