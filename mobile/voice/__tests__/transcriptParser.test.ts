/*
 * Pins how a sentence becomes the fields of a transaction. Tables of sentences go through
 * parseTransaction and are compared field by field, first with the built-in lists, then with a
 * cooperative's own crops and currency. The steps joinDigitGroups, convertNumberWords, tokenize
 * and readNumber are then tested alone, so that a wrong amount can be traced to one of them.
 * Generated and very long texts at the end check properties that hold whatever the words are.
 */
import fc from 'fast-check';

import type { CurrencyCode, TransactionType } from '@tamboro/wire';

import {
  convertNumberWords,
  joinDigitGroups,
  parseTransaction,
  readNumber,
  tokenize,
  type ParseOptions,
} from '../transcriptParser';

/**
 * The parsed fields without rawText, which the tests add from the sentence itself. Null means that
 * no value was found and differs from zero: "zero cedis" expects the amount 0.
 */
type Expected = {
  type: TransactionType | null;
  quantity: number | null;
  /**
   * The unit as it was said, singular or plural, but without accents: "régimes" gives "regimes".
   */
  unit: string | null;
  amount: number | null;
  cropName: string | null;
  /**
   * Null when no currency is named, and also when the one named is not kept in the ledger, such as
   * dollars.
   */
  currency: CurrencyCode | null;
  /**
   * The price of one unit. When it is set, amount is the count times this price, or null if the
   * count is missing or in a unit that cannot be converted. The count may be one that quantity
   * leaves null: 4 workers at 50 cedis each gives 200.
   */
  unitPrice: number | null;
};

/**
 * Builds one table entry from positional arguments. Quantity comes before unit and amount after
 * it; both are numbers, so swapping them still compiles and shows only as a failed comparison. A
 * row that leaves out the last two arguments still asserts that no currency and no unit price were
 * found.
 */
const row = (
  text: string,
  language: 'en' | 'fr',
  type: Expected['type'],
  quantity: number | null,
  unit: string | null,
  amount: number | null,
  cropName: string | null,
  currency: CurrencyCode | null = null,
  unitPrice: number | null = null,
): [string, 'en' | 'fr', Expected] => [
  text,
  language,
  { type, quantity, unit, amount, cropName, currency, unitPrice },
];

/**
 * The fields are null rather than absent, and toEqual tells the two apart, so a parser that left a
 * field out would fail.
 */
const NOTHING = {
  type: null,
  amount: null,
  quantity: null,
  unit: null,
  cropName: null,
  currency: null,
  unitPrice: null,
};

