import { colors, radius, spacing } from '../tokens';

describe('theme tokens', () => {
  it('cannot be changed at run time', () => {
    try {
      (colors as { primary: string }).primary = '#000000';
      (spacing as { md: number }).md = 0;
    } catch {
      // strict-mode code throws on the write; either way the value must hold
    }
    expect(colors.primary).toBe('#129443');
    expect(spacing.md).toBe(16);
    expect(Object.isFrozen(radius)).toBe(true);
  });
});
