// Runs the failover test with the app's own jest set-up (transforms, native mocks, Node fetch), so
// that the phones are the app's real sync engine.
const path = require('node:path');
const mobile = path.resolve(__dirname, '../../../mobile');
const app = require(path.join(mobile, 'jest.config.js'));

module.exports = {
  ...app,
  rootDir: mobile,
  roots: [__dirname],
  testMatch: ['**/*.failover.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testEnvironment: path.join(mobile, 'sync/testSupport/nodeFetchEnvironment.js'),
  // the server's modules import each other with the .js of their compiled names
  moduleNameMapper: { ...app.moduleNameMapper, '^(\\.{1,2}/.*)\\.js$': '$1' },
  testTimeout: 10 * 60_000,
};
