export {
  colors,
  spacing,
  radius,
  onColor,
  negativeOnPrimary,
  menuBackdrop,
  dialogBackdrop,
  barColor,
  lossColor,
} from './tokens';
