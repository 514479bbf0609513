import { StyleSheet } from 'react-native';

import { colors, onColor, radius, spacing } from '../theme';

// Shared look of the two sign-in screens.
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md, flexGrow: 1, justifyContent: 'center' },
  field: { gap: spacing.xs },
  label: { color: colors.textMuted, fontSize: 14, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 44,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.background,
  },
  submit: {
    backgroundColor: colors.primary,
    borderRadius: radius.md,
    minHeight: 52,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  submitBusy: { opacity: 0.7 },
  submitText: { color: onColor, fontSize: 17, fontWeight: '700' },
  link: { minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.md },
  linkText: { color: colors.secondary, fontSize: 16, fontWeight: '600' },
});
