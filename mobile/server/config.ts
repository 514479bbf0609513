import Constants from 'expo-constants';

type Extra = { apiBaseUrl?: string; docViewerUrl?: string };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

// Read once at start from the build-time configuration.
export const apiBaseUrl: string = extra.apiBaseUrl ?? 'http://10.0.2.2:8000/api/v1';
export const docViewerUrl: string = extra.docViewerUrl ?? 'https://docs.google.com/gview';
