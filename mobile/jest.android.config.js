// Android's code paths: the jest-expo/android preset picks the native dispatcher over
// WatermelonDB's bridge, which the setup file stands in for on better-sqlite3.
const app = require('./jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: app.setupFiles,
  transformIgnorePatterns: app.transformIgnorePatterns,
  testMatch: ['<rootDir>/**/*.android.test.[jt]s?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
