/*
 * These tests cover the password reset from its entry points to its result: the screen opens for a
 * signed-out user, is linked from the login screen, and sends its three fields to a fake server.
 * Most mount just the login and reset routes, while the guard test mounts the real root layout.
 * Success is recognised by the move to '/login', failure by a toast with the form left as it was.
 */
import { ACCOUNT_LIMITS } from '@tamboro/wire/facts';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Text } from 'react-native';

import { LoginScreen } from '../../SignIn/LoginScreen';
import { RootLayout } from '../../Shell/RootLayout';
import * as toasts from '../../../notices/toasts';
import { renderRoutes } from '../../testSupport/screenTestKit';
import { useSession } from '../../../server/session';
import * as engine from '../../../sync/engine';
import { fakeApi } from '../../testSupport/fakeApi';
import { ForgotPasswordScreen } from '../ForgotPasswordScreen';

/**
 * The login route is mounted as well, because one test starts there and a successful reset ends
 * there.
 */
const show = (path: string) =>
  renderRoutes({ login: LoginScreen, 'forgot-password': ForgotPasswordScreen }, path);

/**
 * The code is typed in lower case with a space, so the request can show whether it is passed on
 * unchanged.
 */
async function fill() {
  await fireEvent.changeText(screen.getByTestId('reset-phone'), '241234567');
  await fireEvent.changeText(screen.getByTestId('reset-code-input'), 'ht4k9 qwx2p');
  await fireEvent.changeText(screen.getByTestId('reset-new-password'), 'a new secret');
}

// Signed out but already restored, so no screen waits for a session. The guard test sets hydrated
// back to false itself.
beforeEach(() =>
  useSession.setState({ token: null, userId: null, farmId: null, organizationId: null, hydrated: true }),
);
afterEach(() => jest.restoreAllMocks());

describe('ForgotPasswordScreen', () => {
  it('stays open to a signed-out user under the route guard', async () => {
    jest.spyOn(engine, 'runSync').mockResolvedValue(undefined);
    // The root layout has to restore the session on its own here. The guard decides after that,
    // which is the moment a signed-out user could be sent elsewhere.
    useSession.setState({ hydrated: false });
    const routes = await renderRoutes(
      {
        _layout: RootLayout,
        '(tabs)/_layout': () => <Text>tabs</Text>,
        login: LoginScreen,
        'forgot-password': ForgotPasswordScreen,
        // the rest of the root stack, so it finds every screen it names
        register: () => null,
        'report-viewer': () => null,
        'edit-transaction': () => null,
        cooperative: () => null,
        'cooperative-farm': () => null,
      },
      '/forgot-password',
    );
    // Lets pending promises finish, so that the path is read after any redirect and not before it.
    await act(async () => undefined);
    expect(useSession.getState().hydrated).toBe(true);
    expect(routes.getPathname()).toBe('/forgot-password');
    expect(screen.getByTestId('reset-submit')).toBeTruthy();
  });

  it('is reached from the login screen by its "Forgot password?" link', async () => {
    const routes = await show('/login');
    expect(screen.getByText('Forgot password?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-forgot-password'));
    expect(routes.getPathname()).toBe('/forgot-password');
    expect(screen.getByTestId('reset-code-input')).toBeTruthy();
  });

  it.each([
    ['reset-code-input', ACCOUNT_LIMITS.resetCode],
    ['reset-new-password', ACCOUNT_LIMITS.password],
  ] as const)("%s takes at most the server's %i characters", async (testID, max) => {
    await show('/forgot-password');
    // The limit is read from the input's props, since text set by a test event is not typed
    // through a native field.
    expect(screen.getByTestId(testID).props.maxLength).toBe(max);
  });

  it('sends the phone, the code and the new password, then goes back to the login screen', async () => {
    const server = fakeApi();
    server.on('POST /auth/password-reset', { status: 204 });
    const success = jest.spyOn(toasts, 'showSuccess');
    const routes = await show('/forgot-password');
    await fill();
    await fireEvent.press(screen.getByTestId('reset-submit'));
    await waitFor(() => expect(routes.getPathname()).toBe('/login'));
    // The nine digits typed go out as '+233 24 123 4567', while the code keeps its case and its
    // space. Comparing the whole list also shows that just one request was made.
    expect(server.requests).toEqual([
      expect.objectContaining({
        route: 'POST /auth/password-reset',
        body: { phone: '+233 24 123 4567', code: 'ht4k9 qwx2p', new_password: 'a new secret' },
      }),
    ]);
    expect(success).toHaveBeenCalledWith('Password changed', 'Log in with your new password.');
  });

  // An answer from the server is shown in its own words. A request that fails without one gives no
  // usable text, so the screen's general message is expected.
  it.each([
    [
      "the server's refusal",
      { status: 400, body: { message: 'The phone number or the reset code is not valid.' } },
      'The phone number or the reset code is not valid.',
    ],
    [
      'its own text when the server cannot be reached',
      new TypeError('Network request failed'),
      'The password could not be reset.',
    ],
  ])('stays on the form with %s', async (_label, answer, message) => {
    const server = fakeApi();
    server.on('POST /auth/password-reset', answer);
    const error = jest.spyOn(toasts, 'showError');
    const routes = await show('/forgot-password');
    await fill();
    await fireEvent.press(screen.getByTestId('reset-submit'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error', message));
    // A late navigation would happen after the toast, so pending work is flushed before the path
    // is checked.
    await act(async () => undefined);
    expect(routes.getPathname()).toBe('/forgot-password');
    // The code stays in the field and the button is enabled again, so the user can correct one
    // entry and retry.
    expect(screen.getByTestId('reset-code-input').props.value).toBe('ht4k9 qwx2p');
    expect(screen.getByTestId('reset-submit')).toBeEnabled();
  });
});
