import type { ExpoConfig } from 'expo/config';

// The server address is fixed at build time. The default is the Android
// emulator's alias for the development machine.
const DEFAULT_API_BASE_URL = 'http://10.0.2.2:8000/api/v1';
const DEFAULT_DOC_VIEWER_URL = 'https://docs.google.com/gview';

const config: ExpoConfig = {
  name: 'Tamboro',
  slug: 'tamboro',
  scheme: 'tamboro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.tamboro.app',
    permissions: ['android.permission.RECORD_AUDIO'],
  },
  ios: {
    bundleIdentifier: 'com.tamboro.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-localization',
    'expo-secure-store',
    'expo-sharing',
    'expo-status-bar',
    'expo-font',
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'Allow $(PRODUCT_NAME) to use the microphone to fill in entries by voice.',
        speechRecognitionPermission: 'Allow $(PRODUCT_NAME) to turn your spoken entries into text.',
      },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    apiBaseUrl: process.env.API_BASE_URL || DEFAULT_API_BASE_URL,
    docViewerUrl: process.env.DOC_VIEWER_URL || DEFAULT_DOC_VIEWER_URL,
  },
};

export default config;
