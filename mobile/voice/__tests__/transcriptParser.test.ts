import fc from 'fast-check';

import { convertNumberWords, parseTransaction, readNumber, tokenize } from '../transcriptParser';

type Expected = {
  type: 'inflow' | 'outflow' | null;
  quantity: number | null;
  unit: string | null;
  amount: number | null;
  cropName: string | null;
};

const row = (
  text: string,
  language: 'en' | 'fr',
  type: Expected['type'],
  quantity: number | null,
  unit: string | null,
  amount: number | null,
  cropName: string | null,
): [string, 'en' | 'fr', Expected] => [text, language, { type, quantity, unit, amount, cropName }];

describe('parseTransaction', () => {
  it.each([
    // voice help examples
    row('500 kg of cocoa for 10000 cedis', 'en', null, 500, 'kg', 10000, 'Cocoa'),
    row('3 bags of corn for 4500 cedis', 'en', null, 3, 'bags', 4500, 'Corn'),
    row('2 bags of fertilizer for 300 cedis', 'en', null, 2, 'bags', 300, null),
    row('500 kg de cacao pour 10000 cedis', 'fr', null, 500, 'kg', 10000, 'Cacao'),
    row('3 sacs de maïs pour 4500 cedis', 'fr', null, 3, 'sacs', 4500, 'Mais'),
    row("2 sacs d'engrais pour 300 cedis", 'fr', null, 2, 'sacs', 300, null),
    // number words, list order of crops
    row(
      'I sold five hundred kilos of sweet potato for two thousand cedis',
      'en',
      'inflow',
      500,
      'kilos',
      2000,
      'Potato',
    ),
    row(
      "J'ai vendu trois sacs de cacao pour quatre-vingt-dix mille francs",
      'fr',
      'inflow',
      3,
      'sacs',
      90000,
      'Cacao',
    ),
    // crop rule for the quantity
    row('sold 20 bananas for 50 cedis', 'en', 'inflow', 20, null, 50, 'Banana'),
    row('5 sweet potatoes for 60 cedis', 'en', null, null, null, 60, 'Potato'),
    // type keywords
    row('sold maize and paid 50 cedis for transport', 'en', 'inflow', null, null, 50, 'Maize'),
    row('wholesale of yam', 'en', 'inflow', null, null, null, 'Yam'),
    row('Payé 300 francs', 'fr', 'outflow', null, null, 300, null),
    row('Reçu 300 francs', 'fr', 'inflow', null, null, 300, null),
    row('acheter des seaux', 'fr', 'outflow', null, null, null, null),
    // substring effects of the crop test
    row("mais j'ai paye 300 francs", 'fr', 'outflow', null, null, 300, 'Mais'),
    row('deux mille cinq cents', 'fr', null, null, null, 2500, 'Mil'),
    row('un million', 'fr', null, 1, null, null, 'Mil'),
    row('sold 2 bags at a good price for 100 cedis', 'en', 'inflow', 2, 'bags', 100, 'Rice'),
    row('5 pommes de terre', 'fr', null, null, null, 5, null),
    // number reading
    row('1.500 cedis', 'en', null, null, null, 1500, null),
    row('12.50 cedis', 'en', null, null, null, 12.5, null),
    row('1,5 kg', 'en', null, 1.5, 'kg', null, null),
    row('0.500 kg', 'en', null, 500, 'kg', null, null),
    row('1234.567 cedis', 'en', null, null, null, 1234.567, null),
    row('1.234,56 francs', 'fr', null, null, null, 1234.56, null),
    row('1.2345 kg', 'en', null, 5, 'kg', 1234, null),
    row('10 000 francs', 'fr', null, null, null, 0, null),
    row('sold 5 hundred cedis', 'en', 'inflow', null, null, 100, null),
    row('zero cedis', 'en', null, null, null, 0, null),
    row("j'ai payé cent vingt cedis pour le transport", 'fr', 'outflow', null, null, 120, null),
    // connectors
    row('three and two bags', 'en', null, 5, 'bags', null, null),
    row('5 and 6 bags', 'en', null, 6, 'bags', 5, null),
    row('bought 3 bags for two hundred.', 'en', 'outflow', 3, 'bags', 2, null),
    // amount choice
    row('2 bags for 2 cedis', 'en', null, 2, 'bags', 2, null),
    row('sold cocoa 200 300', 'en', 'inflow', null, null, 300, 'Cocoa'),
    row('sold 2 bags', 'en', 'inflow', 2, 'bags', null, null),
    row('GHS 300 for 2 bags', 'en', null, 2, 'bags', 300, null),
    // white space and dashes
    row('3\u00a0sacs\u202fpour 4500 cedis', 'fr', null, 3, 'sacs', 4500, null),
    row('five-six bags', 'en', null, 11, 'bags', null, null),
    row('five\u2013six bags', 'en', null, null, null, null, null),
  ])('%j (%s)', (text, language, expected) => {
    expect(parseTransaction(text, language)).toEqual({ ...expected, rawText: text });
  });

  it.each(['', '   ', '\n\t\u00a0'])('gives every field null for the blank text %j', (text) => {
    expect(parseTransaction(text)).toEqual({
      type: null,
      amount: null,
      quantity: null,
      unit: null,
      cropName: null,
      rawText: text,
    });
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

describe('convertNumberWords', () => {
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
  ])('%j (%s) gives %j', (tokens, language, expected) => {
    expect(convertNumberWords(tokens, language)).toBe(expected);
  });

  it('writes very large values as plain digits, which the scan reads back', () => {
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
  );
  const language = fc.constantFrom('en', 'fr', 'de', '');

  it('never throws and returns the text unchanged', () => {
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
          for (const value of [result.amount, result.quantity]) {
            expect(value === null || typeof value === 'number').toBe(true);
          }
          expect(result.unit === null || result.quantity !== null).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('is a pure function of its input', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), language, (text, lang) => {
        expect(parseTransaction(text, lang)).toEqual(parseTransaction(text, lang));
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['a long run of number words', `${Array<string>(20000).fill('hundred and').join(' ')} cedis`],
    ['a long run of digits', `${'9'.repeat(100000)} kg`],
    ['a long run of separated digits', `${'1,'.repeat(50000)}5 cedis`],
  ])('copes with %s', (_name, text) => {
    const result = parseTransaction(text);
    expect(result.rawText).toBe(text);
  });
});
