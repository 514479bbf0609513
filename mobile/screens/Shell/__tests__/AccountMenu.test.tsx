/*
 * Checks that the account menu warns about an unencrypted connection for some server addresses and
 * not for others, and offers log-out either way.
 */
import { render, screen } from '@testing-library/react-native';

import { AccountMenu } from '../AccountDrawerButton';

/**
 * Jest lifts the mock factory above the imports and lets it use outer variables only when their
 * names begin with "mock".
 */
const mockBase = { url: '' };
jest.mock('../../../server/config', () => ({
  // A getter, so the address is read at each use and every case can set its own.
  get apiBaseUrl() {
    return mockBase.url;
  },
}));

describe('account menu', () => {
  it.each([
    ['http://192.168.1.20:8000/api/v1', true],
    ['https://coop.example/api/v1', false],
    ['http://10.0.2.2:8000/api/v1', false],
  ])('with the server at %s shows the not-private note: %s', async (url, shown) => {
    mockBase.url = url;
    await render(
      <AccountMenu
        visible
        busy={false}
        confirming={false}
        profile={null}
        top={0}
        onClose={() => undefined}
        onAskLogout={() => undefined}
        onCancelLogout={() => undefined}
        onLogout={() => undefined}
      />,
    );
    expect(screen.queryByTestId('connection-not-private') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByText('This connection is not private')).toBeTruthy();
      expect(screen.getByText(/Ask your cooperative to serve it over HTTPS/)).toBeTruthy();
    }
    expect(screen.getByTestId('logout-button')).toBeTruthy();
  });
});