describe('parseTransaction', () => {
  // A number beside a unit or a crop is read as the quantity and one beside a currency as the
  // amount. A bare number left over can serve as the amount: "5 and 6 bags" gives quantity 6 and
  // amount 5. A number is not used twice, so "sold 2 bags" leaves the amount null, while "2 bags
  // for 2 cedis" has one number for each field. The first type keyword decides: "sold maize and
  // paid 50 cedis" is an inflow.
  it.each([
    // voice help examples
    row('500 kg of cocoa for 10000 cedis', 'en', null, 500, 'kg', 10000, 'Cocoa', 'GHS'),
    row('3 bags of corn for 4500 cedis', 'en', null, 3, 'bags', 4500, 'Corn', 'GHS'),
    row('2 bags of fertilizer for 300 cedis', 'en', null, 2, 'bags', 300, null, 'GHS'),
    row('500 kg de cacao pour 10000 cedis', 'fr', null, 500, 'kg', 10000, 'Cacao', 'GHS'),
    row('3 sacs de maïs pour 4500 cedis', 'fr', null, 3, 'sacs', 4500, 'Mais', 'GHS'),
    row("2 sacs d'engrais pour 300 cedis", 'fr', null, 2, 'sacs', 300, null, 'GHS'),
    // number words; the longest crop name at a place wins (it used to be Potato, first in the list)
    row(
      'I sold five hundred kilos of sweet potato for two thousand cedis',
      'en',
      'inflow',
      500,
      'kilos',
      2000,
      'Sweet potato',
      'GHS',
    ),
    row(
      "J'ai vendu trois sacs de cacao pour quatre-vingt-dix mille francs",
      'fr',
      'inflow',
      3,
      'sacs',
      90000,
      'Cacao',
      'XOF',
    ),
    // crop rule for the quantity
    row('sold 20 bananas for 50 cedis', 'en', 'inflow', 20, null, 50, 'Banana', 'GHS'),
    // a crop of several words after the number counts too (quantity null and Potato before)
    row('5 sweet potatoes for 60 cedis', 'en', null, 5, null, 60, 'Sweet potato', 'GHS'),
    // type keywords
    row('sold maize and paid 50 cedis for transport', 'en', 'inflow', null, null, 50, 'Maize', 'GHS'),
    row('wholesale of yam', 'en', 'inflow', null, null, null, 'Yam'),
    row('Payé 300 francs', 'fr', 'outflow', null, null, 300, null, 'XOF'),
    row('Reçu 300 francs', 'fr', 'inflow', null, null, 300, null, 'XOF'),
    row('acheter des seaux', 'fr', 'outflow', null, null, null, null),
    // crops are whole words now: these gave Mais (the conjunction), Mil (in mille), quantity 1
    // and Mil (in million), Rice (in price), and no crop with amount 5 (the plural)
    row("mais j'ai paye 300 francs", 'fr', 'outflow', null, null, 300, null, 'XOF'),
    row('deux mille cinq cents', 'fr', null, null, null, 2500, null),
    row('un million', 'fr', null, null, null, 1000000, null),
    row('sold 2 bags at a good price for 100 cedis', 'en', 'inflow', 2, 'bags', 100, null, 'GHS'),
    row('5 pommes de terre', 'fr', null, 5, null, null, 'Pomme de terre'),
    // number reading
    row('1.500 cedis', 'en', null, null, null, 1500, null, 'GHS'),
    row('12.50 cedis', 'en', null, null, null, 12.5, null, 'GHS'),
    row('1,5 kg', 'en', null, 1.5, 'kg', null, null),
    row('0.500 kg', 'en', null, 500, 'kg', null, null),
    row('1234.567 cedis', 'en', null, null, null, 1234.567, null, 'GHS'),
    row('1.234,56 francs', 'fr', null, null, null, 1234.56, null, 'XOF'),
    row('1.2345 kg', 'en', null, 5, 'kg', 1234, null),
    // digits grouped by a space are one number (amount 0 before)
    row('10 000 francs', 'fr', null, null, null, 10000, null, 'XOF'),
    row('sold 5 hundred cedis', 'en', 'inflow', null, null, 100, null, 'GHS'),
    row('zero cedis', 'en', null, null, null, 0, null, 'GHS'),
    row("j'ai payé cent vingt cedis pour le transport", 'fr', 'outflow', null, null, 120, null, 'GHS'),
    // connectors
    row('three and two bags', 'en', null, 5, 'bags', null, null),
    row('5 and 6 bags', 'en', null, 6, 'bags', 5, null),
    row('bought 3 bags for two hundred.', 'en', 'outflow', 3, 'bags', 2, null),
    // amount choice
    row('2 bags for 2 cedis', 'en', null, 2, 'bags', 2, null, 'GHS'),
    // two numbers a space apart whose second has three digits are one number (300 before)
    row('sold cocoa 200 300', 'en', 'inflow', null, null, 200300, 'Cocoa'),
    row('sold 2 bags', 'en', 'inflow', 2, 'bags', null, null),
    row('GHS 300 for 2 bags', 'en', null, 2, 'bags', 300, null, 'GHS'),
    // white space and dashes
    row('3\u00a0sacs\u202fpour 4500 cedis', 'fr', null, 3, 'sacs', 4500, null, 'GHS'),
    row('five-six bags', 'en', null, 11, 'bags', null, null),
    row('five\u2013six bags', 'en', null, null, null, null, null),
  ])('%j (%s)', (text, language, expected) => {
    // rawText must be the sentence as given, with its accents and no-break spaces, although the
    // parser compares words in a simplified form.
    expect(parseTransaction(text, language)).toEqual({ ...expected, rawText: text });
  });

  // The last input is a line break, a tab and a no-break space, so blank covers more than the
  // ordinary space.
  it.each(['', '   ', '\n\t\u00a0'])('gives every field null for the blank text %j', (text) => {
    expect(parseTransaction(text)).toEqual({ ...NOTHING, rawText: text });
  });

  it('reads English when no language is given and falls back to English lists for another code', () => {
    expect(parseTransaction('sold 3 bags of rice')).toMatchObject({
      type: 'inflow',
      quantity: 3,
      unit: 'bags',
    });
    // German has no number words of its own: "three" stays a word; lists are English.
    expect(parseTransaction('sold three bags of rice for 40 cedis', 'de')).toMatchObject({
      type: 'inflow',
      quantity: null,
      amount: 40,
      cropName: 'Rice',
    });
    // English number words are not French: "cinq" means nothing in English.
    expect(parseTransaction('cinq sacs', 'en').quantity).toBeNull();
  });

  // Plain objects inherit these names from their prototype. A lookup of word lists by language
  // code that did not check for own keys would get a function or an object back instead of
  // undefined, and the fallback to English would not happen.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'does not trip over the language code %s',
    (code) => {
      expect(parseTransaction('sold 3 bags of rice for 40 cedis', code)).toMatchObject({
        type: 'inflow',
        quantity: 3,
        unit: 'bags',
        amount: 40,
        cropName: 'Rice',
      });
    },
  );
});

