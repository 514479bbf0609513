// The currencies a ledger may be kept in and how each amount is written, by the server's reports
// and the app alike.

/**
 * The currencies a cooperative may keep its ledger in (ISO 4217 codes), and what the app and the
 * server need to know of each. This is the one list: the server's schemas, the registration
 * screen, the parser and every formatter take it from here.
 */
export const CURRENCIES = ['GHS', 'XOF', 'XAF', 'NGN'] as const;

export type CurrencyCode = (typeof CURRENCIES)[number];

/** Ghana's cedi: the currency of an organization that chose none. */
export const DEFAULT_CURRENCY: CurrencyCode = 'GHS';

/** Digits after the decimal sign (ISO 4217 minor units): the CFA francs have none. */
export const CURRENCY_DECIMALS: Readonly<Record<CurrencyCode, number>> = {
  GHS: 2,
  XOF: 0,
  XAF: 0,
  NGN: 2,
};

/** The two CFA francs: West Africa's (XOF) and Central Africa's (XAF). */
export const FRANC_CURRENCIES: readonly CurrencyCode[] = ['XOF', 'XAF'];

/** The currency a new organization starts with, by the ISO 3166 country picked at registration. */
const COUNTRY_CURRENCY: ReadonlyMap<string, CurrencyCode> = new Map<string, CurrencyCode>([
  ['GH', 'GHS'],
  ...(['CI', 'SN', 'BF', 'ML', 'TG', 'BJ', 'NE', 'GW'] as const).map(
    (c) => [c, 'XOF'] as [string, CurrencyCode],
  ),
  ...(['CM', 'GA', 'CG', 'TD', 'CF', 'GQ'] as const).map((c) => [c, 'XAF'] as [string, CurrencyCode]),
  ['NG', 'NGN'],
]);

export function isCurrencyCode(value: unknown): value is CurrencyCode {
  return typeof value === 'string' && (CURRENCIES as readonly string[]).includes(value);
}

/** The default currency for a country code ("CI" → "XOF"); the cedi for any other country. */
export function currencyForCountry(country: string | null | undefined): CurrencyCode {
  return COUNTRY_CURRENCY.get((country ?? '').trim().toUpperCase()) ?? DEFAULT_CURRENCY;
}

/**
 * How an amount of each supported currency is written, after the number in every language
 * ("15 000 F CFA", "1,234.50 GHS"). Codes rather than ₵ and ₦, which the report's PDF fonts cannot
 * draw; the two francs as they are written in West and Central Africa alike.
 */
export const CURRENCY_SYMBOLS: Readonly<Record<CurrencyCode, string>> = {
  GHS: 'GHS',
  XOF: 'F CFA',
  XAF: 'F CFA',
  NGN: 'NGN',
};

/** What is written after an amount: the symbol of a supported currency, else the code as stored. */
export function currencySymbol(currency: string): string {
  return isCurrencyCode(currency) ? CURRENCY_SYMBOLS[currency] : currency;
}

// Built on first use and kept: nothing on the way to the app's first screen makes an Intl object.
const minorUnitsOfOthers = new Map<string, number>();
const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * Digits after the decimal sign for amounts in this currency: the table above for the supported
 * ones, ISO 4217's minor unit (as Intl knows it) for any other code an entry may carry, else 2.
 */
export function currencyDecimals(currency: string): number {
  if (isCurrencyCode(currency)) return CURRENCY_DECIMALS[currency];
  let digits = minorUnitsOfOthers.get(currency);
  if (digits === undefined) {
    try {
      digits = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
        .maximumFractionDigits;
    } catch {
      digits = 2;
    }
    minorUnitsOfOthers.set(currency, digits ?? 2);
  }
  return digits ?? 2;
}

function numberFormat(locale: string, digits: number): Intl.NumberFormat {
  const key = `${locale}|${digits}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits });
    numberFormats.set(key, format);
  }
  return format;
}

/**
 * The number of an amount as every part of the system writes it: the language's own grouping and
 * decimal mark, with the currency's decimals (none for the CFA francs, two for the cedi). Never "-0".
 */
export function formatAmount(value: number, currency: string, locale: string): string {
  const text = numberFormat(locale, currencyDecimals(currency)).format(value === 0 ? 0 : value);
  // A value that rounds to zero is written without a sign.
  return /^-[0\s.,\u00a0\u202f]+$/.test(text) ? text.slice(1) : text;
}

/**
 * An amount with its currency: the number, a no-break space and the currency's symbol.
 * "15 000 F CFA" in French, "15,000 F CFA" and "1,234.50 GHS" in English.
 */
export function formatMoney(value: number, currency: string, locale: string): string {
  return `${formatAmount(value, currency, locale)}\u00a0${currencySymbol(currency)}`;
}

/** Money in, money out and profit of some entries in one currency. */
export interface CurrencyTotals {
  currency: string;
  inflow: number;
  outflow: number;
  profit: number;
}

/** One figure in one currency. */
export interface CurrencyAmount {
  currency: string;
  amount: number;
}

/**
 * Currencies in the order figures are shown: the organization's first, then the others
 * alphabetically.
 */
export function currencyOrder(first: string | null | undefined): (a: string, b: string) => number {
  return (a, b) => (a === b ? 0 : a === first ? -1 : b === first ? 1 : a < b ? -1 : 1);
}
