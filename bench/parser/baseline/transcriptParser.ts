// BASELINE FOR THE PARSER BENCH ONLY: the transcript parser as it stood at commit b4c0058, before
// grouped digits, million, halves, pesewas, unit prices, whole-word crops and the cooperative's
// crops. The bench scores it beside the app's parser on the same field corpus. Never imported by
// the app; do not mend it.
//
// Rule-based reading of one spoken ledger sentence (English or French).
// Pure and self-contained: every word it knows is listed here, in normalised
// form (lower case, no accents), because it is compared with normalised text.

export type TransactionType = 'inflow' | 'outflow';

export interface ParsedTransaction {
  type: TransactionType | null;
  amount: number | null;
  quantity: number | null;
  unit: string | null;
  cropName: string | null;
  rawText: string;
}

interface KeywordList {
  inflow: readonly string[];
  outflow: readonly string[];
}

interface NumberWords {
  unitsAndTens: ReadonlyMap<string, number>;
  timesTwenty: ReadonlySet<string>;
  hundred: ReadonlySet<string>;
  thousand: ReadonlySet<string>;
  connectors: ReadonlySet<string>;
}

// Maps rather than plain objects: the language code comes from outside and
// must not reach Object.prototype members ("constructor", "__proto__").
const TYPE_KEYWORDS: ReadonlyMap<string, KeywordList> = new Map([
  [
    'en',
    {
      inflow: ['sold', 'sale', 'received', 'earned', 'income'],
      outflow: ['bought', 'purchased', 'paid', 'spent', 'expense'],
    },
  ],
  [
    'fr',
    {
      inflow: ['vendu', 'vente', 'recu', 'gagne', 'encaisse'],
      outflow: ['achete', 'paye', 'depense'],
    },
  ],
]);

// Order matters: the first name found wins ("potato" before "sweet potato").
const CROP_NAMES: ReadonlyMap<string, readonly string[]> = new Map([
  [
    'en',
    [
      'cocoa',
      'coffee',
      'corn',
      'maize',
      'yam',
      'cassava',
      'banana',
      'plantain',
      'pineapple',
      'cotton',
      'rice',
      'cabbage',
      'tomato',
      'onion',
      'pepper',
      'groundnut',
      'peanut',
      'okra',
      'eggplant',
      'cucumber',
      'carrot',
      'potato',
      'sweet potato',
      'bean',
      'millet',
      'sorghum',
      'watermelon',
      'mango',
      'orange',
      'avocado',
      'garlic',
    ],
  ],
  [
    'fr',
    [
      'cacao',
      'cafe',
      'mais',
      'igname',
      'manioc',
      'banane',
      'plantain',
      'ananas',
      'coton',
      'riz',
      'chou',
      'tomate',
      'oignon',
      'piment',
      'arachide',
      'gombo',
      'aubergine',
      'concombre',
      'carotte',
      'pomme de terre',
      'patate douce',
      'haricot',
      'mil',
      'sorgho',
      'pasteque',
      'mangue',
      'orange',
      'avocat',
      'ail',
    ],
  ],
]);

const UNIT_WORDS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [
    'en',
    new Set([
      'kg',
      'kilo',
      'kilos',
      'kilogram',
      'kilograms',
      'bag',
      'bags',
      'basket',
      'baskets',
      'bucket',
      'buckets',
      'crate',
      'crates',
      'box',
      'boxes',
      'ton',
      'tons',
      'tonne',
      'tonnes',
      'litre',
      'litres',
      'liter',
      'liters',
      'lb',
      'lbs',
      'g',
      'gram',
      'grams',
    ]),
  ],
  [
    'fr',
    new Set([
      'kg',
      'kilo',
      'kilos',
      'kilogramme',
      'kilogrammes',
      'sac',
      'sacs',
      'tas',
      'panier',
      'paniers',
      'bidon',
      'bidons',
      'seau',
      'seaux',
      'cuvette',
      'cuvettes',
      'carton',
      'cartons',
      'caisse',
      'caisses',
      'boite',
      'boites',
      'tonne',
      'tonnes',
      'litre',
      'litres',
      'g',
      'gramme',
      'grammes',
    ]),
  ],
]);

const CURRENCY_WORDS: ReadonlySet<string> = new Set([
  'cedis',
  'cedi',
  'ghs',
  'cfa',
  'fcfa',
  'francs',
  'franc',
  'naira',
  'nairas',
  'ngn',
  'dollars',
  'dollar',
  'usd',
  'eur',
  'euros',
  'euro',
]);

