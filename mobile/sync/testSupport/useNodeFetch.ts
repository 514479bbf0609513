/** Sends the app's requests through Node's fetch (real sockets) for the rest of the test file. */
export function useNodeFetch(): void {
  const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (!nodeFetch) throw new Error('run this test file in sync/testSupport/nodeFetchEnvironment.js');
  globalThis.fetch = nodeFetch;
}
