/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import { defineTestsOn } from '../../ledger/testEngines';

// The tests of engine.backend.test.ts, on SQLite as phones store the ledger.
defineTestsOn('SQLite', () => require('./engine.backend.test'));
