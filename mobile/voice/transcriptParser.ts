// Rule-based reading of one spoken ledger sentence (English or French) into the fields of an
// entry. Pure: the same text, language and options always give the same result. The words it
// knows are in ./words, one file per language; the cooperative's own crops come in as options.

import { FRANC_CURRENCIES, type CurrencyCode } from '@tamboro/wire/money';
import type { TransactionType } from '@tamboro/wire/facts';

import {
  CURRENCY_PREFIXES,
  CURRENCY_SUFFIXES,
  CURRENCY_WORDS,
  DEFAULT_LANGUAGE,
  MINOR_UNITS,
  WORDS,
  type CurrencyWord,
  type LanguageWords,
  type NumberWords,
} from './words';

export interface ParsedTransaction {
  type: TransactionType | null;
  amount: number | null;
  quantity: number | null;
  unit: string | null;
  cropName: string | null;
  /** The currency the sentence names; null when it names none the ledger keeps. */
  currency: CurrencyCode | null;
  /** A price per unit the sentence gave; the amount is then the quantity times it. */
  unitPrice: number | null;
  rawText: string;
}

export interface ParseOptions {
  /** The cooperative's own crop names, recognised besides the built-in lists and returned as given. */
  crops?: readonly string[];
  /** The organization's currency: a franc word names it when it is a CFA franc. */
  currency?: CurrencyCode;
}

// Lists other than the number words fall back to English for an unknown code.
function wordsFor(language: string): LanguageWords {
  return WORDS.get(language) ?? (WORDS.get(DEFAULT_LANGUAGE) as LanguageWords);
}

export function normalizeTranscript(text: string): string {
  return stripMarks(text.toLowerCase().normalize('NFD'));
}

function stripMarks(text: string): string {
  return text.replace(/[\u0300-\u036f]/g, '');
}

function detectType(normalized: string, words: LanguageWords): TransactionType | null {
  // A plain substring test, inflow first: a sentence holding both kinds of keyword is a sale.
  if (words.typeKeywords.inflow.some((word) => normalized.includes(word))) return 'inflow';
  if (words.typeKeywords.outflow.some((word) => normalized.includes(word))) return 'outflow';
  return null;
}

// Unicode white space (no-break spaces too) and the ASCII hyphen separate tokens;
// other dashes and punctuation stay inside their token.
const TOKEN_SEPARATORS = /[\p{White_Space}-]+/u;

export function tokenize(normalized: string): string[] {
  return normalized.split(TOKEN_SEPARATORS).filter((piece) => piece !== '');
}

// ---------------------------------------------------------------------------------------------
// Digits written in groups: "15 000", "1 200 000", "1 500,50".

const FIRST_GROUP = /^(?:.*[^\d.,])?\d{1,3}$/;
const INNER_GROUP = /^\d{3}$/;
const LAST_GROUP = /^\d{3}(?:[.,]\d+)?(?:\D.*)?$/;

/**
 * Joins digit groups that blanks separate into one number when every group after the first has
 * exactly three digits (the last may carry decimals): French recognizers and typists write
 * thousands that way. Digits written next to each other otherwise stay apart.
 */