// The sentences of the field report, and the neighbours of each, read as a farmer means them.
describe('parseTransaction on sentences as farmers say them', () => {
  // With a unit price the amount is computed: 10 bags at 15 cedis each gives 150. Weights are
  // converted first, so 2 tonnes at 1500 francs le kilo is 2000 times 1500 = 3000000, and 500 g at
  // 12 cedis per kg is 0.5 times 12 = 6. Bags and kilos have no fixed ratio, so 10 bags at a price
  // per kg leaves the amount null. Pesewas are hundredths of a cedi: 2 cedis 5 pesewas is 2 + 0.05
  // = 2.05.
  it.each([
    // digits grouped by blanks (space, no-break, narrow no-break); other neighbours stay apart
    row('vendu 3 sacs de cacao pour 15 000 francs', 'fr', 'inflow', 3, 'sacs', 15000, 'Cacao', 'XOF'),
    row('4 500 cedis', 'en', null, null, null, 4500, null, 'GHS'),
    row('1 200 000 francs', 'fr', null, null, null, 1200000, null, 'XOF'),
    row('15\u00a0000 francs', 'fr', null, null, null, 15000, null, 'XOF'),
    row('1\u202f500 francs', 'fr', null, null, null, 1500, null, 'XOF'),
    row('1 500,50 cedis', 'fr', null, null, null, 1500.5, null, 'GHS'),
    row('pour 15 000, merci', 'fr', null, null, null, 15000, null),
    row('2 50 kg', 'en', null, 50, 'kg', 2, null),
    row('3 1000 cedis', 'en', null, null, null, 1000, null, 'GHS'),
    // number words: million and milliard, after digits too; halves of amounts
    row('un million deux cent mille francs', 'fr', null, null, null, 1200000, null, 'XOF'),
    row('1.5 million cedis', 'en', null, null, null, 1500000, null, 'GHS'),
    row('1,2 million de francs', 'fr', null, null, null, 1200000, null, 'XOF'),
    row('deux milliards', 'fr', null, null, null, 2e9, null),
    row('two million five hundred thousand cedis', 'en', null, null, null, 2500000, null, 'GHS'),
    row('un million et demi de francs', 'fr', null, null, null, 1500000, null, 'XOF'),
    row('two and a half thousand cedis', 'en', null, null, null, 2500, null, 'GHS'),
    row('payé les ouvriers deux mille cinq cents francs', 'fr', 'outflow', null, null, 2500, null, 'XOF'),
    row('a hundred and twenty cedis', 'en', null, null, null, 120, null, 'GHS'),
    row('quatre-vingt-dix-neuf mille francs', 'fr', null, null, null, 99000, null, 'XOF'),
    row('deux mille euh cinq cents francs', 'fr', null, null, null, 2500, null, 'XOF'),
    // halves of quantities
    row('two and a half bags', 'en', null, 2.5, 'bags', null, null),
    row('two bags and a half of maize', 'en', null, 2.5, 'bags', null, 'Maize'),
    row('half a bag of rice for 200 cedis', 'en', null, 0.5, 'bag', 200, 'Rice', 'GHS'),
    row('one and a half', 'en', null, null, null, 1.5, null),
    row('2 and a half kg', 'en', null, 2.5, 'kg', null, null),
    row('deux sacs et demi', 'fr', null, 2.5, 'sacs', null, null),
    row('un sac et demi de riz', 'fr', null, 1.5, 'sac', null, 'Riz'),
    row('un demi-sac', 'fr', null, 0.5, 'sac', null, null),
    row('une demi tonne de manioc', 'fr', null, 0.5, 'tonne', null, 'Manioc'),
    row('paid half the price', 'en', 'outflow', null, null, null, null),
    // the cedi's minor unit
    row('120 cedis 50 pesewas', 'en', null, null, null, 120.5, null, 'GHS'),
    row('cent vingt cedis et cinquante pesewas', 'fr', null, null, null, 120.5, null, 'GHS'),
    row('50 pesewas', 'en', null, null, null, 0.5, null, 'GHS'),
    row('sold 3 kg for 2 cedis 5 pesewas', 'en', 'inflow', 3, 'kg', 2.05, null, 'GHS'),
    // unit prices: the amount is the quantity times the price
    row('10 bags of yam at 15 cedis each', 'en', null, 10, 'bags', 150, 'Yam', 'GHS', 15),
    row('sold 4 bags at 300 cedis per bag', 'en', 'inflow', 4, 'bags', 1200, null, 'GHS', 300),
    row('vendu 3 sacs à 4 500 francs le sac', 'fr', 'inflow', 3, 'sacs', 13500, null, 'XOF', 4500),
    row('5 sacs de maïs, 2000 francs par sac', 'fr', null, 5, 'sacs', 10000, 'Mais', 'XOF', 2000),
    row('6 régimes de plantain à 200 cedis chacun', 'fr', null, 6, 'regimes', 1200, 'Plantain', 'GHS', 200),
    row("20 ananas à 500 francs l'unité", 'fr', null, 20, null, 10000, 'Ananas', 'XOF', 500),
    row('10 sacs de maïs, le sac à 1500 francs', 'fr', null, 10, 'sacs', 15000, 'Mais', 'XOF', 1500),
    row('500 kg of cocoa at 10 cedis per kilo', 'en', null, 500, 'kg', 5000, 'Cocoa', 'GHS', 10),
    row(
      'sold 10 crates of tomatoes 20 cedis a crate',
      'en',
      'inflow',
      10,
      'crates',
      200,
      'Tomato',
      'GHS',
      20,
    ),
    row('sold 20 pineapples at 5 cedis per pineapple', 'en', 'inflow', 20, null, 100, 'Pineapple', 'GHS', 5),
    row('paid 4 workers 50 cedis each', 'en', 'outflow', null, null, 200, null, 'GHS', 50),
    row('3 jours de travail à 2000 francs par jour', 'fr', null, null, null, 6000, null, 'XOF', 2000),
    row('10 bags at 0.15 cedis each', 'en', null, 10, 'bags', 1.5, null, 'GHS', 0.15),
    // a price per unit without the number of units leaves the amount open
    row('sold cocoa at 300 cedis per bag', 'en', 'inflow', null, null, null, 'Cocoa', 'GHS', 300),
    // per another unit than the one counted: no product is guessed
    row('10 bags of 50 kg at 6 cedis per kg', 'en', null, 10, 'bags', null, null, 'GHS', 6),
    // "a bag", "le sac" before or without a count name one thing, not a unit price
    row('sold a bag for 300 cedis', 'en', 'inflow', 1, 'bag', 300, null, 'GHS'),
    row('sold a bag and a half of maize', 'en', 'inflow', 1.5, 'bag', null, 'Maize'),
    row('sold pepper at 10 cedis a bowl', 'en', 'inflow', null, null, null, 'Pepper', 'GHS', 10),
    row('vendu du cacao à 1 500 francs le kilo', 'fr', 'inflow', null, null, null, 'Cacao', 'XOF', 1500),
    row(
      'vendu 2 tonnes de cacao à 1 500 F le kilo',
      'fr',
      'inflow',
      2,
      'tonnes',
      3000000,
      'Cacao',
      'XOF',
      1500,
    ),
    row('sold 500 g of pepper at 12 cedis per kg', 'en', 'inflow', 500, 'g', 6, 'Pepper', 'GHS', 12),
    row('payé 3 manœuvres 3000 francs par personne', 'fr', 'outflow', null, null, 9000, null, 'XOF', 3000),
    row("vendu 6 sacs de riz à 25 000 francs l'un", 'fr', 'inflow', 6, 'sacs', 150000, 'Riz', 'XOF', 25000),
    row('acheté le sac à 15000 francs', 'fr', 'outflow', null, null, 15000, null, 'XOF'),
    row('payé 2000 francs par jour', 'fr', 'outflow', null, null, null, null, 'XOF', 2000),
    row('paid 50 cedis a day', 'en', 'outflow', null, null, 50, null, 'GHS'),
    // currencies, named before or after the amount
    row('GH₵ 4,500 for 3 bags of maize', 'en', null, 3, 'bags', 4500, 'Maize', 'GHS'),
    row('GH¢50 for transport', 'en', null, null, null, 50, null, 'GHS'),
    row('2 500 F CFA', 'fr', null, null, null, 2500, null, 'XOF'),
    row('5000f pour le transport', 'fr', null, null, null, 5000, null, 'XOF'),
    row('FCFA 5000 et 3 sacs', 'fr', null, 3, 'sacs', 5000, null, 'XOF'),
    row('2 bags 300 ghc', 'en', null, 2, 'bags', 300, null, 'GHS'),
    row('3 sacs 2 000 naira', 'fr', null, 3, 'sacs', 2000, null, 'NGN'),
    row('₦ 5000 for seeds', 'en', null, null, null, 5000, null, 'NGN'),
    row('500 dollars', 'en', null, null, null, 500, null, null),
    row('cedis, 300', 'en', null, null, null, 300, null, 'GHS'),
    // crops: whole words, plurals, the longest name at a place
    row('sold 3 crates of tomatoes', 'en', 'inflow', 3, 'crates', null, 'Tomato'),
    row('3 caisses de tomates', 'fr', null, 3, 'caisses', null, 'Tomate'),
    row('vendu des patates douces', 'fr', 'inflow', null, null, null, 'Patate douce'),
    row('cinq sacs de choux', 'fr', null, 5, 'sacs', null, 'Chou'),
    row("2 sacs d'arachides", 'fr', null, 2, 'sacs', null, 'Arachide'),
    row('mille francs de mil', 'fr', null, null, null, 1000, 'Mil', 'XOF'),
    row('bought rice, then yams', 'en', 'outflow', null, null, null, 'Rice'),
    row('the corner shop', 'en', null, null, null, null, null),
    // "mais": the conjunction unless accented or after an article or a number
    row('vendu du maïs', 'fr', 'inflow', null, null, null, 'Mais'),
    row('vendu du mais', 'fr', 'inflow', null, null, null, 'Mais'),
    row('MAÏS, 3 sacs', 'fr', null, 3, 'sacs', null, 'Mais'),
    row('3 sacs mais pas cher', 'fr', null, 3, 'sacs', null, null),
    row('vendu 3 sacs, mais le prix est bas', 'fr', 'inflow', 3, 'sacs', null, null),
  ])('%j (%s)', (text, language, expected) => {
    // toEqual compares numbers exactly, with no tolerance. A change in the order of the arithmetic
    // that leaves a rounding residue in 2.05 or in 10 times 0.15 = 1.5 fails here.
    expect(parseTransaction(text, language)).toEqual({ ...expected, rawText: text });
  });
});

