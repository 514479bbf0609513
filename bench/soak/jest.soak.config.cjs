// Runs the sync soak with the app's own jest set-up (transforms, native mocks, Node fetch).
const path = require('node:path');
const app = require('../../mobile/jest.config.js');

const mobile = path.resolve(__dirname, '../../mobile');

module.exports = {
  ...app,
  rootDir: mobile,
  roots: [__dirname],
  testMatch: ['**/*.soak.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testEnvironment: path.join(mobile, 'sync/testSupport/nodeFetchEnvironment.js'),
  // The soak decides its own length (SOAK_SECONDS); this only stops a hung run.
  testTimeout: 30 * 60_000,
};
