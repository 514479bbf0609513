import { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Toast, {
  BaseToast,
  ErrorToast,
  type ToastConfig,
  type ToastShowParams,
} from 'react-native-toast-message';

import { colors } from '../theme';

// At the top, over the screen's header, briefly: there a toast covers no tab, no figure and no
// Save or Create-account button (screens keep those low), and taps go through it (see
// `PassThrough`). On phones it clears the status bar.
export const TOAST_PLACEMENT = {
  position: 'top',
  topOffset: Platform.OS === 'web' ? 8 : 48,
  visibilityTime: 2500,
} as const;

// The toast layer (an animated, measured container holding a hidden toast) cost the web app some
// 50 ms of its time to the first screen, and most starts show no toast. So `ToastHost` draws it on
// the first request and then shows the latest request.
let hostPresent = false;
let hostDrawn = false;
let waiting: ToastShowParams | null = null;
let wakeHost: (() => void) | null = null;

function show(params: ToastShowParams): void {
  // Reaches a layer already drawn: the host's, or one a test draws itself.
  Toast.show(params);
  if (hostDrawn || !hostPresent) return;
  waiting = params;
  wakeHost?.();
}

export function showError(title: string, message?: string): void {
  show({ type: 'error', text1: title, text2: message, ...TOAST_PLACEMENT, visibilityTime: 4000 });
}

export function showSuccess(title: string, message?: string): void {
  show({ type: 'success', text1: title, text2: message, ...TOAST_PLACEMENT });
}

/** A toast belongs to the screen it was shown on: moving to another tab takes it away. */
export function hideToast(): void {
  waiting = null;
  Toast.hide();
}

/** The app's one toast layer, drawn once a toast is first asked for. */
export function ToastHost() {
  // Known from the first render on, so that a request made before any effect has run waits.
  const [wanted, setWanted] = useState(() => {
    hostPresent = true;
    return waiting !== null;
  });
  useEffect(() => {
    wakeHost = () => setWanted(true);
    if (waiting) setWanted(true);
    return () => {
      hostPresent = false;
      wakeHost = null;
      waiting = null;
    };
  }, []);
  useEffect(() => {
    if (!wanted) return;
    // The layer's ref is attached by now, so the request that woke the host reaches it.
    hostDrawn = true;
    const request = waiting;
    waiting = null;
    if (request) Toast.show(request);
    return () => {
      hostDrawn = false;
    };
  }, [wanted]);
  return wanted ? <Toast config={toastConfig} /> : null;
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
