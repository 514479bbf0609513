/*
 * Runs the session store against mocked secure storage and checks how memory and the stored entry
 * follow each other. Each test loads its own copy of the store, and some load a second one and
 * call hydrate, so that values can pass between the two only as stored JSON. setToken and
 * holdSession stay in memory, while setSession and clearSession also change the entry. A failed
 * write must leave memory untouched.
 */
import * as SecureStore from 'expo-secure-store';

import type { useSession as UseSession } from '../session';

/**
 * Has to equal the key the store uses, or entries planted by the tests would go unread.
 */
const KEY = 'tamboro.session';
const stored = (SecureStore as unknown as { __store: Map<string, string> }).__store;

// A fresh copy of the store module, as after an app restart; secure storage persists.
function restartedStore(): typeof UseSession {
  // The assertion holds because isolateModules runs its callback at once, before the return.
  let store!: typeof UseSession;
  jest.isolateModules(() => {
    store = (require('../session') as typeof import('../session')).useSession;
  });
  return store;
}

const fullSession = { token: 'tok-1', userId: 4, farmId: 7, organizationId: 2 };

beforeEach(() => {
  stored.clear();
  jest.clearAllMocks();
});

describe('useSession', () => {
  it('starts empty and not restored', () => {
    expect(restartedStore().getState()).toMatchObject({
      token: null,
      farmId: null,
      organizationId: null,
      userId: null,
      hydrated: false,
    });
  });

  it('keeps setToken in memory only', async () => {
    const session = restartedStore();
    session.getState().setToken('tok-1');
    // Setting a token does not count as restoring, so hydrated stays false.
    expect(session.getState()).toMatchObject({ token: 'tok-1', hydrated: false });
    expect(stored.has(KEY)).toBe(false);

    const after = restartedStore();
    await after.getState().hydrate();
    // The second copy finds no entry, which still completes the restore: hydrated turns true with
    // a null token.
    expect(after.getState()).toMatchObject({ token: null, hydrated: true });
  });

  it('stores a session, and a restart restores the same four values', async () => {
    const session = restartedStore();
    await session.getState().setSession(fullSession);
    expect(session.getState()).toMatchObject({ ...fullSession, hydrated: true });
    // An exact match, so neither the hydrated flag nor an unset currency may be written to the
    // entry.
    expect(JSON.parse(stored.get(KEY)!)).toEqual(fullSession);

    const after = restartedStore();
    await after.getState().hydrate();
    expect(after.getState()).toMatchObject({ ...fullSession, hydrated: true });
  });

  it('merges only the members a record carries', async () => {
    const session = restartedStore();
    session.getState().setToken('tok-0');
    // The record has no token, and tok-0 must survive; spreading in missing members as null or
    // undefined would sign the user out.
    await session.getState().setSession({ userId: 4, farmId: 7 });
    expect(session.getState()).toMatchObject({ token: 'tok-0', userId: 4, farmId: 7 });
  });

  it('clears the entry and the four values but stays restored', async () => {
    const session = restartedStore();
    await session.getState().setSession(fullSession);
    // Signed out is a known state, so hydrated stays true afterwards and nothing has to wait for a
    // second restore.
    await session.getState().clearSession();
    expect(session.getState()).toMatchObject({
      token: null,
      userId: null,
      farmId: null,
      organizationId: null,
      hydrated: true,
    });
    expect(stored.has(KEY)).toBe(false);
  });

  it.each([
    ['no entry', undefined],
    ['an empty entry', ''],
    ['text that is not JSON', '{"token": "to'],
    ['JSON that is not a record', 'null'],
  ])('treats %s as signed out', async (_label, text) => {
    // The row without an entry leaves storage empty. The cut-off text makes JSON.parse throw,
    // whereas "null" parses well and would fail later, when a member is read from it.
    if (text !== undefined) stored.set(KEY, text);
    const session = restartedStore();
    await session.getState().hydrate();
    // Hydrated must turn true even for unreadable text, otherwise whatever waits for the restore
    // would wait forever.
    expect(session.getState()).toMatchObject({ token: null, farmId: null, hydrated: true });
  });

  it('leaves organizationId null when the stored record has none', async () => {
    stored.set(KEY, JSON.stringify({ token: 'tok-1', userId: 4, farmId: 7 }));
    const session = restartedStore();
    await session.getState().hydrate();
    // The missing member becomes null, not undefined, and does not make the rest of the record
    // invalid.
    expect(session.getState()).toMatchObject({ token: 'tok-1', farmId: 7, organizationId: null });
  });

  it('changes nothing in memory when storage fails', async () => {
    const session = restartedStore();
    await session.getState().setSession(fullSession);
    const failure = new Error('keystore locked');
    // One rejection for each call below: the write belongs to setSession, the deletion to
    // clearSession.
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(failure);
    (SecureStore.deleteItemAsync as jest.Mock).mockRejectedValueOnce(failure);

    // The caller gets the very error storage raised, not a wrapped one.
    await expect(session.getState().setSession({ ...fullSession, token: 'tok-2' })).rejects.toBe(failure);
    await expect(session.getState().clearSession()).rejects.toBe(failure);
    // Still tok-1, which requires storage to be changed before memory. In the other order tok-2
    // would show here while the entry held tok-1.
    expect(session.getState()).toMatchObject(fullSession);
  });

  it("keeps the organization's currency over a restart, and drops a code this app does not know", async () => {
    const session = restartedStore();
    await session.getState().setSession(fullSession);
    await session.getState().setCurrency('XAF');
    // The currency is added to the stored record, and the four session values stay beside it.
    expect(JSON.parse(stored.get(KEY)!)).toEqual({ ...fullSession, currency: 'XAF' });
    const after = restartedStore();
    await after.getState().hydrate();
    expect(after.getState().currency).toBe('XAF');

    // An unknown code costs only the currency: it is read as null and the session itself is still
    // restored.
    stored.set(KEY, JSON.stringify({ ...fullSession, currency: 'EUR' }));
    const strange = restartedStore();
    await strange.getState().hydrate();
    expect(strange.getState()).toMatchObject({ ...fullSession, currency: null });
  });

  it('writes no currency over a session the device does not hold, and forgets it at log-out', async () => {
    const session = restartedStore();
    // holdSession fills memory without writing an entry, so the device has no stored session.
    session.getState().holdSession(fullSession);
    await session.getState().setCurrency('NGN');
    expect(session.getState().currency).toBe('NGN');
    // The currency applies in memory, but storing it would create an entry for a session that was
    // meant to be held in memory alone.
    expect(stored.has(KEY)).toBe(false);
    await session.getState().clearSession();
    expect(session.getState().currency).toBeNull();
  });
});