describe("parseTransaction with the cooperative's crops and currency", () => {
  // These crops add to the built-in lists and overlap them: Guinea corn contains the built-in
  // Corn, and Maïs is the built-in Mais with its accent. The currency settles which CFA franc a
  // franc word means.
  const tamale: ParseOptions = { crops: ['Shea', 'Guinea corn', 'Soya beans'], currency: 'GHS' };
  const korhogo: ParseOptions = { crops: ['Karité', 'Noix de cajou', 'Maïs'], currency: 'XOF' };
  const douala: ParseOptions = { crops: ['Cacao'], currency: 'XAF' };

  // Names match without regard to case, accents or plural, and come back as the cooperative writes
  // them: "karite" gives Karité and "soya bean" gives Soya beans. The conjunction rule holds for
  // its names too, so "mais j'ai payé" names no crop although Maïs is in the list.
  it.each([
    ['sold 4 bags of shea for 600 cedis', 'en', tamale, 'Shea', 4, null],
    ['sold 4 bags of SHEA NUTS', 'en', tamale, 'Shea', 4, null],
    // the longest name wins: Guinea corn over the built-in Corn
    ['10 bags of guinea corn', 'en', tamale, 'Guinea corn', 10, null],
    ['sold soya bean', 'en', tamale, 'Soya beans', null, null],
    ['20 shea at 5 cedis each', 'en', tamale, 'Shea', 20, 100],
    ['vendu 2 sacs de karité', 'fr', korhogo, 'Karité', 2, null],
    ['vendu 2 sacs de karite', 'fr', korhogo, 'Karité', 2, null],
    ['vendu des noix de cajou', 'fr', korhogo, 'Noix de cajou', null, null],
    // of two names as long, the cooperative's own, as it writes it
    ['3 sacs de maïs', 'fr', korhogo, 'Maïs', 3, null],
    ["mais j'ai payé", 'fr', korhogo, null, null, null],
    ['500 kg de cacao', 'fr', douala, 'Cacao', 500, null],
    // without the cooperative's list the name is unknown
    ['sold 4 bags of shea for 600 cedis', 'en', {}, null, 4, null],
  ] as const)('%j (%s) names %j', (text, language, options, crop, quantity, amount) => {
    const parsed = parseTransaction(text, language, options);
    expect(parsed.cropName).toBe(crop);
    expect(parsed.quantity).toBe(quantity);
    // Null in the last column means that the amount is not checked, not that it is null: the first
    // row names 600 cedis. The one row that sets it expects 20 times 5 = 100.
    if (amount !== null) expect(parsed.amount).toBe(amount);
  });

  it('ignores blank names and leaves the built-in lists working', () => {
    expect(parseTransaction('sold cocoa', 'en', { crops: ['', '   '] }).cropName).toBe('Cocoa');
  });

  // The organization's currency only chooses between the two CFA francs: a franc word is XAF for
  // an XAF organization and XOF otherwise. A currency named outright wins over it, and a sentence
  // that names none stays null instead of taking the organization's.
  it.each([
    ['5000 francs', undefined, 'XOF'],
    ['5000 francs', 'XOF', 'XOF'],
    ['5000 FCFA', 'XAF', 'XAF'],
    ['5000 F CFA', 'XAF', 'XAF'],
    // a franc word names a CFA franc whatever the organization keeps; the form says when it differs
    ['5000 francs', 'GHS', 'XOF'],
    ['5000 francs', 'NGN', 'XOF'],
    ['5000 XAF', 'XOF', 'XAF'],
    ['300 cedis', 'XOF', 'GHS'],
    ['300 naira', 'GHS', 'NGN'],
    ['300 pour le transport', 'XOF', null],
  ] as const)('%j for an organization in %s names %s', (text, organization, currency) => {
    expect(parseTransaction(text, 'fr', { currency: organization }).currency).toBe(currency);
  });

  it('gives the currency of the amount when the sentence names two', () => {
    // Both numbers have a currency beside them. The first one is the amount, so its francs are
    // reported and not the cedis.
    expect(parseTransaction('sold for 5000 francs and paid 20 cedis transport', 'en')).toMatchObject({
      amount: 5000,
      currency: 'XOF',
    });
    // a currency the ledger does not keep is no currency, not the next one named
    expect(parseTransaction('paid 20 dollars and 5 cedis', 'en')).toMatchObject({
      amount: 20,
      currency: null,
    });
    // The amount 3 times 20 = 60 is not in the sentence, so its currency is taken from the unit
    // price.
    expect(parseTransaction('3 bags at 20 cedis each', 'en')).toMatchObject({ amount: 60, currency: 'GHS' });
  });
});

