/*
 * Draws one horizontal bar per row on a common value axis, using plain views instead of a chart
 * library. The profits of all rows first give one scale; `barGeometry` then turns each profit into
 * fractions of the track's width, which become percentage offsets. Because the scale is shared,
 * bar lengths can be compared between crops, and the zero mark falls at the same place on every
 * track.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { CropSummaryRow } from '../../server/types';
import { barColor, colors, lossColor, radius, spacing } from '../../theme';
import { barGeometry, chartScale, cropLabel, figureText, moneyText } from './profitFigures';

/**
 * The track needs an explicit height because its children are absolutely positioned and give it
 * none.
 */
const BAR_HEIGHT = 18;

/**
 * Profit by crop as horizontal bars, one line per crop: its name and figure above its bar, so
 * every name stays whole and readable from one crop to a dozen. Losses go left of the zero line.
 */
export function ProfitBarChart({ rows, currency }: { rows: readonly CropSummaryRow[]; currency: string }) {
  // Profits of 1300 and -1400.5 give a step of 500 with three sections on each side, so the axis
  // runs from -1500 to 1500.
  const scale = chartScale(rows.map((row) => row.profit));
  // The zero position depends on the scale alone, so it is worked out once with a dummy value of
  // 0. On that axis it is 1500 / 3000 = 0.5.
  const { zero } = barGeometry(0, scale);
  return (
    <View style={styles.frame} testID="profit-bar-chart">
      {rows.map((row, index) => {
        const label = cropLabel(row);
        const figure = moneyText(row.profit, currency);
        // A profit of exactly 0 counts as a gain, with a bar of zero width.
        const loss = row.profit < 0;
        // On the -1500 to 1500 axis, 1300 starts at 0.5 and is about 0.433 wide; -1400.5 is about
        // 0.467 wide and starts at about 0.033, so it ends on the zero line.
        const bar = barGeometry(row.profit, scale);
        // The line is a single accessibility element, so a screen reader speaks the crop with its
        // figure and skips the drawing. The zero mark comes before the bar and is therefore
        // painted beneath it.
        return (
          <View
            key={index}
            style={styles.line}
            accessible
            accessibilityLabel={`${label}: ${figure}`}
            testID="profit-bar"
          >
            <View style={styles.caption}>
              <Text style={styles.name} numberOfLines={2}>
                {label}
              </Text>
              <Text style={[styles.figure, loss && styles.lossFigure]}>{figure}</Text>
            </View>
            <View style={styles.track}>
              <View style={[styles.zero, { left: `${zero * 100}%` }]} />
              <View
                style={[
                  styles.bar,
                  {
                    left: `${bar.start * 100}%`,
                    width: `${bar.width * 100}%`,
                    backgroundColor: loss ? lossColor : barColor(1),
                  },
                ]}
                testID={loss ? 'profit-bar-loss' : 'profit-bar-gain'}
              />
            </View>
          </View>
        );
      })}
      <View style={styles.axis}>
        <Text style={styles.axisText}>{figureText(scale.mostNegativeValue)}</Text>
        <Text style={styles.axisText}>{figureText(scale.maxValue)}</Text>
      </View>
    </View>
  );
}

/**
 * The zero mark is 2 wide and pulled left by 1 to centre it on its position, and it reaches 2 past
 * the track at top and bottom, so it stays visible beside a full-height bar.
 */
const styles = StyleSheet.create({
  frame: {
    borderRadius: 12,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.md,
  },
  line: { gap: spacing.xs },
  caption: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  name: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '600' },
  figure: { color: colors.text, fontSize: 15, fontWeight: '700' },
  lossFigure: { color: lossColor },
  track: { height: BAR_HEIGHT, backgroundColor: colors.surface, borderRadius: radius.sm },
  zero: {
    position: 'absolute',
    top: -2,
    bottom: -2,
    width: 2,
    marginLeft: -1,
    backgroundColor: colors.textMuted,
  },
  bar: { position: 'absolute', top: 0, bottom: 0, borderRadius: radius.sm },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  axisText: { color: colors.textMuted, fontSize: 12 },
});
