/*
 * Runs the real root and tab layouts in an in-memory router to check the route guard, sync
 * requests, log-out, back arrows and the ledger notice together. Each test seeds the stored
 * session, opens an address through start, then reads the resulting path, the session store or the
 * screen. The session store and the noted ledger error outlive a single render, so both are reset
 * between tests.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import { AppState, Text, type AppStateStatus } from 'react-native';

import en from '../../../i18n/en.json';
import { LedgerStorageError } from '../../../ledger/LedgerStorageError';
import { LedgerVersionError } from '../../../ledger/LedgerVersionError';
import { noteDatabaseSetUpError } from '../../../ledger/setUpError';
import * as auth from '../../../server/auth';
import { useSession } from '../../../server/session';
import * as sync from '../../../sync';
import { LoginScreen } from '../../SignIn/LoginScreen';
import { RegisterScreen } from '../../SignIn/RegisterScreen';
import { RootLayout } from '../RootLayout';
import { TabsLayout } from '../TabsLayout';

/**
 * The cast exposes the map behind the storage mock, so tests can seed entries before start and
 * look at what is left afterwards.
 */
const storage = SecureStore as typeof SecureStore & { __store: Map<string, string> };
/**
 * Farm 7 comes back in the sync test as proof that the restored session was in place.
 */
const STORED = JSON.stringify({ token: 'tok', userId: 1, farmId: 7, organizationId: 3 });

function LogTab() {
  return <Text>log tab</Text>;
}