describe('joinDigitGroups', () => {
  // A token joins the digits before it when it starts with exactly three digits and the number so
  // far opens with one to three. So 15 and 000 join, while 50 is too short, 1000 too long, and
  // 1234 cannot be an opening group. Text may follow the last group ("500francs", "500,50") or
  // stand before the first (gh₵4). A separator in the first token, as in 1.5, prevents the join.
  it.each([
    [
      ['15', '000', 'francs'],
      ['15000', 'francs'],
    ],
    [['1', '200', '000'], ['1200000']],
    [
      ['1', '500,50', 'cedis'],
      ['1500,50', 'cedis'],
    ],
    [['4', '500francs'], ['4500francs']],
    [
      ['15', '000,', 'merci'],
      ['15000,', 'merci'],
    ],
    [
      ['2', '50'],
      ['2', '50'],
    ],
    [
      ['3', '1000'],
      ['3', '1000'],
    ],
    [
      ['1234', '567'],
      ['1234', '567'],
    ],
    [
      ['1.5', '000'],
      ['1.5', '000'],
    ],
    [['gh\u20b54', '500'], ['gh\u20b54500']],
    [
      ['sacs', '000'],
      ['sacs', '000'],
    ],
  ])('%j becomes %j', (tokens, expected) => {
    expect(joinDigitGroups(tokens)).toEqual(expected);
  });
});

