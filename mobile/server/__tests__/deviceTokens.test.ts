/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import * as SecureStore from 'expo-secure-store';

import { json, startRecordingServer, type RecordingServer } from '../../sync/testSupport/recordingServer';
import { useNodeFetch } from '../../sync/testSupport/useNodeFetch';
import { login, register } from '../auth';
import { DEVICE_TOKENS_STORAGE_KEY } from '../deviceTokens';
import { useSession } from '../session';
import type { RegistrationForm } from '../types';

/**
 * Jest lifts jest.mock above the other statements and lets its factory refer to outer variables
 * whose names start with "mock", so the prefix has to stay.
 */
const mockBase = { url: '' };
jest.mock('../config', () => ({
  // A getter, so the address is read at each use. A plain value would be fixed as the empty string
  // before the server has started.
  get apiBaseUrl() {
    return mockBase.url;
  },
  requestTimeoutMs: jest.requireActual('../config').requestTimeoutMs,
}));

/**
 * The mocked secure store exposes its backing map, which lets the tests read, empty and damage
 * entries directly.
 */
const stored = (SecureStore as unknown as { __store: Map<string, string> }).__store;
let server: RecordingServer;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  // The origin is known once the server has started, so the address can be filled in no earlier
  // than this.
  mockBase.url = `${server.origin}/api/v1`;
});
afterAll(() => server.close());
beforeEach(() => {
  // Device tokens outlive a log-out, so without this one test's tokens would be sent by the next
  // test's sign-ins.
  stored.clear();
  server.requests.length = 0;
  jest.clearAllMocks();
});

const AMA = '+233241234567';
const KOFI = '+233201112223';
const form: RegistrationForm = {
  name: 'Ama',
  phone: AMA,
  password: 'secret12',
  country: 'GH',
  organizationName: 'Coop',
  farmName: 'Ama farm',
};

/** The server answers sign-ins with this device token (none for an older server). */
const answering = (deviceToken?: string) =>
  server.reply(() =>
    json(200, {
      token: 't',
      user: { id: 5 },
      ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
    }),
  );
/**
 * Lists the device_token of each request body in the order sent; undefined means that the body had
 * no such member.
 */
const shown = () => server.requests.map((request) => JSON.parse(request.body).device_token);

describe('device tokens', () => {
  it('are kept from a registration and a sign-in, and shown at the next sign-in with that number', async () => {
    answering('dev-1');
    await register(form);
    // Each answer sets what the following request shows: the registration sends nothing and gets
    // dev-1, the first sign-in sends dev-1 and gets dev-2, the second sends dev-2.
    answering('dev-2');
    await login(AMA, 'pw', 'mobile-app');
    // The same number written with spaces must find the same token, so numbers are compared in a
    // normalised form.
    await login('+233 24 123 4567', 'pw', 'mobile-app');
    expect(shown()).toEqual([undefined, 'dev-1', 'dev-2']);
  });

  it('are shown only for their own number', async () => {
    answering('dev-ama');
    await login(AMA, 'pw', 'mobile-app');
    // The reply changes between the two numbers, so a token filed under the wrong number would
    // show in the last two requests.
    answering('dev-kofi');
    await login(KOFI, 'pw', 'mobile-app');
    await login(AMA, 'pw', 'mobile-app');
    await login(KOFI, 'pw', 'mobile-app');
    expect(shown()).toEqual([undefined, undefined, 'dev-ama', 'dev-kofi']);
  });

  it('outlive a log-out', async () => {
    answering('dev-1');
    await login(AMA, 'pw', 'mobile-app');
    // Clearing the session must leave the device tokens entry alone, since the next sign-in still
    // has to show dev-1.
    await useSession.getState().clearSession();
    await login(AMA, 'pw', 'mobile-app');
    expect(shown()).toEqual([undefined, 'dev-1']);
  });

  it('stay as they were when an older server answers without one', async () => {
    answering('dev-1');
    await login(AMA, 'pw', 'mobile-app');
    // From here the answers have no device_token. The third sign-in shows that the missing member
    // did not erase dev-1.
    answering();
    await login(AMA, 'pw', 'mobile-app');
    await login(AMA, 'pw', 'mobile-app');
    expect(shown()).toEqual([undefined, 'dev-1', 'dev-1']);
  });

  it('are kept for the five numbers signed in last', async () => {
    const phones = [
      '+233240000001',
      '+233240000002',
      '+233240000003',
      '+233240000004',
      '+233240000005',
      KOFI,
    ];
    // Six numbers for five places: the first one signed in, ending in 0001, has to drop out.
    for (const [i, phone] of phones.entries()) {
      answering(`dev-${i}`);
      await login(phone, 'pw', 'mobile-app');
    }
    const kept = JSON.parse(stored.get(DEVICE_TOKENS_STORAGE_KEY) as string) as [string, string][];
    // The list is stored as pairs, newest first. slice(1, 5) takes the numbers ending 0002 to
    // 0005, and reversed they follow KOFI as 0005, 0004, 0003, 0002.
    expect(kept.map(([phone]) => phone)).toEqual([KOFI, ...phones.slice(1, 5).reverse()]);
  });

  it('never make a sign-in fail when the storage does', async () => {
    answering('dev-1');
    await login(AMA, 'pw', 'mobile-app');
    // Each rejection is used up by one call. A failed read counts as having no token, so this
    // sign-in sends none although dev-1 was stored.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(login(AMA, 'pw', 'mobile-app')).resolves.toMatchObject({ token: 't' });
    // Now the read succeeds but the text does not parse, which must also end as a sign-in without
    // a token.
    stored.set(DEVICE_TOKENS_STORAGE_KEY, 'not json');
    await expect(login(AMA, 'pw', 'mobile-app')).resolves.toMatchObject({ token: 't' });
    expect(shown()).toEqual([undefined, undefined, undefined]);
  });
});
