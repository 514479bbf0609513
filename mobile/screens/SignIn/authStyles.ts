import { StyleSheet } from 'react-native';

import { colors, onColor, radius, spacing } from '../../theme';
import { fieldStyle, inputStyle, labelStyle } from '../../components/formStyles';

// Shared look of the two sign-in screens.
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md, flexGrow: 1, justifyContent: 'center' },
  field: fieldStyle,
  label: labelStyle,
  input: inputStyle,
  hint: { color: colors.textMuted, fontSize: 13 },
  hintUnmet: { color: colors.secondary, fontWeight: '600' },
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
