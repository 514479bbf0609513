import { createHash, randomBytes } from 'node:crypto';

/** 24 characters of base64url: 144 random bits, out of reach of guessing. */
export function newVerificationCode(): string {
  return randomBytes(18).toString('base64url');
}

export const VERIFICATION_CODE_PATTERN = '^[A-Za-z0-9_-]{24}$';

export const sha256Hex = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
