import { StyleSheet } from 'react-native';

import { colors, spacing } from '../../theme';
import { fieldStyle, inputStyle, labelStyle, noticeStyle } from '../../components/formStyles';

// Shared look of the sign-in screens.
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md, flexGrow: 1, justifyContent: 'center' },
  field: fieldStyle,
  label: labelStyle,
  input: inputStyle,
  hint: { color: colors.textMuted, fontSize: 13 },
  hintUnmet: { color: colors.secondary, fontWeight: '600' },
  submit: { marginTop: spacing.sm },
  // A field the screen asks for now.
  inputAsked: { borderColor: colors.secondary, borderWidth: 2 },
  warning: noticeStyle,
  warningTitle: { color: colors.text, fontSize: 15, fontWeight: '700' },
  warningText: { color: colors.text, fontSize: 14 },
});
