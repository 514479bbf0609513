import { barGeometry, chartScale, figureText, moneyInText, moneyOutText, moneyText } from '../profitFigures';

describe('chartScale', () => {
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
  it.each([
    // value, scale, zero line, bar start, bar width
    [300, { maxValue: 300, mostNegativeValue: -100 }, 0.25, 0.25, 0.75],
    [-100, { maxValue: 300, mostNegativeValue: -100 }, 0.25, 0, 0.25],
    [50, { maxValue: 100, mostNegativeValue: 0 }, 0, 0, 0.5],
    [0, { maxValue: 1, mostNegativeValue: 0 }, 0, 0, 0],
  ])('a bar of %p on %j', (value, scale, zero, start, width) => {
    expect(barGeometry(value, scale)).toEqual({ zero, start, width });
  });

  it.each([
    [moneyOutText, 0, '0'],
    [moneyOutText, 300, '-300'],
    [moneyInText, 0, '0'],
    [moneyInText, 24600, '+24,600'],
    [figureText, -0, '0'],
    [moneyText, -0, '0 GHS'],
    [moneyText, -1695, '-1,695 GHS'],
  ] as const)('%p(%p) writes %p', (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});
