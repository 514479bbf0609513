import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Toast, { BaseToast, ErrorToast, type ToastConfig } from 'react-native-toast-message';

import { colors } from '../theme';

// The toast library and the app's cards for it: drawn by `ToastHost` (toasts.tsx) once a toast is
// first asked for, and on the web fetched then (or when the browser is first idle), not with the
// first screen.
export { Toast };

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

type ToastKind = keyof typeof accent;

// Every kind has the same card; only its accent and the library's base differ.
function toastOfKind(kind: ToastKind): ToastConfig[ToastKind] {
  const Base = kind === 'error' ? ErrorToast : BaseToast;
  return (props) => (
    <PassThrough>
      <Base
        {...props}
        style={[styles.toast, accent[kind]]}
        contentContainerStyle={styles.content}
        text1Style={styles.title}
        text2Style={styles.message}
        text1NumberOfLines={2}
        text2NumberOfLines={3}
      />
    </PassThrough>
  );
}

export const toastConfig: ToastConfig = {
  success: toastOfKind('success'),
  error: toastOfKind('error'),
  info: toastOfKind('info'),
};
