import type { TextStyle, ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../theme';

// One look for every typed field, so the forms of the app stay alike.
export const inputFrameStyle: TextStyle = {
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: radius.sm,
  paddingHorizontal: spacing.md,
  paddingVertical: spacing.sm,
  fontSize: 16,
  color: colors.text,
  backgroundColor: colors.background,
};

// The 44-point floor keeps a single-line field an easy tap target.
export const inputStyle: TextStyle = { ...inputFrameStyle, minHeight: 44 };

export const labelStyle: TextStyle = { color: colors.textMuted, fontSize: 14, fontWeight: '600' };

export const fieldStyle: ViewStyle = { gap: spacing.xs };

// A notice within a form (a refusal, a warning): a card ruled on its left in the warning colour.
export const noticeStyle: ViewStyle = {
  borderLeftWidth: 4,
  borderLeftColor: colors.secondary,
  backgroundColor: colors.surface,
  borderRadius: radius.sm,
  padding: spacing.md,
  gap: spacing.xs,
};