// French 17-19 and 70-99 are composed by the conversion (dix-sept, soixante-dix,
// quatre-vingts, quatre-vingt-dix), so they have no entry of their own.
const NUMBER_WORDS: ReadonlyMap<string, NumberWords> = new Map([
  [
    'en',
    {
      unitsAndTens: new Map([
        ['zero', 0],
        ['one', 1],
        ['two', 2],
        ['three', 3],
        ['four', 4],
        ['five', 5],
        ['six', 6],
        ['seven', 7],
        ['eight', 8],
        ['nine', 9],
        ['ten', 10],
        ['eleven', 11],
        ['twelve', 12],
        ['thirteen', 13],
        ['fourteen', 14],
        ['fifteen', 15],
        ['sixteen', 16],
        ['seventeen', 17],
        ['eighteen', 18],
        ['nineteen', 19],
        ['twenty', 20],
        ['thirty', 30],
        ['forty', 40],
        ['fifty', 50],
        ['sixty', 60],
        ['seventy', 70],
        ['eighty', 80],
        ['ninety', 90],
      ]),
      timesTwenty: new Set<string>(),
      hundred: new Set(['hundred']),
      thousand: new Set(['thousand']),
      connectors: new Set(['and']),
    },
  ],
  [
    'fr',
    {
      unitsAndTens: new Map([
        ['zero', 0],
        ['un', 1],
        ['une', 1],
        ['deux', 2],
        ['trois', 3],
        ['quatre', 4],
        ['cinq', 5],
        ['six', 6],
        ['sept', 7],
        ['huit', 8],
        ['neuf', 9],
        ['dix', 10],
        ['onze', 11],
        ['douze', 12],
        ['treize', 13],
        ['quatorze', 14],
        ['quinze', 15],
        ['seize', 16],
        ['trente', 30],
        ['quarante', 40],
        ['cinquante', 50],
        ['soixante', 60],
      ]),
      timesTwenty: new Set(['vingt', 'vingts']),
      hundred: new Set(['cent', 'cents']),
      thousand: new Set(['mille']),
      connectors: new Set(['et']),
    },
  ],
]);

const DEFAULT_LANGUAGE = 'en';

// Lists other than the number words fall back to English for an unknown code.
function listFor<T>(lists: ReadonlyMap<string, T>, language: string): T {
  return lists.get(language) ?? (lists.get(DEFAULT_LANGUAGE) as T);
}

