// Limits and kinds the server and the app agree on: the server's schemas are built from them and
// the app checks its forms and entries with them.

/**
 * The largest amount (and quantity) taken, far above any smallholder's sum; it keeps every balance
 * well inside the range where a JSON number is exact to the cent. The app caps entry at the same value.
 */
export const MAX_AMOUNT = 1e9;

/** Limits on pushed and edited transaction texts, in characters (Unicode code points). */
export const TEXT_LIMITS = {
  unit: 40,
  currency: 3,
  description: 2000,
  source: 20,
  rawVoiceText: 5000,
  /** Also the longest crop name an organization keeps. */
  cropName: 100,
} as const;

/** The earliest occurred_at taken (1900-01-01 UTC): older dates are typing or clock errors. */
export const EARLIEST_OCCURRED_AT = Date.UTC(1900, 0, 1);
/** How far ahead of now an occurred_at may lie, in years. */
export const OCCURRED_AT_YEARS_AHEAD = 10;

/** The latest occurred_at taken at `now`. */
export function latestOccurredAt(now: number = Date.now()): number {
  const latest = new Date(now);
  latest.setUTCFullYear(latest.getUTCFullYear() + OCCURRED_AT_YEARS_AHEAD);
  return latest.getTime();
}

/** An occurred_at a ledger can hold: from 1900-01-01 to ten years after now. */
export function isPlausibleOccurredAt(date: Date, now: number = Date.now()): boolean {
  return date.getTime() >= EARLIEST_OCCURRED_AT && date.getTime() <= latestOccurredAt(now);
}

/** Items one sync request may carry. */
export const SYNC_BATCH_LIMIT = 200;

/** Money in and money out: the two kinds of ledger entry. */
export const TRANSACTION_TYPES = ['inflow', 'outflow'] as const;

export type TransactionType = (typeof TRANSACTION_TYPES)[number];

/** Limits on the texts of registration and sign-in, in characters. */
export const ACCOUNT_LIMITS = {
  name: 200,
  phone: 40,
  email: 254,
  passwordMin: 8,
  password: 200,
  place: 200,
  organizationName: 200,
  farmName: 200,
  inviteCode: 40,
  /** A one-time password-reset code an administrator hands over. */
  resetCode: 64,
  deviceName: 100,
  deviceToken: 100,
} as const;

/** Longest opaque cursor a page query takes. */
export const CURSOR_MAX_LENGTH = 200;
