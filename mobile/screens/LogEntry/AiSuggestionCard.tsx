import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { useSession } from '../../server/session';
import { colors, radius, spacing } from '../../theme';
import { farmTipCategory, pickTip } from './tipChoice';
import { useKeyedLoader } from '../../components/useKeyedLoader';

/** One piece of advice drawn from the state of the farm's local ledger. */
export function AiSuggestionCard() {
  const farmId = useSession((state) => state.farmId);
  const [tip, setTip] = useState<string | null>(null);

  // A farm switch or the card going away overtakes a read still running.
  useKeyedLoader(
    farmId,
    !!farmId,
    () => farmTipCategory(farmId as number),
    (category) => setTip((previous) => pickTip(category) ?? previous),
  );

  // The card's room is kept while the tip is read, so the form below does not jump.
  if (tip === null) return <View style={styles.reserved} testID="tip-card-reserved" />;
  return <TipCard tip={tip} />;
}

export function TipCard({ tip }: { tip: string }) {
  return (
    <View style={styles.card} testID="tip-card">
      <View style={styles.header}>
        <Ionicons name="bulb-outline" size={18} color={colors.primary} />
        <Text style={styles.title}>{t('aiSuggestions.title').toUpperCase()}</Text>
      </View>
      <Text style={styles.tip} testID="tip-text">
        {tip}
      </Text>
    </View>
  );
}

// Room for the title line and three lines of the longest tip on a phone's width.
const TIP_CARD_HEIGHT = 104;

const styles = StyleSheet.create({
  reserved: { minHeight: TIP_CARD_HEIGHT },
  card: {
    minHeight: TIP_CARD_HEIGHT,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.xs,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  title: { color: colors.primary, fontSize: 12, fontWeight: '700', letterSpacing: 0.8 },
  tip: { color: colors.text, fontSize: 14, lineHeight: 20 },
});
