import { chartScale } from '../profitFigures';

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
