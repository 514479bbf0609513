// Currency words, one list for both languages, in normalised form. A franc word names the
// organization's own CFA franc when it keeps one, else the West African franc.

export type CurrencyWord = 'GHS' | 'XOF' | 'XAF' | 'NGN' | 'franc' | 'other';

export const CURRENCY_WORDS: ReadonlyMap<string, CurrencyWord> = new Map<string, CurrencyWord>([
  ['cedis', 'GHS'],
  ['cedi', 'GHS'],
  ['ghs', 'GHS'],
  ['ghc', 'GHS'],
  ['gh\u20b5', 'GHS'],
  ['gh\u00a2', 'GHS'],
  ['\u20b5', 'GHS'],
  ['pesewas', 'GHS'],
  ['pesewa', 'GHS'],
  ['cfa', 'franc'],
  ['fcfa', 'franc'],
  ['francs', 'franc'],
  ['franc', 'franc'],
  ['frs', 'franc'],
  ['xof', 'XOF'],
  ['xaf', 'XAF'],
  ['naira', 'NGN'],
  ['nairas', 'NGN'],
  ['ngn', 'NGN'],
  ['\u20a6', 'NGN'],
  ['dollars', 'other'],
  ['dollar', 'other'],
  ['usd', 'other'],
  ['eur', 'other'],
  ['euros', 'other'],
  ['euro', 'other'],
]);

/** Currency words that count only right after a number ("5000 F", "2 500 F CFA"). */
export const CURRENCY_SUFFIXES: ReadonlyMap<string, CurrencyWord> = new Map<string, CurrencyWord>([
  ['f', 'franc'],
]);

/** Codes and symbols written before the amount they mark ("GH₵ 4,500", "FCFA 5000"). */
export const CURRENCY_PREFIXES: ReadonlySet<string> = new Set([
  'ghs',
  'ghc',
  'gh\u20b5',
  'gh\u00a2',
  '\u20b5',
  'cfa',
  'fcfa',
  'xof',
  'xaf',
  'ngn',
  '\u20a6',
]);

/** The cedi's minor unit: a hundred pesewas make a cedi. */
export const MINOR_UNITS: ReadonlyMap<string, { currency: CurrencyWord; perMajor: number }> = new Map([
  ['pesewas', { currency: 'GHS' as CurrencyWord, perMajor: 100 }],
  ['pesewa', { currency: 'GHS' as CurrencyWord, perMajor: 100 }],
]);
