/*
 * Runs login and registration through the real root layout and router, with `fetch`, the sync run
 * and the device storage under the test's control. A test sets canned answers with `serve`, opens
 * a screen, fills it and submits, then looks at the recorded requests, the path, the session store
 * and what was written to storage. `serve` has to come before the screen is opened so that early
 * requests are recorded too. The session store and the storage map outlive a test, so they are
 * reset before the next one.
 */
import { ACCOUNT_LIMITS } from '@tamboro/wire/facts';
import { StyleSheet } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';

import { colors } from '../../../theme';

import { storeAccountProfile } from '../../../server/accountProfile';
import { useSession } from '../../../server/session';
import * as engine from '../../../sync/engine';
import { LoginScreen } from '../LoginScreen';
import { RegisterScreen } from '../RegisterScreen';
import { RootLayout } from '../../Shell/RootLayout';

/**
 * The mocked SecureStore keeps its entries in a map; the cast makes it reachable, so tests can
 * read what was written or remove an entry directly.
 */
const storage = SecureStore as typeof SecureStore & { __store: Map<string, string> };

/**
 * The layout is the real one because its guard moves the farmer between the sign-in screens and
 * the tabs. The tabs are plain text, enough to tell that the path became "/".
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': () => <Text>tabs</Text>,
  login: LoginScreen,
  register: RegisterScreen,
  'edit-transaction': () => null,
  'report-viewer': () => null,
};

// `later`: the answer arrives after the screen has redrawn, as a real network answer does.
type Answer = { status: number; body?: unknown; later?: boolean } | Error | { error: Error; later: true };
/**
 * Partial on purpose: a route left out makes the request reject, which is how tests cover calls
 * that the sign-in can do without, such as the organization's currency.
 */
type Server = Partial<
  Record<
    | 'POST /auth/login'
    | 'POST /auth/register'
    | 'POST /auth/organization-check'
    | 'GET /farms'
    | 'GET /organizations/3',
    Answer
  >
>;

/**
 * Names no organization, so the flow cannot take a currency from this answer and has to ask for it
 * after the farm list.
 */
const SIGNED_IN = { status: 200, body: { token: 'tok-1', user: { id: 5 } } };
const NAME_FREE = { status: 200, body: { data: { exists: false } } };
const NAME_TAKEN = { status: 200, body: { data: { exists: true } } };
/**
 * Searches the requests at the time of the call, and gives undefined while no registration has
 * been sent.
 */
const registration = () => requests.find((r) => r.route === 'POST /auth/register');
/**
 * Holds two farms of different organizations. The flow must take the first, so a stored farm 8 or
 * organization 4 would show that it picked another.
 */
const ONE_FARM = {
  status: 200,
  body: {
    data: [
      { id: 7, organization_id: 3 },
      { id: 8, organization_id: 4 },
    ],
  },
};

let requests: { route: string; body: unknown }[] = [];

// The server's side of the wire: one canned answer per route.
function serve(server: Server) {
  // A new array for each call, so indexes such as `requests[0]` count from this `serve` on.
  requests = [];
  jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // Turns the address into a key of `Server`. The search starts two characters after "//", past
    // the scheme, so the next "/" is where the path begins; then the version prefix is cut. A POST
    // to "/api/v1/auth/login" on some host becomes "POST /auth/login". Without a method the
    // request counts as GET.
    const route = `${init?.method ?? 'GET'} ${url.slice(url.indexOf('/', url.indexOf('//') + 2)).replace(/^\/api\/v1/, '')}`;
    requests.push({ route, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const answer = server[route as keyof Server];
    // This rejects the `fetch` call and does not fail the test by itself: the code under test may
    // catch it like a lost connection.
    if (!answer) throw new Error(`unexpected request ${route}`);
    if (answer instanceof Error) throw answer;
    // The wait comes before the error check below, so a delayed failure also arrives late. The
    // test has to advance the timers by 50 ms to let it through.
    if ('later' in answer) await new Promise((resolve) => setTimeout(resolve, 50));
    if ('error' in answer) throw answer.error;
    // Carries just a status, a header lookup that says JSON whatever name is asked, and the body.
    // An answer without a body, like the 502 case, parses to undefined.
    return {
      status: answer.status,
      headers: { get: () => 'application/json' },
      json: async () => answer.body,
    } as unknown as Response;
  });
}

