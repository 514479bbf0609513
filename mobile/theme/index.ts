export {
  colors,
  spacing,
  radius,
  onColor,
  negativeOnPrimary,
  menuBackdrop,
  dialogBackdrop,
  barColor,
} from './tokens';