// A half takes its size from the word before it: after a plain number it adds 0.5, after mille
// 500, and after million 500000. Standing first, it needs a thing to halve, so "half a bag"
// becomes 0.5 but "half the price" stays as words.
describe('convertNumberWords', () => {
  // Vingt after quatre multiplies, but only within the current hundred: trois cent quatre vingts
  // is 300 + 4 times 20 = 380. Mille multiplies what has gathered before it and starts afresh:
  // quatre vingts mille neuf cent quatre vingts is 80 times 1000, plus 900 + 80 = 80980. A
  // connector is absorbed only between number words, so "five and bags" keeps its "and".
  it.each([
    [['quatre', 'vingt', 'dix'], 'fr', '90'],
    [['vingt', 'et', 'un'], 'fr', '21'],
    [['deux', 'mille', 'cinq', 'cents'], 'fr', '2500'],
    [['two', 'hundred', 'and', 'fifty'], 'en', '250'],
    [['one', 'thousand', 'five', 'hundred'], 'en', '1500'],
    [['dix', 'sept'], 'fr', '17'],
    [['quatre', 'vingts'], 'fr', '80'],
    [['soixante', 'dix', 'neuf'], 'fr', '79'],
    [['twenty', 'five'], 'en', '25'],
    [['five', 'twenty'], 'en', '25'],
    [['three', 'two'], 'en', '5'],
    [['5', 'hundred'], 'en', '5 100'],
    [['zero'], 'en', '0'],
    [['and', 'five'], 'en', 'and 5'],
    [['five', 'and'], 'en', '5 and'],
    [['five', 'and', 'bags'], 'en', '5 and bags'],
    [['five', 'and', 'and', 'six'], 'en', '5 and and 6'],
    [['hundred', 'thousand'], 'en', '100000'],
    // times-twenty after a hundred word counts from the hundreds on
    [['cent', 'vingt'], 'fr', '120'],
    [['deux', 'cent', 'vingt', 'cinq'], 'fr', '225'],
    [['trois', 'cent', 'quatre', 'vingts'], 'fr', '380'],
    [['neuf', 'cent', 'quatre', 'vingt', 'dix', 'neuf'], 'fr', '999'],
    [['quatre', 'vingts', 'mille', 'neuf', 'cent', 'quatre', 'vingts'], 'fr', '80980'],
    [['mille', 'vingt'], 'fr', '1020'],
    [['sold', 'two', 'bags', 'for', 'sixty'], 'en', 'sold 2 bags for 60'],
    // million and milliard close what was said before them; digits before them count
    [['un', 'million', 'deux', 'cent', 'mille'], 'fr', '1200000'],
    [['trois', 'milliards'], 'fr', '3000000000'],
    [['1,5', 'million'], 'fr', '1500000'],
    [['2', 'millions', 'cinq', 'cent', 'mille'], 'fr', '2500000'],
    [['one', 'million', 'and', 'a', 'half'], 'en', '1500000'],
    [['half', 'a', 'million'], 'en', '500000'],
    [['half', 'a', 'bag'], 'en', '0.5 bag'],
    [['half', 'the', 'price'], 'en', 'half the price'],
    [['demi', 'sac'], 'fr', '0.5 sac'],
    [['deux', 'et', 'demi'], 'fr', '2.5'],
    [['mille', 'et', 'demi'], 'fr', '1500'],
    [['5', 'and', 'a', 'half'], 'en', '5.5'],
    // "milliard" is not English and "billion" not French
    [['two', 'milliard'], 'en', '2 milliard'],
    [['deux', 'billions'], 'fr', '2 billions'],
    // a hesitation inside a number, but not at its ends
    [['deux', 'euh', 'mille'], 'fr', '2000'],
    [['deux', 'euh'], 'fr', '2 euh'],
    [['deux', 'euh', 'deux', 'sacs'], 'fr', '2 euh 2 sacs'],
  ])('%j (%s) gives %j', (tokens, language, expected) => {
    // Tokens go in but one string comes out, with the other words kept in their places and joined
    // by single spaces.
    expect(convertNumberWords(tokens, language)).toBe(expected);
  });

  it('writes very large values as plain digits, which the scan reads back', () => {
    // Eleven hundreds multiply to 100 to the power 11, which is 1 followed by 22 zeros. JavaScript
    // prints numbers from 1e21 on with an exponent, as in 1e+22, which is no longer a plain run of
    // digits for the scan that follows.
    const words = Array<string>(11).fill('hundred');
    expect(convertNumberWords(words, 'en')).toBe(`1${'0'.repeat(22)}`);
    expect(parseTransaction(`${words.join(' ')} cedis`).amount).toBe(1e22);
  });
});

