/*
 * Checks the figure helpers behind the profit chart without rendering: axis scale, bar positions,
 * amount texts and grouping by currency. Most cases are tables of input and expected result,
 * chosen around signs, zeros and empty input, where the helpers branch.
 */
import {
  amountInText,
  amountOutText,
  amountText,
  barGeometry,
  chartScale,
  currencySections,
  figureText,
  moneyInText,
  moneyOutText,
  moneyText,
} from '../profitFigures';

describe('chartScale', () => {
  // The largest distance from zero is divided by 4 and rounded up to 1, 2 or 5 times a power of
  // ten. For 4500 that is 1125, so the step is 2000 and 4500 needs three sections. For 300 and -80
  // it is 75, which gives 100. The step never drops below 1, and one section above zero remains
  // even for losses only or no values.
  it.each([
    // values, step, sections above, sections below
    [[4500, 1200], 2000, 3, 0],
    [[-4500, -1200], 2000, 1, 3],
    [[-10250.5], 5000, 1, 3],
    [[300, -80], 100, 3, 1],
    [[0], 1, 1, 0],
    [[], 1, 1, 0],
    [[0.4, 0.2], 1, 1, 0],
  ])('covers %j with step %d, %d sections above and %d below', (values, step, above, below) => {
    const scale = chartScale(values);
    expect(scale).toMatchObject({ stepValue: step, noOfSections: above, noOfSectionsBelowXAxis: below });
    // Every bar fits inside the axis.
    for (const value of values) {
      expect(value).toBeLessThanOrEqual(scale.maxValue);
      expect(value).toBeGreaterThanOrEqual(scale.mostNegativeValue);
    }
  });
});

describe('bar geometry and figures', () => {
  // On an axis from -100 to 300 the span is 400, so zero lies at 100 / 400 = 0.25 and a loss of
  // 100 fills exactly the part left of it.
  it.each([
    // value, scale, zero line, bar start, bar width
    [300, { maxValue: 300, mostNegativeValue: -100 }, 0.25, 0.25, 0.75],
    [-100, { maxValue: 300, mostNegativeValue: -100 }, 0.25, 0, 0.25],
    [50, { maxValue: 100, mostNegativeValue: 0 }, 0, 0, 0.5],
    [0, { maxValue: 1, mostNegativeValue: 0 }, 0, 0, 0],
  ])('a bar of %p on %j', (value, scale, zero, start, width) => {
    expect(barGeometry(value, scale)).toEqual({ zero, start, width });
  });

  // The -0 rows matter because formatting would keep the minus sign. XOF and XAF are written
  // without decimals, so 12500.4 becomes 12,500.
  it.each([
    [moneyOutText, 0, 'GHS', '0.00 GHS'],
    [moneyOutText, 300, 'XOF', '-300 F CFA'],
    [moneyInText, 0, 'XOF', '0 F CFA'],
    [moneyInText, 24600, 'GHS', '+24,600.00 GHS'],
    [moneyInText, 15000, 'XAF', '+15,000 F CFA'],
    [amountInText, 24600.5, 'GHS', '+24,600.50'],
    [amountOutText, 0, 'XOF', '0'],
    [amountText, -0, 'XOF', '0'],
    [moneyText, -0, 'GHS', '0.00 GHS'],
    [moneyText, -1695, 'GHS', '-1,695.00 GHS'],
    [moneyText, 12500.4, 'XOF', '12,500 F CFA'],
  ] as const)('%p(%p, %s) writes %p', (format, value, currency, text) => {
    expect(format(value, currency).replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('writes an axis figure without a sign for -0', () => {
    // Without losses the scale's lower end is -0 times the step, so this value does reach the axis
    // text.
    expect(figureText(-0)).toBe('0');
  });
});

describe('currencySections', () => {
  // Leaves the currency key out when none is given, as in an older server's row.
  const row = (name: string | null, currency?: string) => ({
    crop: name === null ? null : { id: name.length, name },
    inflow: 1,
    outflow: 0,
    profit: 1,
    quantity_sold: null,
    unit: null,
    ...(currency ? { currency } : {}),
  });

  it("puts the organization's currency first, the others by code, each keeping its rows' order", () => {
    // NGN comes first in the input but last in the result, and the two XOF rows are apart, so both
    // sorting and grouping have to work.
    const sections = currencySections(
      [row('Yam', 'NGN'), row('Cocoa', 'XOF'), row('Maize', 'GHS'), row(null, 'XOF'), row('Rice', 'GHS')],
      'XOF',
    );
    expect(sections.map((s) => [s.currency, s.rows.map((r) => r.crop?.name ?? null)])).toEqual([
      ['XOF', ['Cocoa', null]],
      ['GHS', ['Maize', 'Rice']],
      ['NGN', ['Yam']],
    ]);
  });

  it("reads an older server's rows, which carry no currency, as the organization's", () => {
    const [section] = currencySections([row('Cocoa'), row('Maize')], 'XAF');
    expect(section.currency).toBe('XAF');
    // The filled-in currency must be on the rows too, since the detail lines read it from there.
    expect(section.rows.every((r) => r.currency === 'XAF')).toBe(true);
  });
});
