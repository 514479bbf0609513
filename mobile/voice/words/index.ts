import { en } from './en';
import { fr } from './fr';
import type { LanguageWords } from './types';

export type { LanguageWords, NumberWords, UnitPriceWords } from './types';
export {
  CURRENCY_PREFIXES,
  CURRENCY_SUFFIXES,
  CURRENCY_WORDS,
  MINOR_UNITS,
  type CurrencyWord,
} from './currencies';

// A Map rather than a plain object: the language code comes from outside and must not reach
// Object.prototype members ("constructor", "__proto__").
export const WORDS: ReadonlyMap<string, LanguageWords> = new Map([
  ['en', en],
  ['fr', fr],
]);

export const DEFAULT_LANGUAGE = 'en';