describe('tokenize', () => {
  it('splits at white space runs and hyphen-minus only, keeping punctuation', () => {
    expect(tokenize(' quatre-vingt--dix\u00a0\u3000hundred. a\u2014b\n')).toEqual([
      'quatre',
      'vingt',
      'dix',
      'hundred.',
      'a\u2014b',
    ]);
  });
});

describe('readNumber', () => {
  // Separators group thousands when one to three digits are followed by groups of exactly three:
  // 1,234,567 is 1234567. Otherwise the last separator is the decimal point and the earlier ones
  // are dropped, so 1.234,56 is 1234.56 and 1.23.456 is 123.456. In 1234.567 the four leading
  // digits rule out grouping.
  it.each([
    ['007', 7],
    ['1.500', 1500],
    ['1,234,567', 1234567],
    ['0.500', 500],
    ['12.50', 12.5],
    ['1,5', 1.5],
    ['1.234,56', 1234.56],
    ['1234.567', 1234.567],
    ['1.23.456', 123.456],
  ])('%s is %d', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });
});

describe('parseTransaction on arbitrary input', () => {
  // Words that trigger the parser's rules in both languages, plus loose pieces such as "-" and
  // "000". Random characters alone would rarely form them, let alone put them next to each other.
  const numberWord = fc.constantFrom(
    'one',
    'two',
    'hundred',
    'thousand',
    'and',
    'et',
    'vingt',
    'vingts',
    'mille',
    'cent',
    'quatre',
    'dix',
    'zero',
    '5',
    '1.234,5',
    'kg',
    'cedis',
    '-',
    'million',
    'half',
    'a',
    'demi',
    'pesewas',
    'each',
    'per',
    'le',
    '000',
    'gh\u20b5',
  );
  const language = fc.constantFrom('en', 'fr', 'de', '');

  it('never throws and returns the text unchanged', () => {
    // The texts are random characters, short or up to 5000 long, sequences of the words above, and
    // those words mixed with random fragments. The last kind is also joined by hyphens, no-break
    // spaces and line separators.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.string({ unit: 'binary', maxLength: 5000 }),
          fc.array(numberWord, { maxLength: 400 }).map((words) => words.join(' ')),
          fc
            .tuple(
              fc.array(fc.oneof(numberWord, fc.string({ unit: 'binary', maxLength: 4 })), { maxLength: 200 }),
              fc.constantFrom(' ', '-', '\u00a0', '\u2028'),
            )
            .map(([words, separator]) => words.join(separator)),
        ),
        language,
        (text, lang) => {
          const result = parseTransaction(text, lang);
          expect(result.rawText).toBe(text);
          // Only the type is checked, so a value that overflows to Infinity passes as well.
          for (const value of [result.amount, result.quantity]) {
            expect(value === null || typeof value === 'number').toBe(true);
          }
          // A unit is reported only together with a count: "sold cocoa at 300 cedis per bag"
          // leaves both null.
          expect(result.unit === null || result.quantity !== null).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('is a pure function of its input', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), language, (text, lang) => {
        // Catches state carried from one call to the next, such as the lastIndex of a shared
        // global regular expression.
        expect(parseTransaction(text, lang)).toEqual(parseTransaction(text, lang));
      }),
      { numRuns: 200 },
    );
  });

  // The inputs run from 100000 to about 240000 characters. Deep recursion would exhaust the stack
  // on them, and heavy backtracking in a regular expression would run past the test's time limit.
  it.each([
    ['a long run of number words', `${Array<string>(20000).fill('hundred and').join(' ')} cedis`],
    ['a long run of digits', `${'9'.repeat(100000)} kg`],
    ['a long run of separated digits', `${'1,'.repeat(50000)}5 cedis`],
  ])('copes with %s', (_name, text) => {
    // No amount is asserted: 20000 hundreds multiplied together, or 100000 nines in a row, are
    // beyond the largest number JavaScript can hold.
    const result = parseTransaction(text);
    expect(result.rawText).toBe(text);
  });
});
