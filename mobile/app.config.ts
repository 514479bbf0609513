import type { ExpoConfig } from 'expo/config';

import { androidNetworkTrust, resolveAppSettings } from './appSettings';

// The server address and the rest of the settings are fixed when the build is made.
const settings = resolveAppSettings(process.env);
const trust = androidNetworkTrust(process.env);

// The theme's primary green (theme/tokens.ts; the config loader cannot load TypeScript
// modules, and a test keeps the two equal).
export const BRAND_GREEN = '#129443';

const config: ExpoConfig = {
  name: 'Tamboro',
  slug: 'tamboro',
  scheme: 'tamboro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'com.tamboro.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_GREEN },
    permissions: ['android.permission.RECORD_AUDIO'],
    // The template asks for these; the app draws no overlays, keeps files in its own folder
    // and does not vibrate.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  ios: {
    bundleIdentifier: 'com.tamboro.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-localization',
    'expo-secure-store',
    'expo-sharing',
    'expo-status-bar',
    'expo-font',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: BRAND_GREEN,
      },
    ],
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'Allow $(PRODUCT_NAME) to use the microphone to fill in entries by voice.',
        speechRecognitionPermission: 'Allow $(PRODUCT_NAME) to turn your spoken entries into text.',
      },
    ],
    // Release builds refuse plain http unless the build opts in (a server on a LAN without TLS).
    ['expo-build-properties', { android: { usesCleartextTraffic: settings.allowCleartext } }],
    // A server with its own CA (HTTPS on the LAN): the app trusts that CA, named at build time.
    ['./plugins/withServerCa', trust],
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: settings,
};

export default config;
