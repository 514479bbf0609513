import { currencyDecimals } from '@tamboro/wire/money';
import { MAX_AMOUNT } from '@tamboro/wire/facts';

import { language as interfaceLanguage, type LanguageCode } from '../../i18n';

/** The largest amount the server stores; a bigger one would stay pending for ever. */
export { MAX_AMOUNT };

// The mark each language groups thousands with, and the one it writes decimals with.
const MARKS: Record<LanguageCode, { group: string; decimal: string }> = {
  en: { group: ',', decimal: '.' },
  fr: { group: '.', decimal: ',' },
};

const escape = (mark: string) => (mark === '.' ? '\\.' : mark);

// Blanks (ordinary, no-break, narrow no-break) group thousands in both languages: 1 000.
const SPACE_GROUPED = /^[1-9]\d{0,2}(?:[ \u00a0\u202f]\d{3})+(?:[.,]\d+)?$/;
// A plain decimal number, as a person writes one: digits with at most one point. Not what
// JavaScript also reads as a number (1e5, 0x10, Infinity, a leading +).
const PLAIN_DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Reads a number as farmers write it in the interface language.
 *
 * - The comma is a decimal sign, as in 12,5, except where it groups thousands.
 * - The language's grouping mark (English ",", French ".") followed by groups of exactly three
 *   digits groups thousands: 1,000 and 10,000 in English, 1.000 in French; blanks do so in both.
 * - The other mark followed by exactly three digits (1.000 in English, 1,000 in French) could mean
 *   either, so it reads as nothing (NaN) rather than as an amount the farmer may not have meant.
 * - Otherwise the first comma becomes a point and the whole text must be one number; blank is 0.
 */
export function readNumberText(text: string, language: LanguageCode = interfaceLanguage): number {
  const trimmed = text.trim();
  const { group, decimal } = MARKS[language];

  if (SPACE_GROUPED.test(trimmed)) return readNumberText(trimmed.replace(/[ \u00a0\u202f]/g, ''), language);

  const grouped = new RegExp(`^[1-9]\\d{0,2}(?:${escape(group)}\\d{3})+(?:${escape(decimal)}\\d+)?$`);
  if (grouped.test(trimmed)) {
    return Number(trimmed.split(group).join('').replace(decimal, '.'));
  }
  const ambiguous = new RegExp(`^[1-9]\\d{0,2}${escape(decimal)}\\d{3}$`);
  if (ambiguous.test(trimmed)) return Number.NaN;

  const plain = trimmed.replace(',', '.');
  return PLAIN_DECIMAL.test(plain) ? Number(plain) : Number.NaN;
}

/** The amount typed, or null when it is not one the server would keep. */
export function readAmountText(text: string, language: LanguageCode = interfaceLanguage): number | null {
  const amount = readNumberText(text, language);
  return Number.isFinite(amount) && amount > 0 && amount <= MAX_AMOUNT ? amount : null;
}

/** What an amount typed in a currency reads as: the amount, or why it is refused. */
export type AmountReading =
  { amount: number; problem: null } | { amount: null; problem: 'invalid' | 'decimals' };

// A mark followed by groups of exactly three digits, the same mark between every group.
const MARK_GROUPED = /^[1-9]\d{0,2}([.,])\d{3}(?:\1\d{3})*$/;

function hasAtMostDecimals(value: number, digits: number): boolean {
  const scaled = value * 10 ** digits;
  return Math.abs(scaled - Math.round(scaled)) <= 1e-9 * Math.max(1, Math.abs(scaled));
}

/**
 * Reads an amount typed for a currency, following its decimals (none for the CFA francs, two for
 * the cedi and the naira). With no decimals a mark before exactly three digits can only group
 * thousands, so "15.000" and "15,000" are fifteen thousand francs in either language; an amount
 * with more decimals than its currency has is refused, never rounded.
 */
export function readAmountFor(
  text: string,
  currency: string,
  language: LanguageCode = interfaceLanguage,
): AmountReading {
  const digits = currencyDecimals(currency);
  const trimmed = text.trim();
  let amount = readNumberText(trimmed, language);
  if (digits === 0 && MARK_GROUPED.test(trimmed)) amount = Number(trimmed.replace(/[.,]/g, ''));
  if (!Number.isFinite(amount) || amount <= 0 || amount > MAX_AMOUNT)
    return { amount: null, problem: 'invalid' };
  if (!hasAtMostDecimals(amount, digits)) return { amount: null, problem: 'decimals' };
  return { amount, problem: null };
}

/**
 * Plain decimal text of a number that reads back as the same number in the given language:
 * 10000, 12.5. Three decimals would read as thousands or as ambiguous, so a zero is added.
 */
export function numberTextFor(value: number, language: LanguageCode = interfaceLanguage): string {
  // Never in exponent form (1e-7), which is not read back.
  const plain = /e/i.test(String(value))
    ? value.toLocaleString('en', { useGrouping: false, maximumFractionDigits: 20 })
    : String(value);
  return Object.is(readNumberText(plain, language), value) ? plain : `${plain}0`;
}
