/*
 * Pins how typed amounts become numbers in English and French, and how numbers are written back as
 * text. The first group reads text by language alone, checks the upper limit and makes the round
 * trip; the second adds a currency, whose decimals decide both how a mark is read and which
 * problem is reported.
 */
import { MAX_AMOUNT, numberTextFor, readAmountFor, readAmountText, readNumberText } from '../amountText';

describe('amounts as farmers write them', () => {
  it.each([
    // text, English reading, French reading (null: refused)
    ['12,5', 12.5, 12.5],
    ['12,50', 12.5, 12.5],
    ['12.5', 12.5, 12.5],
    ['1,000', 1000, null],
    ['10,000', 10000, null],
    ['1,000,000', 1000000, null],
    ['1,000.50', 1000.5, null],
    ['1.000', null, 1000],
    ['12.500', null, 12500],
    ['1.000.000', null, 1000000],
    ['1.000,50', null, 1000.5],
    ['1 000', 1000, 1000],
    ['1\u202f000,5', 1000.5, 1000.5],
    ['0,500', 0.5, 0.5],
    ['1,0000', 1, 1],
    ['1,000,5', null, null],
    ['1,2,3', null, null],
    ['1.2.3', null, null],
    ['10 00', null, null],
    ['', null, null],
    ['0', null, null],
    ['-5', null, null],
    ['Infinity', null, null],
    // What JavaScript reads as numbers, but no one writes as an amount.
    ['1e5', null, null],
    ['1E3', null, null],
    ['0x10', null, null],
    ['+50', null, null],
    ['12.', 12, 12],
    [',5', 0.5, 0.5],
  ])('%p reads as %p in English and %p in French', (text, english, french) => {
    // In "1,000" the comma groups thousands in English but is the decimal mark in French, where
    // three digits after it are refused as unclear. "0,500" and "1,0000" pass in both, since
    // neither can be a thousands group.
    expect(readAmountText(text, 'en')).toBe(english);
    expect(readAmountText(text, 'fr')).toBe(french);
  });

  it('refuses amounts above the largest one the server stores, and takes that one', () => {
    // The limit itself is accepted, and one hundredth more is refused.
    expect(MAX_AMOUNT).toBe(1e9);
    expect(readAmountText('1000000000', 'en')).toBe(1e9);
    expect(readAmountText('1000000000.01', 'en')).toBeNull();
    expect(readAmountText('99999999999999999999', 'fr')).toBeNull();
  });

  it.each([[10000], [12.5], [0.125], [1.125], [2500.75], [1e9], [1e-7]])(
    'writes %p as text that reads back as the same number in both languages',
    (value) => {
      // 1.125 could be taken for grouped thousands in French, and JavaScript prints 1e-7 with an
      // exponent, so both need care when written.
      expect(readNumberText(numberTextFor(value, 'en'), 'en')).toBe(value);
      expect(readNumberText(numberTextFor(value, 'fr'), 'fr')).toBe(value);
    },
  );
});

describe('amounts typed in a currency follow its decimals', () => {
  it.each([
    // text, currency, English reading, French reading ('decimals': refused for its decimals)
    ['15 000', 'XOF', 15000, 15000],
    ['15000', 'XAF', 15000, 15000],
    // with no decimals a mark before three digits can only group thousands
    ['15.000', 'XOF', 15000, 15000],
    ['15,000', 'XOF', 15000, 15000],
    ['1.500.000', 'XOF', 1500000, 1500000],
    ['15,5', 'XOF', 'decimals', 'decimals'],
    ['15000.5', 'XOF', 'decimals', 'decimals'],
    ['1.000,50', 'XOF', 'invalid', 'decimals'],
    ['12,50', 'GHS', 12.5, 12.5],
    ['12.345', 'GHS', 'invalid', 12345],
    ['12,345', 'GHS', 12345, 'invalid'],
    ['0,125', 'GHS', 'decimals', 'decimals'],
    ['1000.25', 'NGN', 1000.25, 1000.25],
    ['0', 'XOF', 'invalid', 'invalid'],
    ['', 'GHS', 'invalid', 'invalid'],
  ] as const)('%p in %s reads as %p in English and %p in French', (text, currency, english, french) => {
    for (const [language, expected] of [
      ['en', english],
      ['fr', french],
    ] as const) {
      // A reading has either an amount or a problem, with the other null: "15,5" in XOF gives a
      // null amount and the problem "decimals".
      const reading = readAmountFor(text, currency, language);
      if (typeof expected === 'number') expect(reading).toEqual({ amount: expected, problem: null });
      else expect(reading).toEqual({ amount: null, problem: expected });
    }
  });
});