/**
 * Keys stand for route files. Screens whose content no test reads draw nothing; the login and
 * registration screens are the real ones, because a test presses through them.
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': LogTab,
  '(tabs)/transactions': () => null,
  '(tabs)/charts': () => null,
  '(tabs)/reports': () => null,
  login: LoginScreen,
  register: RegisterScreen,
  'edit-transaction': () => null,
  'report-viewer': () => null,
};

// The render is awaitable and carries the router queries; hand back only the queries.
async function start(initialUrl = '/') {
  // Seed the storage before this call: mounting the layout starts the session restore.
  const rendered = renderRouter(routes, { initialUrl });
  await rendered;
  // Let the restore and the guard run.
  await act(async () => undefined);
  // A function rather than a value, so a test reads the path as it is after later presses.
  return { getPathname: () => rendered.getPathname() };
}

let runSync: jest.SpyInstance;
let appStateListener: ((state: AppStateStatus) => void) | undefined;

// The session store is a module-level object, so a token from one test would still be there in the
// next. With hydrated false, the guard waits for the restore again.
beforeEach(() => {
  storage.__store.clear();
  useSession.setState({ token: null, userId: null, farmId: null, organizationId: null, hydrated: false });
  runSync = jest.spyOn(sync, 'runSync').mockResolvedValue(undefined);
  appStateListener = undefined;
  // Keeps the listener the app registers, so a test can play the system and report a change of
  // state. No real subscription is made, hence the empty remove.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('route guard', () => {
  it('shows the first tab at start, then the login screen once no stored session is found', async () => {
    // The promise executor runs synchronously, so this placeholder is replaced by the real
    // resolver as soon as the promise below is made. The test then decides when the restore ends.
    let finishRestore: (value: string | null) => void = () => undefined;
    jest
      .spyOn(SecureStore, 'getItemAsync')
      .mockReturnValueOnce(new Promise((resolve) => (finishRestore = resolve)));
    const rendered = renderRouter(routes, { initialUrl: '/' });
    await rendered;
    await act(async () => undefined);
    // The storage read is still pending, so hydrated is false, guardMove returns null and the
    // first tab stays.
    expect(screen.getByText('log tab')).toBeTruthy();
    expect(rendered.getPathname()).toBe('/');
    // Null means no stored session: the store becomes hydrated without a token, and the guard
    // answers '/login'.
    await act(async () => finishRestore(null));
    expect(rendered.getPathname()).toBe('/login');
  });

  it('keeps the tabs with a stored session and syncs once the session is restored', async () => {
    storage.__store.set('tamboro.session', STORED);
    const farmAtEachRun: (number | null)[] = [];
    // Records the farm known at the moment of each request, which a plain call count would not
    // show.
    jest.mocked(runSync).mockImplementation(async () => {
      farmAtEachRun.push(useSession.getState().farmId);
    });
    const result = await start('/');
    expect(result.getPathname()).toBe('/');
    expect(useSession.getState()).toMatchObject({ token: 'tok', farmId: 7, hydrated: true });
    // The start-up request comes before the restore; the second one has the farm to sync.
    expect(farmAtEachRun).toEqual([null, 7]);
  });

  it('asks for no second run at start when no session is stored', async () => {
    await start('/login');
    // The one call is the start-up request; the restore finds no farm, so no other follows.
    expect(runSync).toHaveBeenCalledTimes(1);
  });

  it.each(['/login', '/register'])('sends a signed-in user on %s to the tabs', async (path) => {
    storage.__store.set('tamboro.session', STORED);
    const result = await start(path);
    // The guard replaces the route with '/(tabs)', but a group name in parentheses is not part of
    // the address, so the path reads '/'.
    expect(result.getPathname()).toBe('/');
  });

  it('lets a signed-out user move from the login screen to the registration screen', async () => {
    const result = await start('/login');
    // Registration is one of the guard's sign-in segments, so the move stands although there is no
    // token.
    await fireEvent.press(screen.getByTestId('login-create-account'));
    await act(async () => undefined);
    expect(result.getPathname()).toBe('/register');
  });

  it('brings back the login screen when the session is cleared elsewhere', async () => {
    storage.__store.set('tamboro.session', STORED);
    const result = await start('/');
    // Nothing navigates here directly: the guard's effect depends on the token and runs again when
    // it turns null.
    await act(() => useSession.getState().clearSession());
    expect(result.getPathname()).toBe('/login');
  });

  it('asks for a sync run on every return to the foreground, ignoring failures', async () => {
    await start('/login');
    expect(runSync).toHaveBeenCalledTimes(1);
    // From here on each run rejects, so the return to the foreground below meets a failing sync.
    runSync.mockRejectedValue(new Error('offline'));
    // Neither state is a return to the foreground, so the count stays at the start-up call.
    await act(async () => appStateListener?.('background'));
    await act(async () => appStateListener?.('inactive'));
    expect(runSync).toHaveBeenCalledTimes(1);
    await act(async () => appStateListener?.('active'));
    expect(runSync).toHaveBeenCalledTimes(2);
  });
});

describe('account menu', () => {
  // Goes through the whole log-out, from the stored session to the confirming press. Spies on the
  // server call or the storage must be set before calling it.
  async function logOutFromTabs() {
    storage.__store.set('tamboro.session', STORED);
    const result = await start('/');
    await fireEvent.press(screen.getByTestId('account-menu-button'));
    expect(screen.getByText('Account')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('logout-button'));
    // Log-out asks first.
    expect(useSession.getState().token).toBe('tok');
    await fireEvent.press(screen.getByTestId('logout-confirm-button'));
    await act(async () => undefined);
    return result;
  }

  it('shows who is signed in and keeps the session when log-out is not confirmed', async () => {
    const logout = jest.spyOn(auth, 'logout');
    storage.__store.set('tamboro.session', STORED);
    storage.__store.set(
      'tamboro.account',
      JSON.stringify({
        name: 'Ama Mensah',
        phone: '+233241234567',
        farmName: 'Hill plot',
        cooperativeName: 'Kuapa',
      }),
    );
    const result = await start('/');
    await fireEvent.press(screen.getByTestId('account-menu-button'));
    // The account details are read from storage asynchronously, so findByText waits for each one
    // to appear.
    for (const text of ['Ama Mensah', '+233241234567', 'Hill plot', 'Kuapa', 'Cooperative']) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    await fireEvent.press(screen.getByTestId('logout-button'));
    expect(screen.getByTestId('logout-confirm')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('logout-cancel'));
    expect(screen.queryByTestId('logout-confirm')).toBeNull();
    // Asking and then cancelling must not reach the server at all, nor touch the token.
    expect(logout).not.toHaveBeenCalled();
    expect(result.getPathname()).toBe('/');
    expect(useSession.getState().token).toBe('tok');
  });

  it('forgets who was signed in on log-out', async () => {
    jest.spyOn(auth, 'logout').mockResolvedValue(null);
    storage.__store.set('tamboro.account', JSON.stringify({ name: 'Ama Mensah' }));
    await logOutFromTabs();
    expect(storage.__store.has('tamboro.account')).toBe(false);
  });

  it('logs out while offline: the server call fails, the session is cleared all the same', async () => {
    // signOut swallows this rejection and goes on to clear the session, so the stored entry must
    // be gone as well.
    const logout = jest.spyOn(auth, 'logout').mockRejectedValue(new TypeError('Network request failed'));
    const result = await logOutFromTabs();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(result.getPathname()).toBe('/login');
    expect(useSession.getState().token).toBeNull();
    expect(storage.__store.has('tamboro.session')).toBe(false);
  });

  it('signs out of the running app even when the stored session cannot be deleted', async () => {
    jest.spyOn(auth, 'logout').mockResolvedValue(null);
    // Only the first delete fails. When clearing the session rejects, signOut sets the session
    // fields to null in memory, and that alone moves the guard to the login.
    jest.spyOn(SecureStore, 'deleteItemAsync').mockRejectedValueOnce(new Error('keystore locked'));
    const result = await logOutFromTabs();
    expect(result.getPathname()).toBe('/login');
    expect(useSession.getState()).toMatchObject({ token: null, farmId: null, organizationId: null });
    expect(screen.queryByTestId('logout-button')).toBeNull();
    expect(screen.queryByTestId('logout-confirm-button')).toBeNull();
  });

  it('closes with a tap on the backdrop without logging out', async () => {
    const logout = jest.spyOn(auth, 'logout');
    storage.__store.set('tamboro.session', STORED);
    await start('/');
    await fireEvent.press(screen.getByTestId('account-menu-button'));
    await fireEvent.press(screen.getByTestId('account-menu-backdrop'));
    // The menu may take a moment to leave the screen, so the check is repeated until the button is
    // gone.
    await waitFor(() => expect(screen.queryByTestId('logout-button')).toBeNull());
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('a stack screen opened from its address', () => {
  // Opened straight from an address, these screens have no earlier screen to return to, so the
  // arrow leads to its fallback. The viewer hands its period on to the reports route, but
  // getPathname leaves parameters out, so '/reports' is expected.
  it.each([
    ['/edit-transaction?id=x', '/transactions', 'Back to Transactions'],
    ['/report-viewer?id=1&url=u&period=3m', '/reports', 'Back to Reports'],
  ])('%s has a back arrow named after where it leads, which opens %s', async (address, target, label) => {
    storage.__store.set('tamboro.session', STORED);
    const result = await start(address);
    const back = screen.getByLabelText(label);
    await fireEvent.press(back);
    await act(async () => undefined);
    expect(result.getPathname()).toBe(target);
  });
});

describe('a ledger that cannot be opened', () => {
  // The noted error lives outside the components and would show in the next test. Clearing it can
  // redraw a banner that is still mounted, hence act.
  afterEach(async () => {
    await act(async () => noteDatabaseSetUpError(null));
  });

  // A newer ledger and a failed opening share a title and differ in text; the memory-only case has
  // a title and a text of its own.
  it.each([
    [
      'written by a newer app',
      new LedgerVersionError(9, 4),
      en.ledgerProblem.title,
      en.ledgerProblem.newerVersion,
    ],
    ['that fails to open', new Error('disk I/O error'), en.ledgerProblem.title, en.ledgerProblem.notOpened],
    [
      'the browser keeps in memory only',
      new LedgerStorageError(),
      en.ledgerStorage.title,
      en.ledgerStorage.notKept,
    ],
  ] as const)('tells the farmer about a ledger %s, over every screen', async (_case, error, title, text) => {
    storage.__store.set('tamboro.session', STORED);
    await start('/');
    expect(screen.queryByTestId('ledger-problem')).toBeNull();
    // The storage fails while the app is open: the notice comes up without a restart.
    await act(async () => noteDatabaseSetUpError(error));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The tabs stay usable under it.
    expect(screen.getByText('log tab')).toBeTruthy();
  });

  it('shows an error already known when the shell first draws', async () => {
    // Noted before anything is mounted, so the banner has to read the current error on its first
    // draw and not just react to later changes.
    noteDatabaseSetUpError(new Error('quota exceeded'));
    await start('/login');
    expect(screen.getByText(en.ledgerProblem.notOpened)).toBeTruthy();
  });
});
