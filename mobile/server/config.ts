import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { resolveAppSettings, type AppSettings } from '../appSettings';

// What the build stored (app.config.ts); the defaults when it stored nothing (tests).
const stored = (Constants.expoConfig?.extra ?? {}) as Partial<AppSettings>;
const defaults = resolveAppSettings({});

// A web build served by the cooperative's own server is configured with paths
// ("/api/v1"), so one build works at whatever address the server is reached on.
function absolute(address: string): string {
  if (Platform.OS === 'web' && address.startsWith('/') && typeof window !== 'undefined') {
    return window.location.origin + address;
  }
  return address;
}

// Read once at start from the build-time configuration.
export const apiBaseUrl: string = absolute(stored.apiBaseUrl ?? defaults.apiBaseUrl);
export const docViewerUrl: string = absolute(stored.docViewerUrl ?? defaults.docViewerUrl);
export const requestTimeoutMs: number = stored.requestTimeoutMs ?? defaults.requestTimeoutMs;
