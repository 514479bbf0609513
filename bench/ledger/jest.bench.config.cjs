// The ledger is TypeScript with decorators and React Native imports, so the bench runs under
// the app's own jest set-up (babel, mocks, the Node SQLite dispatcher).
const path = require('node:path');

const mobileConfig = require('../../mobile/jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...mobileConfig,
  rootDir: path.resolve(__dirname, '../../mobile'),
  roots: ['<rootDir>', __dirname],
  testMatch: [path.join(__dirname, '*.bench.ts')],
  testTimeout: 600000,
};
