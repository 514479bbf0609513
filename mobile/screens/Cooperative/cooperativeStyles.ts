import { StyleSheet } from 'react-native';

import { colors, radius, spacing } from '../../theme';

// Shared look of the cooperative's two screens.
export const cooperativeStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md },
  sectionTitle: { fontSize: 18, fontWeight: '700', color: colors.text, marginTop: spacing.sm },
  note: { fontSize: 13, color: colors.textMuted },
  empty: { color: colors.textMuted, textAlign: 'center', marginVertical: spacing.md },
  card: {
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '700', color: colors.text },
  muted: { color: colors.textMuted, fontSize: 13 },
  inflow: { color: colors.primary, fontWeight: '600' },
  outflow: { color: colors.secondary, fontWeight: '600' },
  /** A line of a list of figures, ruled off from the next. */
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
});