export function normalizeTranscript(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

function detectType(normalized: string, keywords: KeywordList): TransactionType | null {
  // Inflow first: a sentence holding both kinds of keyword is a sale.
  if (keywords.inflow.some((word) => normalized.includes(word))) return 'inflow';
  if (keywords.outflow.some((word) => normalized.includes(word))) return 'outflow';
  return null;
}

// Unicode white space (no-break spaces too) and the ASCII hyphen separate tokens;
// other dashes and punctuation stay inside their token.
const TOKEN_SEPARATORS = /[\p{White_Space}-]+/u;

export function tokenize(normalized: string): string[] {
  return normalized.split(TOKEN_SEPARATORS).filter((piece) => piece !== '');
}

function isNumberWord(token: string, words: NumberWords): boolean {
  return (
    words.unitsAndTens.has(token) ||
    words.timesTwenty.has(token) ||
    words.hundred.has(token) ||
    words.thousand.has(token)
  );
}

// Integer digits without an exponent: String() would write 1e21 as "1e+21",
// which the number scan would then misread as 1.
function integerDigits(value: number): string {
  return Number.isFinite(value) ? BigInt(value).toString() : String(value);
}

// Number words exist only for English and French; other codes convert nothing.
export function convertNumberWords(tokens: readonly string[], language: string = DEFAULT_LANGUAGE): string {
  const words = NUMBER_WORDS.get(language);
  if (!words) return tokens.join(' ');
  const out: string[] = [];
  let index = 0;
  while (index < tokens.length) {
    let group = 0;
    // The part of the group said after its last hundred word.
    let sinceHundred = 0;
    let total = 0;
    let seen = false;
    let cursor = index;
    while (cursor < tokens.length) {
      const token = tokens[cursor];
      if (words.timesTwenty.has(token)) {
        // "vingt" multiplies what follows the hundreds only: "cent vingt" is 120 and
        // "trois cent quatre-vingts" 380, not 2000 and 6080.
        const multiplied = (sinceHundred || 1) * 20;
        group = group - sinceHundred + multiplied;
        sinceHundred = multiplied;
      } else if (words.hundred.has(token)) {
        group = (group || 1) * 100;
        sinceHundred = 0;
      } else if (words.thousand.has(token)) {
        total += (group || 1) * 1000;
        group = 0;
        sinceHundred = 0;
      } else if (words.unitsAndTens.has(token)) {
        const value = words.unitsAndTens.get(token) as number;
        group += value;
        sinceHundred += value;
      } else if (
        words.connectors.has(token) &&
        seen &&
        cursor + 1 < tokens.length &&
        isNumberWord(tokens[cursor + 1], words)
      ) {
        cursor += 1;
        continue;
      } else {
        break;
      }
      seen = true;
      cursor += 1;
    }
    if (seen) {
      out.push(integerDigits(total + group));
      index = cursor;
    } else {
      out.push(tokens[index]);
      index += 1;
    }
  }
  return out.join(' ');
}

export interface NumberCandidate {
  value: number;
  nextWord: string | null;
}

// First alternative: digits grouped by thousands separators (optionally with a
// decimal part); second: plain digits with an optional decimal part. ASCII only.
const NUMBER_PATTERN = /(\d{1,3}(?:[.,]\d{3})+(?:[.,]\d+)?|\d+(?:[.,]\d+)?)\s*([a-z]*)/g;

export function readNumber(text: string): number {
  const pieces = text.split(/[.,]/);
  if (pieces.length === 1) return Number(pieces[0]);
  const last = pieces[pieces.length - 1];
  const middle = pieces.slice(1, -1);
  const allThousands =
    last.length === 3 && pieces[0].length <= 3 && middle.every((piece) => piece.length === 3);
  if (allThousands) return Number(pieces.join(''));
  return Number(`${pieces.slice(0, -1).join('')}.${last}`);
}

export function scanNumbers(converted: string): NumberCandidate[] {
  const candidates: NumberCandidate[] = [];
  for (const match of converted.matchAll(NUMBER_PATTERN)) {
    candidates.push({ value: readNumber(match[1]), nextWord: match[2] === '' ? null : match[2] });
  }
  return candidates;
}

function findQuantity(
  candidates: readonly NumberCandidate[],
  units: ReadonlySet<string>,
  crops: readonly string[],
): { candidate: NumberCandidate; unit: string | null } | null {
  const byUnit = candidates.find((c) => c.nextWord !== null && units.has(c.nextWord));
  if (byUnit) return { candidate: byUnit, unit: byUnit.nextWord };
  // "20 bananas": the next word begins with a crop name.
  const byCrop = candidates.find(
    (c) => c.nextWord !== null && crops.some((crop) => c.nextWord!.startsWith(crop)),
  );
  return byCrop ? { candidate: byCrop, unit: null } : null;
}

function findAmount(candidates: readonly NumberCandidate[], quantity: NumberCandidate | null): number | null {
  // Only the chosen entry is left out, not every candidate of the same value.
  const rest = candidates.filter((c) => c !== quantity);
  const withCurrency = rest.find((c) => c.nextWord !== null && CURRENCY_WORDS.has(c.nextWord));
  if (withCurrency) return withCurrency.value;
  if (rest.length === 0) return null;
  return rest.reduce((max, c) => (c.value > max ? c.value : max), rest[0].value);
}

function findCrop(normalized: string, crops: readonly string[]): string | null {
  const name = crops.find((crop) => normalized.includes(crop));
  return name ? name.charAt(0).toUpperCase() + name.slice(1) : null;
}

export function parseTransaction(rawText: string, language: string = DEFAULT_LANGUAGE): ParsedTransaction {
  const normalized = normalizeTranscript(rawText);
  const crops = listFor(CROP_NAMES, language);
  const units = listFor(UNIT_WORDS, language);

  const converted = convertNumberWords(tokenize(normalized), language);
  const candidates = scanNumbers(converted);
  const quantity = findQuantity(candidates, units, crops);

  return {
    type: detectType(normalized, listFor(TYPE_KEYWORDS, language)),
    amount: findAmount(candidates, quantity?.candidate ?? null),
    quantity: quantity ? quantity.candidate.value : null,
    unit: quantity ? quantity.unit : null,
    cropName: findCrop(normalized, crops),
    rawText,
  };
}
