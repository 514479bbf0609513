import { StyleSheet } from 'react-native';
import Toast, { BaseToast, ErrorToast, type ToastConfig } from 'react-native-toast-message';

import { colors } from '../theme';

// Low over the tab bar, briefly: there a toast covers no header, no figure and no Save button,
// and a tap takes it away.
export const TOAST_PLACEMENT = {
  position: 'bottom',
  bottomOffset: 4,
  visibilityTime: 2500,
  onPress: () => Toast.hide(),
} as const;

export function showError(title: string, message?: string): void {
  Toast.show({ type: 'error', text1: title, text2: message, ...TOAST_PLACEMENT, visibilityTime: 4000 });
}

export function showSuccess(title: string, message?: string): void {
  Toast.show({ type: 'success', text1: title, text2: message, ...TOAST_PLACEMENT });
}

/** A toast belongs to the screen it was shown on: moving to another tab takes it away. */
export function hideToast(): void {
  Toast.hide();
}

const styles = StyleSheet.create({
  // The library's toast has a fixed height; let it grow with large system fonts instead.
  toast: { height: 'auto', minHeight: 50, borderLeftWidth: 8 },
  content: { paddingVertical: 6 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  message: { fontSize: 13, color: colors.textMuted },
});

const accent = {
  success: { borderLeftColor: colors.primary },
  error: { borderLeftColor: colors.secondary },
  info: { borderLeftColor: colors.secondary },
} as const;

export const toastConfig: ToastConfig = {
  success: (props) => (
    <BaseToast
      {...props}
      style={[styles.toast, accent.success]}
      contentContainerStyle={styles.content}
      text1Style={styles.title}
      text2Style={styles.message}
      text1NumberOfLines={2}
      text2NumberOfLines={3}
    />
  ),
  error: (props) => (
    <ErrorToast
      {...props}
      style={[styles.toast, accent.error]}
      contentContainerStyle={styles.content}
      text1Style={styles.title}
      text2Style={styles.message}
      text1NumberOfLines={2}
      text2NumberOfLines={3}
    />
  ),
  info: (props) => (
    <BaseToast
      {...props}
      style={[styles.toast, accent.info]}
      contentContainerStyle={styles.content}
      text1Style={styles.title}
      text2Style={styles.message}
      text1NumberOfLines={2}
      text2NumberOfLines={3}
    />
  ),
};
