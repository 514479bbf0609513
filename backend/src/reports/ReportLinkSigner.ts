import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SIGNING_KEY_FILE = 'report-signing.key';

/**
 * The configured key, else the one kept under dataDir, created on first use. Several processes
 * sharing the folder agree on it: the file is created exclusively and the loser of a race reads it.
 */
export function loadReportSigningKey(configured: string | null, dataDir: string | null): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  if (dataDir === null) return randomBytes(32);
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    writeFileSync(file, key.toString('hex'), { flag: 'wx', mode: 0o600 });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  }
}

export type LinkCheck = 'valid' | 'expired' | 'invalid';

/** Download links that work without a bearer token: an HMAC over the report id and the expiry. */
export class ReportLinkSigner {
  constructor(
    private readonly key: Buffer,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    if (key.length === 0) throw new Error('The report signing key is empty');
  }

  private mac(reportId: number, expires: number): Buffer {
    return createHmac('sha256', this.key).update(`report:${reportId}:${expires}`).digest();
  }

  /** Query parameters for a link valid from now for the configured time. */
  sign(reportId: number): { expires: number; sig: string } {
    const expires = Math.floor(this.now() / 1000) + this.ttlSeconds;
    return { expires, sig: this.mac(reportId, expires).toString('base64url') };
  }

  check(reportId: number, expires: unknown, sig: unknown): LinkCheck {
    if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return 'invalid';
    if (typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return 'invalid';
    const given = Buffer.from(sig, 'base64url');
    const expected = this.mac(reportId, Number(expires));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    return Number(expires) * 1000 <= this.now() ? 'expired' : 'valid';
  }
}
