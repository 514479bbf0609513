// The app's single light theme. Frozen so no screen can change a token at run time.
export const colors = Object.freeze({
  primary: '#129443',
  primaryDark: '#0d6f32',
  secondary: '#D2691E',
  secondaryDark: '#a8551a',
  background: '#FFFFFF',
  surface: '#F5F5F0',
  text: '#1A1A1A',
  textMuted: '#6B6B6B',
  border: '#E0E0E0',
  danger: '#C0392B',
  success: '#129443',
} as const);

export const spacing = Object.freeze({ xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const);

export const radius = Object.freeze({ sm: 6, md: 12, lg: 20 } as const);

// Fixed colours that carry one meaning wherever they appear.
export const onColor = '#fff';
export const negativeOnPrimary = '#ffd8d8';
export const menuBackdrop = 'rgba(0, 0, 0, 0.4)';
export const dialogBackdrop = 'rgba(0, 0, 0, 0.5)';
export const barColor = (opacity = 1) => `rgba(18, 148, 67, ${opacity})`;
// A loss is drawn in the money-out colour, wherever a figure below zero is drawn on a light ground.
export const lossColor = colors.secondary;
