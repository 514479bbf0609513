import type { LoginLimits } from './config.js';

/**
 * Counts failed logins per phone and per client address in fixed windows, in memory (one process).
 * A success clears the phone's count; the address count only expires.
 */
export class LoginThrottle {
  private readonly phones = new Map<string, { count: number; resetAt: number }>();
  private readonly addresses = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the caller may try again, or 0 when the attempt may go ahead. */
  retryAfter(phoneKey: string, address: string): number {
    const time = this.now();
    const waits = [
      this.blockedFor(this.phones, phoneKey, this.limits.perPhone, time),
      this.blockedFor(this.addresses, address, this.limits.perAddress, time),
    ];
    return Math.max(...waits);
  }

  recordFailure(phoneKey: string, address: string): void {
    const time = this.now();
    this.bump(this.phones, phoneKey, time);
    this.bump(this.addresses, address, time);
  }

  recordSuccess(phoneKey: string): void {
    this.phones.delete(phoneKey);
  }

  private blockedFor(
    map: Map<string, { count: number; resetAt: number }>,
    key: string,
    limit: number,
    time: number,
  ): number {
    const entry = map.get(key);
    if (!entry || entry.resetAt <= time) return 0;
    return entry.count >= limit ? Math.ceil((entry.resetAt - time) / 1000) : 0;
  }

  private bump(map: Map<string, { count: number; resetAt: number }>, key: string, time: number): void {
    const entry = map.get(key);
    if (!entry || entry.resetAt <= time) {
      map.set(key, { count: 1, resetAt: time + this.limits.windowMs });
      this.sweep(map, time);
    } else {
      entry.count += 1;
    }
  }

  // Keeps the maps from growing without bound under a spray of different keys.
  private sweep(map: Map<string, { count: number; resetAt: number }>, time: number): void {
    if (map.size < 10_000) return;
    for (const [key, entry] of map) if (entry.resetAt <= time) map.delete(key);
  }
}
