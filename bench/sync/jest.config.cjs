// Runs the sync bench with the app's own jest set-up (transforms, mocks, SQLite dispatcher).
const path = require('node:path');
const app = require('../../mobile/jest.config.js');

const mobile = path.resolve(__dirname, '../../mobile');

module.exports = {
  ...app,
  rootDir: mobile,
  roots: [__dirname],
  testMatch: ['**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testEnvironment: path.join(mobile, 'sync/testSupport/nodeFetchEnvironment.js'),
  testTimeout: 600_000,
};
