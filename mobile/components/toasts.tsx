import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Toast, { BaseToast, ErrorToast, type ToastConfig } from 'react-native-toast-message';

import { colors } from '../theme';

// Low over the tab bar, briefly: there a toast covers no header, no figure and no Save button,
// and taps go through it to the tabs (see `PassThrough`), whose change takes it away.
export const TOAST_PLACEMENT = { position: 'bottom', bottomOffset: 4, visibilityTime: 2500 } as const;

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
  passThrough: { width: '100%', alignItems: 'center' },
});

// A toast takes no touches: a tap on the tab bar under it still changes the tab.
function PassThrough({ children }: { children: ReactNode }) {
  return (
    <View pointerEvents="none" style={styles.passThrough}>
      {children}
    </View>
  );
}

const accent = {
  success: { borderLeftColor: colors.primary },
  error: { borderLeftColor: colors.secondary },
  info: { borderLeftColor: colors.secondary },
} as const;

export const toastConfig: ToastConfig = {
  success: (props) => (
    <PassThrough>
      <BaseToast
        {...props}
        style={[styles.toast, accent.success]}
        contentContainerStyle={styles.content}
        text1Style={styles.title}
        text2Style={styles.message}
        text1NumberOfLines={2}
        text2NumberOfLines={3}
      />
    </PassThrough>
  ),
  error: (props) => (
    <PassThrough>
      <ErrorToast
        {...props}
        style={[styles.toast, accent.error]}
        contentContainerStyle={styles.content}
        text1Style={styles.title}
        text2Style={styles.message}
        text1NumberOfLines={2}
        text2NumberOfLines={3}
      />
    </PassThrough>
  ),
  info: (props) => (
    <PassThrough>
      <BaseToast
        {...props}
        style={[styles.toast, accent.info]}
        contentContainerStyle={styles.content}
        text1Style={styles.title}
        text2Style={styles.message}
        text1NumberOfLines={2}
        text2NumberOfLines={3}
      />
    </PassThrough>
  ),
};