async function open(path: '/login' | '/register') {
  const rendered = renderRouter(routes, { initialUrl: path });
  await rendered;
  // The empty `act` lets promise work started by the first render settle before the test touches
  // the screen.
  await act(async () => undefined);
  // A function, not a value, because the path changes as the guard and the router react.
  return { pathname: () => rendered.getPathname() };
}

async function submit(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  // The button does not wait for its handler, so the chain of requests is still running after the
  // press; this lets it settle.
  await act(async () => undefined);
}

let runSync: jest.SpyInstance;

beforeEach(() => {
  storage.__store.clear();
  useSession.setState({ token: null, userId: null, farmId: null, organizationId: null, hydrated: false });
  // The sync resolves at once without doing anything, unless a test makes it reject.
  runSync = jest.spyOn(engine, 'runSync').mockResolvedValue(undefined);
});

afterEach(() => {
  // Gives back the real `fetch`, `setItemAsync` and sync run, so one test's canned failures do not
  // reach the next.
  jest.restoreAllMocks();
});

describe('logging in', () => {
  it('stores the session of the first farm, runs one sync and shows the tabs', async () => {
    serve({ 'POST /auth/login': SIGNED_IN, 'GET /farms': ONE_FARM });
    const app = await open('/login');
    // Forgets sync runs caused by opening the app, so the count of one below belongs to the login.
    runSync.mockClear();
    await fireEvent.changeText(screen.getByTestId('login-phone'), '241234567');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    await submit('login-submit');

    expect(requests[0]).toEqual({
      route: 'POST /auth/login',
      body: { phone: '+233 24 123 4567', password: 'secret', device_name: 'mobile-app' },
    });
    expect(app.pathname()).toBe('/');
    // An exact match, so it also shows that no currency is stored: the organization request has no
    // answer here, its failure is swallowed, and the record keeps its four members.
    expect(JSON.parse(storage.__store.get('tamboro.session') ?? 'null')).toEqual({
      token: 'tok-1',
      userId: 5,
      farmId: 7,
      organizationId: 3,
    });
    expect(runSync).toHaveBeenCalledTimes(1);
  });

  // The login answer names no organization, so `completeSignIn` asks for the currency of the
  // farm's organization, number 3, once the session is stored. The other login tests leave that
  // route unanswered and still sign in.
  it("asks the organization's currency, which new entries then take, and signs in without it too", async () => {
    serve({
      'POST /auth/login': SIGNED_IN,
      'GET /farms': ONE_FARM,
      'GET /organizations/3': {
        status: 200,
        body: { data: { id: 3, name: 'Coop', invite_code: 'X', currency: 'XOF' } },
      },
    });
    const app = await open('/login');
    await submit('login-submit');
    expect(app.pathname()).toBe('/');
    expect(useSession.getState().currency).toBe('XOF');
    expect(JSON.parse(storage.__store.get('tamboro.session') ?? 'null')).toMatchObject({ currency: 'XOF' });
  });

  it('still reaches the tabs with the session stored when the first sync fails', async () => {
    serve({ 'POST /auth/login': SIGNED_IN, 'GET /farms': ONE_FARM });
    // `completeSignIn` catches this in its own inner `try`. If it reached the outer catch, the
    // session would be dropped and an error shown.
    runSync.mockRejectedValue(new Error('offline'));
    const app = await open('/login');
    await submit('login-submit');
    expect(app.pathname()).toBe('/');
    expect(useSession.getState()).toMatchObject({ token: 'tok-1', farmId: 7, organizationId: 3 });
    expect(screen.queryByText('Error')).toBeNull();
  });

  it('sends empty fields to the server and shows its refusal', async () => {
    serve({ 'POST /auth/login': { status: 422, body: { message: 'The phone field is required.' } } });
    const app = await open('/login');
    await submit('login-submit');
    // An empty phone goes out as an empty string, without a country prefix, so the server can
    // answer that the field is required.
    expect(requests[0].body).toEqual({ phone: '', password: '', device_name: 'mobile-app' });
    expect(screen.getByText('The phone field is required.')).toBeTruthy();
    expect(app.pathname()).toBe('/login');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  // The message depends on the kind of failure. An `ApiError` shows its own text, as with the 401,
  // the 500 and the 502 without a body. Anything else, such as a lost connection or a farm list
  // that cannot be read, shows the general login text. An account with no farms raises no error
  // and has its own title.
  it.each<[string, Server, string, string]>([
    [
      'a refused login',
      { 'POST /auth/login': { status: 401, body: { message: 'Invalid credentials.' } } },
      'Error',
      'Invalid credentials.',
    ],
    [
      'no answer',
      { 'POST /auth/login': new TypeError('Network request failed') },
      'Error',
      'Unable to log in.',
    ],
    ['an error page', { 'POST /auth/login': { status: 502 } }, 'Error', 'Une erreur est survenue.'],
    [
      'an account without a farm',
      { 'POST /auth/login': SIGNED_IN, 'GET /farms': { status: 200, body: { data: [] } } },
      'No farm',
      "Your account isn't linked to any farm.",
    ],
    [
      'a refused farm list',
      { 'POST /auth/login': SIGNED_IN, 'GET /farms': { status: 500, body: { message: 'Server busy.' } } },
      'Error',
      'Server busy.',
    ],
    [
      'an unreadable farm list',
      { 'POST /auth/login': SIGNED_IN, 'GET /farms': { status: 200, body: { farms: [] } } },
      'Error',
      'Unable to log in.',
    ],
  ])('%s ends on the login screen, signed out, with a toast', async (_case, server, title, message) => {
    serve(server);
    const app = await open('/login');
    await submit('login-submit');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(app.pathname()).toBe('/login');
    // In the cases that fail at the farm list the token had already been set, so this proves that
    // the session was dropped again.
    expect(useSession.getState().token).toBeNull();
    expect(storage.__store.has('tamboro.session')).toBe(false);
  });
});

// The server made the account or the token; the device failing to store the session must not undo that.
describe.each([
  {
    flow: 'logging in',
    path: '/login' as const,
    route: 'POST /auth/login' as const,
    submitId: 'login-submit',
  },
  {
    flow: 'registering',
    path: '/register' as const,
    route: 'POST /auth/register' as const,
    submitId: 'register-submit',
  },
])('$flow when the session cannot be stored', ({ path, route, submitId }) => {
  // Only the start of the message, which is why the lookups below pass `exact: false`.
  const NOTICE = 'This device could not keep your sign-in.';

  it('stores it on a second try, with no notice', async () => {
    serve({ [route]: SIGNED_IN, 'GET /farms': ONE_FARM });
    // Rejects one write, then the spy falls through to the mocked storage, so the second
    // `setSession` in `completeSignIn` succeeds.
    jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('keystore busy'));
    const app = await open(path);
    await submit(submitId);
    expect(app.pathname()).toBe('/');
    expect(JSON.parse(storage.__store.get('tamboro.session') ?? 'null')).toMatchObject({
      token: 'tok-1',
      farmId: 7,
    });
    expect(screen.queryByText(NOTICE, { exact: false })).toBeNull();
  });

  it('signs in for this visit and says the next visit needs a log-in', async () => {
    serve({ [route]: SIGNED_IN, 'GET /farms': ONE_FARM });
    const unavailable = new Error('keystore unavailable');
    // Two rejections use up both tries, and the flow then holds the session in memory. A single
    // one would be absorbed by the retry and no notice would appear.
    jest
      .spyOn(SecureStore, 'setItemAsync')
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(unavailable);
    const app = await open(path);
    await submit(submitId);
    expect(app.pathname()).toBe('/');
    expect(useSession.getState()).toMatchObject({ token: 'tok-1', userId: 5, farmId: 7, organizationId: 3 });
    expect(storage.__store.has('tamboro.session')).toBe(false);
    expect(screen.getByText('Signed in for this visit only')).toBeTruthy();
    expect(screen.getByText(NOTICE, { exact: false })).toBeTruthy();
    // The local database is filled even when the sign-in lasts for this visit only.
    expect(runSync).toHaveBeenCalled();
  });
});

describe('registering', () => {
  // Leaves the e-mail and the invite code empty. It must run before a code is typed, because a
  // code hides the organization field that this fills.
  async function fillForm() {
    await fireEvent.changeText(screen.getByTestId('register-name'), 'Ama Mensah');
    await fireEvent.changeText(screen.getByTestId('register-phone'), '241234567');
    await fireEvent.changeText(screen.getByTestId('register-password'), 'secret');
    await fireEvent.changeText(screen.getByTestId('register-organization'), 'Kuapa');
    await fireEvent.changeText(screen.getByTestId('register-farm'), 'Hillside Farm');
  }

  it('sends the form without an e-mail member and signs in on the first farm', async () => {
    serve({
      'POST /auth/organization-check': NAME_FREE,
      'POST /auth/register': SIGNED_IN,
      'GET /farms': ONE_FARM,
    });
    const app = await open('/register');
    await fillForm();
    await submit('register-submit');

    // The name check has to go out first; its answer decides whether the registration is sent at
    // all.
    expect(requests[0]).toEqual({
      route: 'POST /auth/organization-check',
      body: { organization_name: 'Kuapa' },
    });
    // The exact match on the parsed body is what proves that an empty e-mail is left out rather
    // than sent as an empty string.
    expect(requests[1]).toEqual({
      route: 'POST /auth/register',
      body: {
        name: 'Ama Mensah',
        phone: '+233 24 123 4567',
        password: 'secret',
        country: 'GH',
        organization_name: 'Kuapa',
        farm_name: 'Hillside Farm',
        currency: 'GHS',
      },
    });
    expect(app.pathname()).toBe('/');
    expect(useSession.getState()).toMatchObject({ token: 'tok-1', userId: 5, farmId: 7, organizationId: 3 });
  });

  // Spaces and hyphens are removed and letters raised, so "k7q-x2m-9pta" is sent as "K7QX2M9PTA".
  // With a code the organization name is sent empty and the currency left out; without one the
  // code is left out. The last column tells whether the organization and currency fields stay on
  // screen.
  it.each([
    ['  k7qx2m9pta ', { invite_code: 'K7QX2M9PTA', organization_name: '' }, false],
    ['K7QX2 M9PTA', { invite_code: 'K7QX2M9PTA', organization_name: '' }, false],
    ['k7q-x2m-9pta', { invite_code: 'K7QX2M9PTA', organization_name: '' }, false],
    ['', { organization_name: 'Kuapa', currency: 'GHS' }, true],
  ])(
    'with invite code %j sends %o, the organization and currency fields shown: %s',
    async (code, members, organizationShown) => {
      serve({
        'POST /auth/organization-check': NAME_FREE,
        'POST /auth/register': SIGNED_IN,
        'GET /farms': ONE_FARM,
      });
      await open('/register');
      await fillForm();
      // "Kuapa" was typed before the code, so the empty `organization_name` expected below shows
      // that joining overrides a name already entered.
      await fireEvent.changeText(screen.getByTestId('register-invite-code'), code);
      expect(screen.queryByTestId('register-organization') !== null).toBe(organizationShown);
      expect(screen.queryByTestId('register-currency-GHS') !== null).toBe(organizationShown);
      await submit('register-submit');
      // Joining names no cooperative, so none is looked up.
      expect(requests.some((r) => r.route === 'POST /auth/organization-check')).toBe(organizationShown);
      expect(registration()?.body).toEqual({
        name: 'Ama Mensah',
        phone: '+233 24 123 4567',
        password: 'secret',
        country: 'GH',
        farm_name: 'Hillside Farm',
        ...members,
      });
    },
  );

  it('warns that a cooperative of that name exists, asks for its invite code, and can still make a new one', async () => {
    serve({
      'POST /auth/organization-check': NAME_TAKEN,
      'POST /auth/register': SIGNED_IN,
      'GET /farms': ONE_FARM,
    });
    const app = await open('/register');
    await fillForm();
    await fireEvent.changeText(screen.getByTestId('register-organization'), ' KUAPA ');
    await submit('register-submit');

    // The check is the sole request: a taken name holds the registration back until the farmer
    // decides.
    expect(requests.map((r) => r.route)).toEqual(['POST /auth/organization-check']);
    expect(screen.getByTestId('register-existing')).toHaveTextContent(/This cooperative already exists/);
    // The name is trimmed but keeps its capitals: " KUAPA " is shown as "KUAPA".
    expect(
      screen.getByText(
        'A cooperative named "KUAPA" is already registered. To join it, ask its office for the invite code and type it above.',
      ),
    ).toBeTruthy();
    expect(app.pathname()).toBe('/register');

    // Another name: the warning goes.
    await fireEvent.changeText(screen.getByTestId('register-organization'), 'Kuapa Kokoo North');
    expect(screen.queryByTestId('register-existing')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('register-organization'), 'Kuapa');
    await submit('register-submit');
    // The first press brings the warning back for the taken name; this one registers under that
    // same name despite it.
    await submit('register-create-anyway');
    expect(registration()?.body).toMatchObject({ organization_name: 'Kuapa' });
    expect(app.pathname()).toBe('/');
  });

  it('joins with the invite code typed after the warning', async () => {
    serve({
      'POST /auth/organization-check': NAME_TAKEN,
      'POST /auth/register': SIGNED_IN,
      'GET /farms': ONE_FARM,
    });
    await open('/register');
    await fillForm();
    await submit('register-submit');
    await fireEvent.changeText(screen.getByTestId('register-invite-code'), 'k7qx 2m9p ta');
    // Typing a code turns the form to joining, which removes the organization section and the
    // warning inside it.
    expect(screen.queryByTestId('register-existing')).toBeNull();
    // The name check would still answer "taken", yet the registration goes through, because
    // joining does not ask for it.
    await submit('register-submit');
    expect(registration()?.body).toMatchObject({ invite_code: 'K7QX2M9PTA', organization_name: '' });
  });

  // The registration answer names organization 3, the same as the first farm's, so its currency
  // goes straight into the stored session and no organization request is needed.
  it("sends the currency the farmer picks, and keeps the new organization's currency for new entries", async () => {
    serve({
      'POST /auth/organization-check': NAME_FREE,
      'POST /auth/register': {
        status: 201,
        body: { ...SIGNED_IN.body, organization: { id: 3, name: 'Kuapa', currency: 'XAF' } },
      },
      'GET /farms': ONE_FARM,
    });
    await open('/register');
    await fillForm();
    // set from the country (Ghana) until the farmer picks another
    expect(screen.getByTestId('register-currency-GHS')).toBeSelected();
    await fireEvent.press(screen.getByTestId('register-currency-XAF'));
    expect(screen.getByTestId('register-currency-name')).toHaveTextContent(
      'Central African CFA franc (F CFA)',
    );
    await submit('register-submit');
    // Picking a currency leaves the country alone: GH is sent together with XAF.
    expect(registration()?.body).toMatchObject({ country: 'GH', currency: 'XAF' });
    expect(useSession.getState().currency).toBe('XAF');
    expect(JSON.parse(storage.__store.get('tamboro.session') ?? 'null')).toMatchObject({ currency: 'XAF' });
  });

  it('stays on the form with its values when the server refuses', async () => {
    serve({
      'POST /auth/organization-check': NAME_FREE,
      'POST /auth/register': { status: 422, body: { message: 'The phone has already been taken.' } },
    });
    const app = await open('/register');
    await fillForm();
    await submit('register-submit');
    expect(screen.getByText('The phone has already been taken.')).toBeTruthy();
    expect(app.pathname()).toBe('/register');
    // The form must survive a refusal, so the farmer can correct the phone number without typing
    // the rest again.
    expect(screen.getByTestId('register-farm').props.value).toBe('Hillside Farm');
    expect(screen.getByTestId('register-submit')).toBeEnabled();
  });

  it.each<[string, Server, string]>([
    ['no answer', { 'POST /auth/register': new TypeError('Network request failed') }, 'Unable to register.'],
    [
      'an account without a farm',
      { 'POST /auth/register': SIGNED_IN, 'GET /farms': { status: 200, body: { data: [] } } },
      'The farm could not be created.',
    ],
  ])('%s shows an error toast and leaves the user signed out', async (_case, server, message) => {
    serve(server);
    await open('/register');
    // Sent with an empty form, since the outcome here depends on the canned answers alone. Unlike
    // login, registration titles the case without a farm "Error", so one title check serves both
    // rows.
    await submit('register-submit');
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(useSession.getState().token).toBeNull();
  });

  it('ends on the login screen, saying to log in, when the farm list fails after the account was made', async () => {
    serve({
      'POST /auth/organization-check': NAME_FREE,
      'POST /auth/register': SIGNED_IN,
      'GET /farms': { error: new TypeError('Network request failed'), later: true },
    });
    const app = await open('/register');
    await fillForm();
    await submit('register-submit');
    // The token alone already moved the guard to the tabs.
    expect(app.pathname()).toBe('/');
    // Lets the delayed farm list fail. The flow then drops the session, and without a token the
    // guard goes back from the tabs to a sign-in screen.
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    // The phone number is taken now: say to log in with it, not to register again.
    expect(
      screen.getByText(
        'Your account was created, but signing in did not finish. Log in with the phone number and password you just chose.',
      ),
    ).toBeTruthy();
    // Once the server has accepted the registration, the text for an account already made takes
    // the place of the general one.
    expect(screen.queryByText('Unable to register.')).toBeNull();
    expect(app.pathname()).toBe('/login');
  });
});

describe('the account menu’s profile', () => {
  // Reads the stored profile when called, and gives null when none is there.
  const profile = () => JSON.parse(storage.__store.get('tamboro.account') ?? 'null');
  const farms = { status: 200, body: { data: [{ id: 7, organization_id: 3, name: 'Hillside Farm' }] } };

  it('keeps who registered: name, phone, farm and cooperative', async () => {
    serve({
      'POST /auth/register': {
        status: 201,
        body: {
          token: 'tok-1',
          user: { id: 5, name: 'Ama Mensah', phone: '+233241234567' },
          organization: { id: 3, name: 'Kuapa' },
        },
      },
      'GET /farms': farms,
    });
    await open('/register');
    await submit('register-submit');
    // `completeSignIn` does not wait for the profile to be stored, so one more flush gives that
    // write time to finish.
    await act(async () => undefined);
    expect(profile()).toEqual({
      name: 'Ama Mensah',
      phone: '+233241234567',
      farmName: 'Hillside Farm',
      cooperativeName: 'Kuapa',
    });
  });

  it('names the cooperative learnt at an earlier sign-in, which a login answer does not name', async () => {
    // The 3 is the organization's number. It matches the farm served below, which is how the later
    // login finds the name "Kuapa" again.
    await storeAccountProfile(
      { name: 'Ama Mensah', phone: null, farmName: 'Hillside Farm', cooperativeName: 'Kuapa' },
      3,
    );
    // Signed out since: the profile went, the cooperative's name stayed.
    storage.__store.delete('tamboro.account');
    serve({
      'POST /auth/login': { status: 200, body: { token: 'tok-2', user: { id: 5, name: 'Ama Mensah' } } },
      'GET /farms': farms,
    });
    await open('/login');
    await submit('login-submit');
    await act(async () => undefined);
    // The phone is null because this login answer carries none; the number from the earlier
    // profile is not brought back.
    expect(profile()).toEqual({
      name: 'Ama Mensah',
      phone: null,
      farmName: 'Hillside Farm',
      cooperativeName: 'Kuapa',
    });
  });
});

describe('the sign-in forms', () => {
  // The server's limits on each text: a farmer cannot type past what it takes.
  it.each([
    ['/login', 'login-password', ACCOUNT_LIMITS.password],
    ['/register', 'register-name', ACCOUNT_LIMITS.name],
    ['/register', 'register-email', ACCOUNT_LIMITS.email],
    ['/register', 'register-password', ACCOUNT_LIMITS.password],
    ['/register', 'register-invite-code', ACCOUNT_LIMITS.inviteCode],
    ['/register', 'register-organization', ACCOUNT_LIMITS.organizationName],
    ['/register', 'register-farm', ACCOUNT_LIMITS.farmName],
  ] as const)('%s: %s takes at most %i characters', async (path, testID, max) => {
    await open(path);
    expect(screen.getByTestId(testID).props.maxLength).toBe(max);
  });

  it("marks the password rule unmet below the server's shortest password, and met from it on", async () => {
    await open('/register');
    // The style is an array that may hold `false`. Flattening merges it with later entries
    // winning, so the unmet colour replaces the muted one when it is present.
    const ruleColour = () =>
      StyleSheet.flatten(screen.getByTestId('register-password-rule').props.style).color;
    // One character short of the minimum and then exactly the minimum: the two lengths on either
    // side of the change.
    await fireEvent.changeText(
      screen.getByTestId('register-password'),
      'x'.repeat(ACCOUNT_LIMITS.passwordMin - 1),
    );
    expect(ruleColour()).toBe(colors.secondary);
    await fireEvent.changeText(
      screen.getByTestId('register-password'),
      'x'.repeat(ACCOUNT_LIMITS.passwordMin),
    );
    expect(ruleColour()).toBe(colors.textMuted);
  });
});
