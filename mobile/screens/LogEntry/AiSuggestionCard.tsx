import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { useSession } from '../../server/session';
import { colors, radius, spacing } from '../../theme';
import { pickTip, tipCategory } from './tipChoice';
import { fetchFarmFigureRows } from '../../ledger';

/** One piece of advice drawn from the state of the farm's local ledger. */
export function AiSuggestionCard() {
  const farmId = useSession((state) => state.farmId);
  // Every local row of the farm counts, pending or synced, over all dates. The tip is chosen once
  // per farm, not followed: a save made under it leaves it, so the card does not change under the
  // farmer's eyes, and a save costs no second read of the whole ledger.
  const [shown, setShown] = useState<{ farmId: number; tip: string } | null>(null);
  useEffect(() => {
    if (!farmId) return undefined;
    let current = true;
    fetchFarmFigureRows(farmId).then(
      (rows) => {
        const tip = pickTip(tipCategory(rows));
        // A farm switch or the card going away overtakes a read still running.
        if (current && tip !== null) setShown({ farmId, tip });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [farmId]);
  // Until the new farm's tip is chosen, the previous one stays in the card's room.
  const tip = shown?.tip ?? null;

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