export function joinDigitGroups(tokens: readonly string[]): string[] {
  const out: string[] = [];
  let index = 0;
  while (index < tokens.length) {
    const token = tokens[index];
    let cursor = index + 1;
    if (FIRST_GROUP.test(token)) {
      while (cursor < tokens.length && INNER_GROUP.test(tokens[cursor])) cursor += 1;
      if (cursor < tokens.length && !INNER_GROUP.test(tokens[cursor]) && LAST_GROUP.test(tokens[cursor])) {
        cursor += 1;
      }
    }
    out.push(tokens.slice(index, cursor).join(''));
    index = cursor;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Number words.

const PLAIN_NUMBER = /^\d+(?:[.,]\d+)*$/;

function isNumberWord(token: string, words: NumberWords): boolean {
  return (
    words.unitsAndTens.has(token) ||
    words.timesTwenty.has(token) ||
    words.hundred.has(token) ||
    words.thousand.has(token) ||
    words.large.has(token)
  );
}

function isScaleWord(token: string, words: NumberWords): boolean {
  return words.hundred.has(token) || words.thousand.has(token) || words.large.has(token);
}

// Digits the number scan reads back as the same value: never an exponent (String would write
// 1e21 as "1e+21", read as 1), a point before decimals.
function numberDigits(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return BigInt(value).toString();
  const plain = String(value);
  return plain.includes('e') ? value.toFixed(20).replace(/0+$/, '') : plain;
}

/** Where "and a half" / "et demi" that starts at `index` ends, or 0 when none starts there. */
function halfTailEnd(tokens: readonly string[], index: number, words: NumberWords): number {
  if (index >= tokens.length || !words.connectors.has(tokens[index])) return 0;
  let cursor = index + 1;
  if (cursor < tokens.length && words.halfArticles.has(tokens[cursor])) cursor += 1;
  return cursor < tokens.length && words.half.has(tokens[cursor]) ? cursor + 1 : 0;
}

type Run = { value: number; next: number };

function readRun(
  tokens: readonly string[],
  start: number,
  words: NumberWords,
  units: ReadonlySet<string>,
): Run | null {
  let group = 0;
  // The part of the group said after its last hundred word.
  let sinceHundred = 0;
  let total = 0;
  let large = 0;
  // The scale of the last word read: "et demi" adds half of it (un million et demi).
  let lastScale = 1;
  // A hesitation next to a scale word leaves the number open ("deux mille euh cinq cents", "deux
  // euh mille"); between two small ones it ends it ("deux euh deux sacs" says two twice).
  let afterScaleWord = false;
  let seen = false;
  let cursor = start;

  const first = tokens[start];
  if (PLAIN_NUMBER.test(first)) {
    // Digits are no number words, except before a large one ("1.5 million") or a half ("2 et demi").
    const value = readNumber(first);
    const halfEnd = halfTailEnd(tokens, start + 1, words);
    if (start + 1 < tokens.length && words.large.has(tokens[start + 1])) cursor = start + 1;
    else if (halfEnd) cursor = halfEnd;
    else return null;
    group = halfEnd ? value + 0.5 : value;
    sinceHundred = group;
    seen = true;
  } else if (words.half.has(first)) {
    // "half a bag", "demi sac", "half a million": a half before a unit or a scale word.
    let target = start + 1;
    if (target < tokens.length && words.halfArticles.has(tokens[target])) target += 1;
    const next = tokens[target];
    if (next === undefined || !(units.has(next) || words.thousand.has(next) || words.large.has(next)))
      return null;
    group = 0.5;
    sinceHundred = 0.5;
    seen = true;
    cursor = target;
  }

  while (cursor < tokens.length) {
    const token = tokens[cursor];
    if (seen) {
      const halfEnd = halfTailEnd(tokens, cursor, words);
      if (halfEnd) {
        if (lastScale >= 1e6) large += lastScale / 2;
        else if (lastScale === 1000) total += 500;
        else {
          group += 0.5;
          sinceHundred += 0.5;
        }
        cursor = halfEnd;
        continue;
      }
    }
    if (words.timesTwenty.has(token)) {
      // "vingt" multiplies what follows the hundreds only: "cent vingt" is 120 and
      // "trois cent quatre-vingts" 380, not 2000 and 6080.
      const multiplied = (sinceHundred || 1) * 20;
      group = group - sinceHundred + multiplied;
      sinceHundred = multiplied;
      lastScale = 1;
      afterScaleWord = false;
    } else if (words.hundred.has(token)) {
      group = (group || 1) * 100;
      sinceHundred = 0;
      lastScale = 1;
      afterScaleWord = true;
    } else if (words.thousand.has(token)) {
      total += (group || 1) * 1000;
      group = 0;
      sinceHundred = 0;
      lastScale = 1000;
      afterScaleWord = true;
    } else if (words.large.has(token)) {
      const scale = words.large.get(token) as number;
      large += (total + group || 1) * scale;
      total = 0;
      group = 0;
      sinceHundred = 0;
      lastScale = scale;
      afterScaleWord = true;
    } else if (
      !seen &&
      words.oneHalf.has(token) &&
      cursor + 1 < tokens.length &&
      words.half.has(tokens[cursor + 1])
    ) {
      // "un demi-sac" is half a bag, not one and a half.
      group = 0.5;
      sinceHundred = 0.5;
      cursor += 2;
      seen = true;
      continue;
    } else if (words.unitsAndTens.has(token)) {
      const value = words.unitsAndTens.get(token) as number;
      group += value;
      sinceHundred += value;
      lastScale = 1;
      afterScaleWord = false;
    } else if (
      seen &&
      cursor + 1 < tokens.length &&
      isNumberWord(tokens[cursor + 1], words) &&
      (words.connectors.has(token) ||
        (words.fillers.has(token) && (afterScaleWord || isScaleWord(tokens[cursor + 1], words))))
    ) {
      cursor += 1;
      continue;
    } else {
      break;
    }
    seen = true;
    cursor += 1;
  }
  return seen ? { value: large + total + group, next: cursor } : null;
}

function convertTokens(
  tokens: readonly string[],
  words: NumberWords | undefined,
  units: ReadonlySet<string>,
): string[] {
  if (!words) return [...tokens];
  const out: string[] = [];
  let index = 0;
  while (index < tokens.length) {
    const run = readRun(tokens, index, words, units);
    if (run) {
      out.push(numberDigits(run.value));
      index = run.next;
    } else {
      out.push(tokens[index]);
      index += 1;
    }
  }
  return out;
}

/** "a bag" is one bag, but "300 cedis a bag" is a price per bag. */
function countOneArticles(
  tokens: string[],
  words: NumberWords | undefined,
  units: ReadonlySet<string>,
): string[] {
  if (!words || words.oneArticles.size === 0) return tokens;
  return tokens.map((token, index) => {
    if (!words.oneArticles.has(token) || index + 1 >= tokens.length || !units.has(tokens[index + 1]))
      return token;
    const previous = index > 0 ? cleanWord(tokens[index - 1]) : '';
    const afterPrice = /\d$/.test(previous) || CURRENCY_WORDS.has(previous) || MINOR_UNITS.has(previous);
    return afterPrice ? token : '1';
  });
}

/** "deux sacs et demi", "two bags and a half": the half belongs to the number before the unit. */
function attachUnitHalves(
  tokens: string[],
  words: NumberWords | undefined,
  units: ReadonlySet<string>,
): string[] {
  if (!words) return tokens;
  const out: string[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    const halfEnd = halfTailEnd(tokens, index + 2, words);
    if (PLAIN_NUMBER.test(token) && index + 1 < tokens.length && units.has(tokens[index + 1]) && halfEnd) {
      out.push(numberDigits(readNumber(token) + 0.5), tokens[index + 1]);
      index = halfEnd - 1;
    } else {
      out.push(token);
    }
  }
  return out;
}

// Number words exist only for English and French; other codes convert nothing.
export function convertNumberWords(tokens: readonly string[], language: string = DEFAULT_LANGUAGE): string {
  const words = WORDS.get(language);
  return convertTokens(tokens, words?.numbers, unitWords(wordsFor(language))).join(' ');
}

// ---------------------------------------------------------------------------------------------
// Number scanning.

export interface NumberCandidate {
  value: number;
  nextWord: string | null;
}

interface Candidate extends NumberCandidate {
  /** Where the number starts and ends in the converted text. */
  start: number;
  numberEnd: number;
  /** Where the whole match (next word included) ends. */
  end: number;
  currency: CurrencyWord | null;
  /** The cleaned words after the number and its currency: where a unit price is said. */
  tail: string[];
}

// First alternative: digits grouped by thousands separators (optionally with a decimal part);
// second: plain digits with an optional decimal part. ASCII digits; the next word is ASCII
// letters and the currency signs written after amounts.
const NUMBER_PATTERN = /(\d{1,3}(?:[.,]\d{3})+(?:[.,]\d+)?|\d+(?:[.,]\d+)?)\s*([a-z\u20b5\u00a2\u20a6]*)/g;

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
  return [...converted.matchAll(NUMBER_PATTERN)].map((match) => ({
    value: readNumber(match[1]),
    nextWord: match[2] === '' ? null : match[2],
  }));
}

/** A token as a word: without elided article ("d'arachide"), possessive or punctuation around it. */
const PLAIN_WORD = /^[a-z0-9]*$/;

function cleanWord(token: string): string {
  if (PLAIN_WORD.test(token)) return token;
  return token
    .replace(/^[«"“(\[]+/, '')
    .replace(/^(?:qu|[cdjlmnst])['’]/, '')
    .replace(/['’]s$/, '')
    .replace(/[.,;:!?»"”)\]]+$/, '');
}

const WORD_AT = /\s*(\S+)/y;

function wordsAt(text: string, position: number, count: number): string[] {
  const found: string[] = [];
  WORD_AT.lastIndex = position;
  while (found.length < count) {
    const match = WORD_AT.exec(text);
    if (!match) break;
    found.push(cleanWord(match[1]));
  }
  return found;
}

function wordsBefore(text: string, position: number, count: number): string[] {
  return tokenize(text.slice(Math.max(0, position - 80), position))
    .slice(-count)
    .map(cleanWord);
}

const TAIL_WORDS = 6;

// Only a code or sign directly before the digits: "GH₵ 4,500", "FCFA 5000", "₵50".
function currencyBefore(converted: string, start: number): CurrencyWord | null {
  const word = wordsBefore(converted, start, 1)[0];
  return word !== undefined && CURRENCY_PREFIXES.has(word) ? (CURRENCY_WORDS.get(word) ?? null) : null;
}

function scanCandidates(converted: string, words: LanguageWords): Candidate[] {
  const candidates: Candidate[] = [];
  for (const match of converted.matchAll(NUMBER_PATTERN)) {
    const start = match.index;
    const numberEnd = start + match[1].length;
    const nextWord = match[2] === '' ? null : match[2];
    const after = wordsAt(converted, numberEnd, TAIL_WORDS + 2);
    let currency: CurrencyWord | null = null;
    let skip = 0;
    if (nextWord !== null && (CURRENCY_WORDS.has(nextWord) || CURRENCY_SUFFIXES.has(nextWord))) {
      currency = CURRENCY_WORDS.get(nextWord) ?? CURRENCY_SUFFIXES.get(nextWord) ?? null;
      skip = 1;
      // "2 500 F CFA"
      if (nextWord === 'f' && after[1] === 'cfa') skip = 2;
    } else if (nextWord !== null && words.currencyLinks.has(nextWord) && CURRENCY_WORDS.has(after[1])) {
      // "1,2 million de francs"
      currency = CURRENCY_WORDS.get(after[1]) ?? null;
      skip = 2;
    } else {
      currency = currencyBefore(converted, start);
    }
    candidates.push({
      value: readNumber(match[1]),
      nextWord,
      start,
      numberEnd,
      end: start + match[0].length,
      currency,
      tail: after.slice(skip, skip + TAIL_WORDS),
    });
  }
  return joinMinorUnits(converted, candidates);
}

const MINOR_JOINERS = new Set(['', 'and', 'et', ',']);

/** "120 cedis 50 pesewas" is 120.50 cedis; "50 pesewas" alone is 0.50. */
function joinMinorUnits(converted: string, candidates: Candidate[]): Candidate[] {
  const out: Candidate[] = [];
  for (const candidate of candidates) {
    const minor = candidate.nextWord === null ? undefined : MINOR_UNITS.get(candidate.nextWord);
    if (!minor) {
      out.push(candidate);
      continue;
    }
    const previous = out[out.length - 1];
    const between = previous ? converted.slice(previous.end, candidate.start).trim() : null;
    const fraction = candidate.value / minor.perMajor;
    if (previous && previous.currency === minor.currency && between !== null && MINOR_JOINERS.has(between)) {
      out[out.length - 1] = {
        ...previous,
        value: roundMoney(previous.value + fraction),
        tail: candidate.tail,
      };
    } else {
      out.push({ ...candidate, value: roundMoney(fraction), currency: minor.currency });
    }
  }
  return out;
}

// Sums and products of decimals carry binary noise (10 × 0.15 = 1.5000000000000002).
function roundMoney(value: number): number {
  return Number.isFinite(value) ? Number(value.toPrecision(12)) : value;
}

// ---------------------------------------------------------------------------------------------
// Crops.

interface CropName {
  /** The name as the result gives it. */
  display: string;
  /** For each word of the name, the forms that spell it (plurals included). */
  words: readonly ReadonlySet<string>[];
  /** One of the cooperative's own crops, which wins over a built-in name of the same length. */
  own: boolean;
}

interface CropIndex {
  /** Names by the forms of their first word: the cooperative's own, then the built-in ones. */
  own: ReadonlyMap<string, readonly CropName[]>;
  builtIn: ReadonlyMap<string, readonly CropName[]>;
  ambiguous: LanguageWords['ambiguousCrops'];
}

// Plurals in both languages (tomatoes, tomates, choux), and the singular of a plural name.
function wordForms(word: string): Set<string> {
  const forms = new Set([word, `${word}s`, `${word}es`, `${word}x`]);
  if (word.length >= 5 && /[sx]$/.test(word)) forms.add(word.slice(0, -1));
  if (word.length >= 5 && word.endsWith('es')) forms.add(word.slice(0, -2));
  return forms;
}

function cropName(name: string, display: string, own: boolean): CropName | null {
  const words = tokenize(normalizeTranscript(name))
    .map(cleanWord)
    .filter((word) => word !== '');
  return words.length === 0 ? null : { display, words: words.map(wordForms), own };
}

function byFirstWord(names: readonly CropName[]): Map<string, CropName[]> {
  const index = new Map<string, CropName[]>();
  for (const name of names) {
    for (const form of name.words[0]) {
      const list = index.get(form) ?? [];
      list.push(name);
      index.set(form, list);
    }
  }
  return index;
}

const builtInCrops = new Map<LanguageWords, ReadonlyMap<string, readonly CropName[]>>();

function builtInCropIndex(words: LanguageWords): ReadonlyMap<string, readonly CropName[]> {
  let index = builtInCrops.get(words);
  if (!index) {
    index = byFirstWord(
      words.crops
        .map((crop) => cropName(crop, crop.charAt(0).toUpperCase() + crop.slice(1), false))
        .filter((name): name is CropName => name !== null),
    );
    builtInCrops.set(words, index);
  }
  return index;
}

const NO_CROPS: ReadonlyMap<string, readonly CropName[]> = new Map();

function cropIndex(words: LanguageWords, ownCrops: readonly string[] | undefined): CropIndex {
  const builtIn = builtInCropIndex(words);
  if (!ownCrops || ownCrops.length === 0) return { own: NO_CROPS, builtIn, ambiguous: words.ambiguousCrops };
  const own = ownCrops
    .filter((crop): crop is string => typeof crop === 'string')
    .map((crop) => cropName(crop, crop.trim(), true))
    .filter((name): name is CropName => name !== null);
  return { own: byFirstWord(own), builtIn, ambiguous: words.ambiguousCrops };
}

type CropMatch = { name: CropName; length: number };

/** The word as written (accents apart), the word before it, and whether that was a number. */
type CropContext = { marked: string | null; previous: string | undefined; afterNumber: boolean };

/**
 * The longest crop name at `index` of the cleaned words; of two as long, the cooperative's own
 * (they come first). An ambiguous word ("mais") counts after a number, written with its accent,
 * or after one of its words ("du mais").
 */
function cropAt(
  words: readonly string[],
  index: number,
  crops: CropIndex,
  context: CropContext,
): CropMatch | null {
  const own = crops.own.get(words[index]);
  const builtIn = crops.builtIn.get(words[index]);
  if (!own && !builtIn) return null;
  let best: CropMatch | null = null;
  for (const name of [...(own ?? []), ...(builtIn ?? [])]) {
    const length = name.words.length;
    if (index + length > words.length) continue;
    let fits = true;
    for (let offset = 1; offset < length && fits; offset += 1)
      fits = name.words[offset].has(words[index + offset]);
    if (!fits) continue;
    if (length === 1) {
      const ambiguous = crops.ambiguous.get(words[index]);
      const counts =
        !ambiguous ||
        context.afterNumber ||
        context.marked === ambiguous.accented ||
        (context.previous !== undefined && ambiguous.after.has(context.previous));
      if (!counts) continue;
    }
    if (!best || length > best.length) {
      best = { name, length };
    }
  }
  return best;
}

function findCrop(
  normalizedTokens: readonly string[],
  markedTokens: readonly string[],
  crops: CropIndex,
): string | null {
  const words = normalizedTokens.map(cleanWord);
  for (let index = 0; index < words.length; index += 1) {
    const previous = index > 0 ? words[index - 1] : undefined;
    if (!crops.own.has(words[index]) && !crops.builtIn.has(words[index])) continue;
    const match = cropAt(words, index, crops, {
      marked: cleanWord(markedTokens[index]),
      previous,
      afterNumber: previous !== undefined && PLAIN_NUMBER.test(previous),
    });
    if (match) return match.name.display;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Quantity, unit price and amount.

function unitWords(words: LanguageWords): ReadonlySet<string> {
  let set = unitSets.get(words);
  if (!set) {
    set = new Set(words.units.flat());
    unitSets.set(words, set);
  }
  return set;
}
const unitSets = new Map<LanguageWords, ReadonlySet<string>>();

function unitFamily(words: LanguageWords, unit: string): number {
  return words.units.findIndex((family) => family.includes(unit));
}

type Quantity = { candidate: Candidate; unit: string | null; crop: CropName | null };

const noContext: CropContext = { marked: null, previous: undefined, afterNumber: true };

function findQuantity(
  candidates: readonly Candidate[],
  words: LanguageWords,
  crops: CropIndex,
): Quantity | null {
  const units = unitWords(words);
  const byUnit = candidates.find((c) => c.nextWord !== null && units.has(c.nextWord));
  if (byUnit) return { candidate: byUnit, unit: byUnit.nextWord, crop: null };
  // "20 bananas", "5 pommes de terre": the words after the number name a crop.
  for (const candidate of candidates) {
    if (candidate.currency !== null) continue;
    const match = cropAt(candidate.tail, 0, crops, noContext);
    if (match) return { candidate, unit: null, crop: match.name };
  }
  return null;
}

type PricePer =
  | { kind: 'each' }
  | { kind: 'unit'; unit: string }
  | { kind: 'crop'; crop: CropName }
  | { kind: 'word'; word: string };

type UnitPrice = { candidate: Candidate; per: PricePer; strong: boolean };

function perWhat(
  word: string | undefined,
  following: readonly string[],
  words: LanguageWords,
  crops: CropIndex,
): PricePer | null {
  if (word === undefined) return null;
  if (words.unitPrice.unitNouns.has(word)) return { kind: 'each' };
  if (unitFamily(words, word) >= 0) return { kind: 'unit', unit: word };
  const crop = cropAt(following, 0, crops, noContext);
  return crop ? { kind: 'crop', crop: crop.name } : null;
}

/**
 * Whether a marker makes the price one per unit by itself. Articles ("le sac", "a bag") do so only
 * before a weight or, for "a", right after the price; otherwise they need the units counted.
 */
function strongMarker(marker: string, what: PricePer, afterPrice: boolean, words: LanguageWords): boolean {
  if (words.unitPrice.per.has(marker)) return true;
  if (what.kind === 'unit' && words.weights.has(what.unit)) return true;
  return afterPrice && words.unitPrice.perAfterPrice.has(marker);
}

/** "15 cedis each", "300 cedis per bag", "1500 francs le sac", "le sac a 1500 francs". */
function unitPriceOf(
  candidate: Candidate,
  converted: string,
  words: LanguageWords,
  crops: CropIndex,
): UnitPrice | null {
  const { each, per, perArticles, perAfterPrice, lead, priceAfterUnit } = words.unitPrice;
  const isMarker = (word: string | undefined): word is string =>
    word !== undefined && (per.has(word) || perArticles.has(word) || perAfterPrice.has(word));
  let tail = candidate.tail;
  if (lead.has(tail[0]) && (per.has(tail[1]) || each.has(tail[1]))) tail = tail.slice(1);
  const [first, second] = tail;
  if (isMarker(first)) {
    const what = perWhat(second, tail.slice(1), words, crops);
    if (what) return { candidate, per: what, strong: strongMarker(first, what, true, words) };
  }
  if (first !== undefined && each.has(first)) return { candidate, per: { kind: 'each' }, strong: true };
  // "par jour": a unit price when the sentence counts days ("3 jours").
  if (first !== undefined && per.has(first) && second !== undefined) {
    return { candidate, per: { kind: 'word', word: second }, strong: true };
  }

  // Said before the price: "le sac a 1500 francs", "each bag at 15 cedis".
  const before = wordsBefore(converted, candidate.start, 5).reverse();
  let at = 0;
  while (at < 2 && priceAfterUnit.has(before[at])) at += 1;
  const marker = before[at + 1];
  if (isMarker(marker)) {
    const what = perWhat(before[at], [before[at]], words, crops);
    if (what) return { candidate, per: what, strong: strongMarker(marker, what, false, words) };
  }
  return null;
}

function sameWord(a: string, b: string): boolean {
  return wordForms(a).has(b) || wordForms(b).has(a);
}

/** How many units a price is for, and the number that said so when it is not the quantity. */
type Multiplier = { count: number; counted: Candidate | null };

function multiplierOf(
  price: UnitPrice,
  quantity: Quantity | null,
  candidates: readonly Candidate[],
  words: LanguageWords,
): Multiplier | null {
  const { per } = price;
  if (quantity) {
    const count = quantity.candidate.value;
    if (per.kind === 'each') return { count, counted: null };
    if (per.kind === 'unit' && quantity.unit !== null) {
      if (unitFamily(words, quantity.unit) === unitFamily(words, per.unit)) return { count, counted: null };
      // "2 tonnes a 1500 francs le kilo"
      const held = words.weights.get(quantity.unit);
      const priced = words.weights.get(per.unit);
      if (held !== undefined && priced !== undefined)
        return { count: roundMoney((count * held) / priced), counted: null };
    }
    if (per.kind === 'crop' && quantity.unit === null && quantity.crop === per.crop)
      return { count, counted: null };
    return null;
  }
  if (per.kind !== 'each' && per.kind !== 'word') return null;
  // "paid 4 workers 50 cedis each", "3 jours a 2000 francs par jour".
  const counted = candidates.filter(
    (c) =>
      c !== price.candidate &&
      c.currency === null &&
      (per.kind === 'each' || (c.nextWord !== null && sameWord(c.nextWord, per.word))),
  );
  return counted.length === 1 ? { count: counted[0].value, counted: counted[0] } : null;
}

function largest(candidates: readonly Candidate[]): Candidate | null {
  return candidates.reduce<Candidate | null>(
    (max, c) => (max === null || c.value > max.value ? c : max),
    null,
  );
}

function resolveCurrency(
  word: CurrencyWord | null,
  organization: CurrencyCode | undefined,
): CurrencyCode | null {
  if (word === null || word === 'other') return null;
  if (word === 'franc') {
    return organization !== undefined && FRANC_CURRENCIES.includes(organization) ? organization : 'XOF';
  }
  return word;
}

/** The first currency the sentence names, wherever it stands. */
function namedCurrency(
  candidates: readonly Candidate[],
  normalizedTokens: readonly string[],
): CurrencyWord | null {
  const marked = candidates.find((c) => c.currency !== null);
  if (marked) return marked.currency;
  for (const token of normalizedTokens) {
    const word = CURRENCY_WORDS.get(cleanWord(token));
    if (word) return word;
  }
  return null;
}

export function parseTransaction(
  rawText: string,
  language: string = DEFAULT_LANGUAGE,
  options: ParseOptions = {},
): ParsedTransaction {
  const words = wordsFor(language);
  const numberWords = WORDS.get(language)?.numbers;
  const units = unitWords(words);
  const normalized = normalizeTranscript(rawText);

  // The words as written (accents kept apart) beside the words as compared, one for one.
  const markedTokens: string[] = [];
  const normalizedTokens: string[] = [];
  for (const marked of tokenize(rawText.toLowerCase().normalize('NFD'))) {
    const plain = stripMarks(marked);
    if (plain === '') continue;
    markedTokens.push(marked);
    normalizedTokens.push(plain);
  }

  const crops = cropIndex(words, options.crops);
  const converted = attachUnitHalves(
    countOneArticles(
      convertTokens(joinDigitGroups(normalizedTokens), numberWords, units),
      numberWords,
      units,
    ),
    numberWords,
    units,
  ).join(' ');
  const candidates = scanCandidates(converted, words);
  const quantity = findQuantity(candidates, words, crops);

  let price: UnitPrice | null = null;
  let multiplier: Multiplier | null = null;
  for (const candidate of candidates) {
    if (candidate === quantity?.candidate) continue;
    const found = unitPriceOf(candidate, converted, words, crops);
    if (!found) continue;
    const count = multiplierOf(found, quantity, candidates, words);
    // "a bag", "le sac" after a price make it a unit price only when the units are counted.
    if (!found.strong && !count) continue;
    price = found;
    multiplier = count;
    break;
  }

  // Only the chosen entries are left out, not every candidate of the same value.
  const rest = candidates.filter(
    (c) => c !== quantity?.candidate && c !== price?.candidate && c !== multiplier?.counted,
  );
  let amount: number | null = null;
  let amountCurrency: CurrencyWord | null = null;
  if (price && multiplier) {
    amount = roundMoney(multiplier.count * price.candidate.value);
    amountCurrency = price.candidate.currency;
  } else {
    const withCurrency = rest.find((c) => c.currency !== null);
    // A price per unit without the count of units leaves the amount to the farmer.
    const chosen = withCurrency ?? (price ? null : rest.length === 1 ? rest[0] : largest(rest));
    amount = chosen ? chosen.value : null;
    amountCurrency = chosen?.currency ?? null;
  }

  return {
    type: detectType(normalized, words),
    amount,
    quantity: quantity ? quantity.candidate.value : null,
    unit: quantity ? quantity.unit : null,
    cropName: findCrop(normalizedTokens, markedTokens, crops),
    currency: resolveCurrency(
      amountCurrency ?? namedCurrency(candidates, normalizedTokens),
      options.currency,
    ),
    unitPrice: price ? price.candidate.value : null,
    rawText,
  };
}
