import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Queryable } from '../db/db.js';
import { sharedSecret } from '../repositories/signingKeyRepository.js';

/** Where earlier versions kept the generated key, one per data folder. */
export const LEGACY_SIGNING_KEY_FILE = 'report-signing.key';

// A key file of an earlier version, so links it signed keep working; an empty or torn file is ignored.
function legacyKey(dataDir: string | null): string | null {
  if (dataDir === null) return null;
  try {
    const text = readFileSync(path.join(dataDir, LEGACY_SIGNING_KEY_FILE), 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * REPORT_SIGNING_KEY when configured; otherwise one random key per deployment, kept in the
 * database, so every server process on it signs links the others accept.
 */
export async function loadReportSigningKey(
  configured: string | null,
  db: Queryable,
  legacyDataDir: string | null = null,
): Promise<Buffer> {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  const candidate = legacyKey(legacyDataDir) ?? randomBytes(32).toString('hex');
  return Buffer.from(await sharedSecret(db, 'report_signing_key', candidate), 'hex');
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
