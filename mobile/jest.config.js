const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@nozbe|gifted-charts-core|react-native-gifted-charts|react-native-international-phone-number|react-native-country-select|react-native-toast-message|standard-navigation))',
  '/node_modules/react-native-reanimated/plugin/',
];
const nodeDispatcher =
  '<rootDir>/../node_modules/@nozbe/watermelondb/adapters/sqlite/makeDispatcher/index.js';

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.android\\.test\\.[jt]sx?$'],
      transformIgnorePatterns,
      moduleNameMapper: {
        // WatermelonDB's SQLite adapter picks its native dispatcher under jest;
        // point it at the Node one so the phones' engine runs on better-sqlite3.
        '^\\./makeDispatcher$': nodeDispatcher,
        '^@nozbe/watermelondb/adapters/sqlite/makeDispatcher$': nodeDispatcher,
      },
    },
    {
      // Android's code paths: the native dispatcher over WatermelonDB's bridge, which the
      // setup file stands in for on better-sqlite3.
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/**/*.android.test.[jt]s?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transformIgnorePatterns,
    },
  ],
};
