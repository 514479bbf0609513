import { randomBytes } from 'node:crypto';
import { hashToken } from './auth.js';
import type { Db } from '../db/db.js';
import type { LoginLimits } from '../config.js';
import {
  createLoginDevicesRepository,
  type LoginDevicesRepository,
} from '../repositories/loginDevicesRepository.js';
import {
  clearAttempt,
  deleteExpiredAttempts,
  finishAttempt,
  forgetAttemptsInFlight,
  isKeyAlive,
  rememberKey,
  reserveAttempt,
  secondsUntilAllowed,
  type AttemptRule,
} from '../repositories/loginAttemptsRepository.js';

export type { AttemptRule };

/** A counted attempt; call done() once its outcome is known, also when the check throws. */
export interface AttemptTicket {
  ok: true;
  done(succeeded: boolean): Promise<void>;
}

export interface AttemptRefused {
  ok: false;
  /** Seconds to wait, for Retry-After. */
  retryAfter: number;
}

class Refused extends Error {
  constructor(readonly retryAfter: number) {
    super('attempt refused');
  }
}

const SWEEP_EVERY = 500;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Attempt limits kept in the database, so every server process and a restart share them. An attempt
 * is counted before the costly check it guards (a password hash), so parallel guesses cannot pass
 * the limit; the keys of one attempt are counted together or not at all.
 */
export class AttemptLimiter {
  private begun = 0;

  constructor(
    private readonly db: Db,
    private readonly timing: { windowMs: number; delayBaseMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  async begin(
    rules: AttemptRule[],
    onSuccess?: (now: Date) => Promise<void>,
  ): Promise<AttemptTicket | AttemptRefused> {
    const now = new Date(this.now());
    const t = { now, ...this.timing, staleMs: 60_000 };
    // One order for every caller, so two attempts sharing keys never wait on each other in a cycle.
    const ordered = [...rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (let tries = 1; ; tries += 1) {
      try {
        await this.db.transaction(async (tx) => {
          for (const rule of ordered) {
            if (await reserveAttempt(tx, rule, t)) continue;
            // The wait that frees every key of the attempt, not just the first that refused.
            const waits: number[] = [];
            for (const other of ordered) waits.push(await secondsUntilAllowed(tx, other.key, now));
            throw new Refused(Math.max(...waits));
          }
        });
        break;
      } catch (error) {
        if (error instanceof Refused) return { ok: false, retryAfter: error.retryAfter };
        // the sweep of old rows can cross a reservation; the reservation is simply made again
        if ((error as { code?: unknown }).code === '40P01' && tries < 3) continue;
        throw error;
      }
    }
    this.begun += 1;
    if (this.begun % SWEEP_EVERY === 0)
      await deleteExpiredAttempts(this.db, new Date(now.getTime() - DAY_MS));
    const keys = ordered.map((rule) => rule.key);
    let finished = false;
    return {
      ok: true,
      done: async (succeeded) => {
        if (finished) return;
        finished = true;
        const at = new Date(this.now());
        await finishAttempt(this.db, keys, succeeded, at);
        if (succeeded && onSuccess) await onSuccess(at);
      },
    };
  }

  isAlive(key: string): Promise<boolean> {
    return isKeyAlive(this.db, key, new Date(this.now()));
  }

  remember(key: string, forMs: number): Promise<void> {
    const now = new Date(this.now());
    return rememberKey(this.db, key, now, new Date(now.getTime() + forMs));
  }

  clear(key: string): Promise<void> {
    return clearAttempt(this.db, key);
  }

  /**
   * At a start: attempts counted in flight before it belonged to a process that is gone (or to one
   * that finishes them within a second), so they no longer hold anyone back.
   */
  forgetInFlight(startedAt: Date): Promise<void> {
    return forgetAttemptsInFlight(this.db, startedAt);
  }
}

/** A counted sign-in attempt, and the device it came from when it showed a live token of the account. */
export interface LoginTicket extends AttemptTicket {
  device: number | null;
}

/**
 * Login limits that slow the guesser rather than the owner: the tightest count is per phone and
 * address, the phone-wide and address-wide counts are looser, and an address the phone signed in,
 * registered or reset its password from only meets its own pair count, so guesses from elsewhere
 * do not lock the owner out. A device that signed in before keeps a token (the "device cookie" of
 * OWASP's advice on lock-outs): its attempts count on the device alone, whatever its address.
 */
export class LoginLimiter {
  private readonly attempts: AttemptLimiter;
  private readonly devices: LoginDevicesRepository;

  constructor(
    db: Db,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.attempts = new AttemptLimiter(db, limits, now);
    this.devices = createLoginDevicesRepository(db);
  }

  /** `phone` is the normalised number when it is one; a device token is looked up only then. */
  async begin(
    phoneKey: string,
    address: string,
    deviceToken: string | null = null,
    phone: string | null = null,
  ): Promise<LoginTicket | AttemptRefused> {
    const l = this.limits;
    const device =
      deviceToken !== null && phone !== null
        ? await this.devices.findLive(hashToken(deviceToken), phone, new Date(this.now()))
        : null;
    if (device !== null) {
      const key = `login:device:${device}`;
      const ticket = await this.attempts.begin(
        [{ key, limit: l.perPhoneAndAddress, inFlight: l.inFlightPerPhone }],
        () => this.attempts.clear(key),
      );
      return ticket.ok ? { ...ticket, device } : ticket;
    }
    const pair = `login:pair:${phoneKey}|${address}`;
    const known = `login:known:${phoneKey}|${address}`;
    const rules: AttemptRule[] = [{ key: pair, limit: l.perPhoneAndAddress, inFlight: l.inFlightPerPhone }];
    if (!(await this.attempts.isAlive(known))) {
      rules.push(
        { key: `login:phone:${phoneKey}`, limit: l.perPhone, inFlight: l.inFlightPerPhone },
        { key: `login:address:${address}`, limit: l.perAddress, inFlight: l.inFlightPerAddress },
      );
    }
    const ticket = await this.attempts.begin(rules, async () => {
      await this.attempts.clear(pair);
      await this.attempts.remember(known, l.knownAddressMs);
    });
    return ticket.ok ? { ...ticket, device: null } : ticket;
  }

  /**
   * The token a device keeps after signing in: the live one it showed, kept for another period, or
   * a new one. Only its hash is stored, bound to the account.
   */
  async keepDevice(
    user: { id: number; organization_id: number },
    device: number | null,
    shown: string | null,
  ): Promise<string> {
    const now = new Date(this.now());
    const until = new Date(now.getTime() + this.limits.knownAddressMs);
    if (device !== null && shown !== null) {
      await this.devices.touch(device, now, until);
      return shown;
    }
    const token = randomBytes(32).toString('base64url');
    await this.devices.issue(
      { user_id: user.id, organization_id: user.organization_id, token_hash: hashToken(token) },
      now,
      until,
    );
    return token;
  }

  /** The phone has shown it is its owner's from this address (a registration, a password reset). */
  rememberAddress(phoneKey: string, address: string): Promise<void> {
    return this.attempts.remember(`login:known:${phoneKey}|${address}`, this.limits.knownAddressMs);
  }

  forgetInFlight(startedAt: Date): Promise<void> {
    return this.attempts.forgetInFlight(startedAt);
  }
}
