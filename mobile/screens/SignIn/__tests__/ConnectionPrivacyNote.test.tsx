/*
 * Checks when the sign-in screens warn about a connection that is not private. Each case sets the
 * server address first and then renders, and the browser cases also imitate a web platform without
 * a secure context.
 */
import { render, screen } from '@testing-library/react-native';

import { LoginScreen } from '../LoginScreen';
import { RegisterScreen } from '../RegisterScreen';

/**
 * Jest lets a hoisted mock factory use an outer variable when its name starts with `mock`.
 */
const mockBase = { url: '' };
jest.mock('../../../server/config', () => ({
  get apiBaseUrl() {
    // Read through a getter, so an address set after the imports still counts.
    return mockBase.url;
  },
  requestTimeoutMs: 30_000,
}));

const OFFLINE = /cannot keep the app for use offline over plain http/;

describe('the sign-in screens over a connection that is not private', () => {
  afterEach(() => {
    // The property lives on the shared window and would leak into the next case.
    delete (window as { isSecureContext?: boolean }).isSecureContext;
  });

  it.each([
    ['log in', LoginScreen, 'login-not-private'],
    ['create an account', RegisterScreen, 'register-not-private'],
  ])(
    '%s: say so, and that this browser cannot reopen the app offline here',
    async (_screen, Screen, testID) => {
      mockBase.url = 'http://coop.lan:8000/api/v1';
      (window as { isSecureContext?: boolean }).isSecureContext = false;
      const { Platform } = jest.requireActual('react-native') as typeof import('react-native');
      const os = jest.replaceProperty(Platform, 'OS', 'web');
      try {
        await render(<Screen />);
        expect(screen.getByTestId(testID)).toHaveTextContent(/This connection is not private/);
        expect(screen.getByTestId(testID)).toHaveTextContent(OFFLINE);
      } finally {
        // In `finally`, so a failed expectation cannot leave the platform as web.
        os.restore();
      }
    },
  );

  it.each([
    [
      'a phone app on a LAN server over http: private it is not, but it reopens offline',
      'http://192.168.1.20:8000/api/v1',
      true,
      false,
    ],
    ['a server over https: nothing to say', 'https://coop.lan/api/v1', false, false],
  ])('%s', async (_case, url, noteShown, offlineShown) => {
    mockBase.url = url;
    await render(<LoginScreen />);
    expect(screen.queryByTestId('login-not-private') !== null).toBe(noteShown);
    expect(screen.queryByText(OFFLINE) !== null).toBe(offlineShown);
  });
});
