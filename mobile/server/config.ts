import Constants from 'expo-constants';
import { Platform } from 'react-native';

type Extra = { apiBaseUrl?: string; docViewerUrl?: string };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

// A web build served by the cooperative's own server is configured with paths
// ("/api/v1"), so one build works at whatever address the server is reached on.
function absolute(address: string): string {
  if (Platform.OS === 'web' && address.startsWith('/') && typeof window !== 'undefined') {
    return window.location.origin + address;
  }
  return address;
}

// Read once at start from the build-time configuration.
export const apiBaseUrl: string = absolute(extra.apiBaseUrl ?? 'http://10.0.2.2:8000/api/v1');
export const docViewerUrl: string = absolute(extra.docViewerUrl ?? 'https://docs.google.com/gview');
