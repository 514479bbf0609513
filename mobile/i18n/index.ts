import { formatAmount as formatWireAmount, formatMoney as formatWireMoney } from '@tamboro/wire/money';
import i18next from 'i18next';

import { loadCatalogues } from './catalogues';
import type en from './en.json';
import { deviceLanguage, type LanguageCode } from './language';

export type { LanguageCode } from './language';
export { pickLanguage } from './language';

// Chosen once when the app loads; a change of device language applies at the next start.
export const language: LanguageCode = deviceLanguage();

export const i18n = i18next.createInstance();

type Values = Record<string, unknown>;

// The dotted paths of the English catalogue's text leaves and list leaves: a key the catalogue
// lacks does not type-check.
type Leaves<Node, Leaf, Prefix extends string = ''> = {
  [Name in keyof Node & string]: Node[Name] extends Leaf
    ? `${Prefix}${Name}`
    : Node[Name] extends string | readonly string[]
      ? never
      : Leaves<Node[Name], Leaf, `${Prefix}${Name}.`>;
}[keyof Node & string];

export type MessageKey = Leaves<typeof en, string>;
export type ListKey = Leaves<typeof en, readonly string[]>;

// The catalogues at hand once loaded: both on phones, the interface language's alone on the web
// (where English, the fallback of a text French lacks, is then at hand only in English).
let catalogues: Partial<Record<LanguageCode, object>> | null = null;
const waiting: (() => void)[] = [];

loadCatalogues(language, (loaded) => {
  catalogues = loaded;
  // Screens read texts through `t` below, never through React bindings: none are registered.
  void i18n.init({
    resources: Object.fromEntries(
      Object.entries(loaded).map(([code, catalogue]) => [code, { translation: catalogue }]),
    ),
    lng: language,
    fallbackLng: 'en',
    // Crop names and units typed by the farmer are shown as typed.
    interpolation: { escapeValue: false },
    returnObjects: false,
    initAsync: false,
  });
  for (const then of waiting.splice(0)) then();
});

/**
 * Runs `then` once the interface language's catalogue is in: the app's entry starts the router
 * from here, so no screen is ever drawn before its texts (no flash of another language).
 */
export function whenCatalogueLoaded(then: () => void): void {
  if (catalogues) then();
  else waiting.push(then);
}

function catalogueLeaf(catalogue: unknown, key: string): unknown {
  let node = catalogue;
  for (const name of key.split('.')) {
    if (node === null || typeof node !== 'object' || Array.isArray(node) || !Object.hasOwn(node, name))
      return undefined;
    node = (node as Record<string, unknown>)[name];
  }
  return node;
}

const isPlainText = (value: unknown): value is string => typeof value === 'string' && !value.includes('{{');

// The leaf as stored, after falling back to English when the current language lacks it.
function lookUp(key: string, values?: Values): unknown {
  // A text without placeholders is read straight from the catalogue: the first screen reads some
  // forty of them, and i18next's path costs several milliseconds while it is still cold.
  if (values === undefined) {
    const leaf = catalogueLeaf(catalogues?.[language], key) ?? catalogueLeaf(catalogues?.en, key);
    if (isPlainText(leaf)) return leaf;
    if (Array.isArray(leaf) && leaf.every(isPlainText)) return [...leaf];
  }
  // Values travel under `replace` so that a value name never acts as an i18next option.
  return i18n.t(key, { lng: language, returnObjects: true, replace: values ?? {} });
}

/** The text of a text leaf with its placeholders filled; a list leaf, a group or an unknown key gives the key. */
export function t(key: MessageKey, values?: Values): string {
  const value = lookUp(key, values);
  return typeof value === 'string' ? value : key;
}

/** The texts of a list leaf in catalogue order; anything else gives an empty list. */
export function tList(key: ListKey): string[] {
  const value = lookUp(key);
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : [];
}

// Formatters are made on first use and kept: nothing on the way to the first screen builds an
// Intl object, and a long list does not build one per row.
let numberFormat: Intl.NumberFormat | null = null;
let dateFormat: Intl.DateTimeFormat | null = null;
let dateTimeFormat: Intl.DateTimeFormat | null = null;

export function formatNumber(value: number): string {
  numberFormat ??= new Intl.NumberFormat(language);
  return numberFormat.format(value);
}

/** An amount with its currency's decimals and symbol, in the interface language: "15 000 F CFA". */
export function formatMoney(value: number, currency: string): string {
  return formatWireMoney(value, currency, language);
}

/** The number of an amount alone, with its currency's decimals, for a column whose heading names the currency. */
export function formatAmount(value: number, currency: string): string {
  return formatWireAmount(value, currency, language);
}

export function formatDate(value: Date): string {
  dateFormat ??= new Intl.DateTimeFormat(language);
  return dateFormat.format(value);
}

export function formatDateTime(value: Date): string {
  dateTimeFormat ??= new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
  return dateTimeFormat.format(value);
}

/**
 * A calendar day sent as YYYY-MM-DD text, as a medium date of the language: the day itself,
 * wherever the phone is (read at UTC, as it is meant). Text that is not such a day is shown as it came.
 */
export function formatCalendarDay(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return day;
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(at.getTime())) return day;
  return new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeZone: 'UTC' }).format(at);
}
