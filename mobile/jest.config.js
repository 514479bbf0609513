const { libphonenumberRoot, phoneFieldSwaps } = require('./bundleSwaps');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // Screens load the ledger on first use, as the app does after its first paint, so a suite's
  // first save also transforms and loads the storage engines; on a cold cache under a full run's
  // load that alone took over jest's default 5 s.
  testTimeout: 20_000,
  // Android's code paths run under jest.android.config.js.
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.android\\.test\\.[jt]sx?$'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@nozbe|gifted-charts-core|react-native-gifted-charts|react-native-international-phone-number|react-native-country-select|react-native-toast-message|standard-navigation|libphonenumber-js))',
    '/node_modules/react-native-reanimated/plugin/',
  ],
  moduleNameMapper: {
    // WatermelonDB's SQLite adapter picks its native dispatcher under jest;
    // point it at the Node one so the phones' engine runs on better-sqlite3.
    '^\\./makeDispatcher$':
      '<rootDir>/../node_modules/@nozbe/watermelondb/adapters/sqlite/makeDispatcher/index.js',
    '^@nozbe/watermelondb/adapters/sqlite/makeDispatcher$':
      '<rootDir>/../node_modules/@nozbe/watermelondb/adapters/sqlite/makeDispatcher/index.js',
    // The phone field's libraries get what the app bundles give them (bundleSwaps.js); in the
    // mobile tests no other module imports these names.
    ...Object.fromEntries(phoneFieldSwaps.map((swap) => [swap.request.source, swap.file])),
    '^libphonenumber-js/es6/(.*)$': `${libphonenumberRoot}/es6/$1`,
  },
};
