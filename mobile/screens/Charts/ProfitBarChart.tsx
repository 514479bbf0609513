import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';

import type { CropSummaryRow } from '../../server/types';
import { barColor, colors, spacing } from '../../theme';
import { chartScale, cropLabel } from './profitFigures';

const CHART_HEIGHT = 280;
// The library's default bar width is 30; bars are drawn at 0.6 of it.
const BAR_WIDTH = 30 * 0.6;

export function ProfitBarChart({ rows }: { rows: readonly CropSummaryRow[] }) {
  const { width } = useWindowDimensions();
  const data = rows.map((row) => ({ value: row.profit, label: cropLabel(row) }));
  const scale = chartScale(data.map((bar) => bar.value));
  // Sections above and below the axis share one height, so the chart keeps its overall size.
  const sectionHeight = CHART_HEIGHT / (scale.noOfSections + scale.noOfSectionsBelowXAxis);
  return (
    <View style={styles.frame} testID="profit-bar-chart">
      <BarChart
        data={data}
        width={width - 2 * spacing.md}
        height={sectionHeight * scale.noOfSections}
        stepValue={scale.stepValue}
        noOfSections={scale.noOfSections}
        maxValue={scale.maxValue}
        noOfSectionsBelowXAxis={scale.noOfSectionsBelowXAxis}
        mostNegativeValue={scale.mostNegativeValue}
        yAxisOffset={0}
        yAxisLabelPrefix=""
        yAxisLabelSuffix=""
        formatYLabel={(label) => String(Math.round(Number(label)))}
        barWidth={BAR_WIDTH}
        frontColor={barColor(1)}
        showGradient={false}
        backgroundColor={colors.background}
        yAxisTextStyle={styles.axisText}
        xAxisLabelTextStyle={styles.barLabel}
        // Room for turned crop names and for figures such as -12,500 beside the axis.
        labelWidth={72}
        labelsExtraHeight={40}
        yAxisLabelWidth={52}
        isAnimated={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.background,
    paddingVertical: spacing.sm,
  },
  axisText: { color: colors.text },
  barLabel: { color: colors.text, transform: [{ rotate: '45deg' }, { translateY: -4 }] },
});
