// Node test environment that keeps Node's own fetch reachable as `__nodeFetch`:
// the Expo runtime installed by the jest preset replaces the global fetch with
// its native one, which has no transport under Node.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

module.exports = class NodeFetchEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
