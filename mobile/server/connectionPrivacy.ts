import { Platform } from 'react-native';

import { apiBaseUrl } from './config';

// Traffic to these never leaves the device (10.0.2.2 is the Android emulator's way to its host).
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)$/;

/**
 * False when what the app sends to its server can be read on the way: a page that is not a secure
 * context (plain http from a LAN address), or a server reached over plain http beyond this device.
 */
export function connectionIsPrivate(
  baseUrl: string = apiBaseUrl,
  secureContext: boolean | undefined = Platform.OS === 'web' && typeof window !== 'undefined'
    ? window.isSecureContext
    : undefined,
): boolean {
  if (secureContext === false) return false;
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'https:' || LOOPBACK.test(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Whether this app, once opened, opens again with no network. Phones install it; a browser keeps
 * it for offline use only in a secure context (https, or this device itself), where service
 * workers run.
 */
export function reopensOffline(
  secureContext: boolean | undefined = Platform.OS === 'web' && typeof window !== 'undefined'
    ? window.isSecureContext
    : undefined,
): boolean {
  return secureContext !== false;
}
