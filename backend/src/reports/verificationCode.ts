import { createHash, randomInt } from 'node:crypto';

/**
 * Crockford's base32 alphabet: digits and capitals without I, L, O and U, so a code read off
 * paper or over the phone has no look-alikes. Typed codes are read case-insensitively, with I and L
 * taken as 1 and O as 0, as Crockford's decoding does.
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const LENGTH = 28; // 140 random bits
const GROUP = 4;

/** A new code in its canonical form: 28 characters of the alphabet (140 random bits). */
export function newVerificationCode(): string {
  return Array.from({ length: LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** The code as printed and linked: groups of four joined by dashes (ABCD-EFGH-…). */
export function groupedCode(code: string): string {
  return code.match(new RegExp(`.{1,${GROUP}}`, 'g'))?.join('-') ?? code;
}

/**
 * A code as typed, in its canonical form: blanks and dashes dropped, letter case and the
 * look-alikes I, L and O read as Crockford reads them. Null when it cannot be a code of this form.
 */
export function canonicalCode(typed: string): string | null {
  const code = typed
    .replace(/[\s-]+/g, '')
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return code.length === LENGTH && [...code].every((ch) => ALPHABET.includes(ch)) ? code : null;
}

/** Codes issued before these (24 characters of base64url, 144 bits): kept valid exactly as printed. */
const EARLIER_CODE = /^[A-Za-z0-9_-]{24}$/;

/** What a typed code may have been stored as: its canonical form's hash, and an earlier code's. */
export function codeHashes(typed: string): string[] {
  const hashes = new Set<string>();
  const canonical = canonicalCode(typed);
  if (canonical !== null) hashes.add(sha256Hex(canonical));
  if (EARLIER_CODE.test(typed)) hashes.add(sha256Hex(typed));
  return [...hashes];
}

/** Route parameter check: anything a code could be typed as, and no more. */
export const VERIFICATION_CODE_PATTERN = '^[A-Za-z0-9_ -]{20,60}$';

export const sha256Hex = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
