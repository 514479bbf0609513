/**
 * @jest-environment node
 */
type Network = typeof import('../network.web');

// A browser's window and navigator, enough for the module: online flag and its events.
function loadInBrowser(onLine: boolean): { network: Network; browser: EventTarget & { onLine: boolean } } {
  // One object serves as both window and navigator, so a test can change the flag and dispatch
  // events on the same thing.
  const browser = Object.assign(new EventTarget(), { onLine });
  // Configurable, because each test defines these globals again. They are set before the require
  // so that the module loads with this browser in place.
  Object.defineProperty(globalThis, 'window', { value: browser, configurable: true });
  Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true });
  let network!: Network;
  // A fresh copy per test keeps a failure noted in one test from making the next one start
  // offline.
  jest.isolateModules(() => {
    network = require('../network.web') as Network;
  });
  return { network, browser };
}

afterEach(() => {
  jest.useRealTimers();
});

describe('web network state', () => {
  it('follows navigator.onLine as it changes, with no change event needed', async () => {
    const { network, browser } = loadInBrowser(true);
    expect(await network.isConnected()).toBe(true);
    browser.onLine = false;
    expect(await network.isConnected()).toBe(false);
    browser.onLine = true;
    expect(await network.isConnected()).toBe(true);
  });

  it('counts a request that reached nothing as offline for a while, then asks again', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { network } = loadInBrowser(true);
    network.noteUnreachable();
    expect(await network.isConnected()).toBe(false);
    // setSystemTime moves the clock without firing timers, so the wait has to be measured from the
    // time of the failure. One millisecond before the limit is still offline, one after it is
    // online again.
    jest.setSystemTime(1_000_000 + network.UNREACHABLE_FOR_MS - 1);
    expect(await network.isConnected()).toBe(false);
    jest.setSystemTime(1_000_000 + network.UNREACHABLE_FOR_MS + 1);
    expect(await network.isConnected()).toBe(true);
  });

  it.each([
    ['an answer from the server', (network: Network) => network.noteReachable()],
    [
      "the browser's online event",
      (_network: Network, browser: EventTarget) => browser.dispatchEvent(new Event('online')),
    ],
  ])('forgets a failed request after %s', async (_name, clear) => {
    const { network, browser } = loadInBrowser(true);
    network.noteUnreachable();
    // No time is let pass here, so the change back to online can come only from the answer or the
    // event.
    clear(network, browser);
    expect(await network.isConnected()).toBe(true);
  });

  it('never says online while the browser says offline, even after an answer', async () => {
    const { network } = loadInBrowser(false);
    // An answer clears a remembered failure but does not outrank the browser's own offline flag.
    network.noteReachable();
    expect(await network.isConnected()).toBe(false);
  });
});
