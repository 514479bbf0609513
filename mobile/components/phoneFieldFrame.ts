import { colors, radius } from '../theme';

/** The phone field's outline, shared with the stand-in drawn while the field's code loads on web. */
export const phoneFieldFrame = {
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: radius.sm,
  minHeight: 48,
  backgroundColor: colors.background,
} as const;
