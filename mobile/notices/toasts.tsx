import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import type { ToastShowParams } from 'react-native-toast-message';

import { loadToastLayer, toastLayer, type ToastLayer } from './toastLayerLoad';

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
  toastLayer()?.Toast.show(params);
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
  toastLayer()?.Toast.hide();
}

/** Fetches the toast layer's code ahead of need (the web), so a toast shows at once, offline too. */
export function preloadToastLayer(): Promise<void> {
  return loadToastLayer().then(
    () => undefined,
    () => undefined,
  );
}

/** The app's one toast layer, drawn once a toast is first asked for. */
export function ToastHost() {
  // Known from the first render on, so that a request made before any effect has run waits. Each
  // request while the layer is not drawn counts, so a failed fetch of its code is tried again.
  const [asked, setAsked] = useState(() => {
    hostPresent = true;
    return waiting !== null ? 1 : 0;
  });
  const [layer, setLayer] = useState<ToastLayer | null>(toastLayer);
  useEffect(() => {
    wakeHost = () => setAsked((count) => count + 1);
    if (waiting) setAsked((count) => count + 1);
    return () => {
      hostPresent = false;
      wakeHost = null;
      waiting = null;
    };
  }, []);
  useEffect(() => {
    if (asked === 0 || layer) return;
    let mounted = true;
    loadToastLayer().then(
      (loaded) => mounted && setLayer(loaded),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [asked, layer]);
  const drawn = asked > 0 && layer !== null;
  useEffect(() => {
    if (!drawn || !layer) return;
    // The layer's ref is attached by now, so the request that woke the host reaches it.
    hostDrawn = true;
    const request = waiting;
    waiting = null;
    if (request) layer.Toast.show(request);
    return () => {
      hostDrawn = false;
    };
  }, [drawn, layer]);
  return drawn && layer ? <layer.Toast config={layer.toastConfig} /> : null;
}
