/*
 * Runs a password reset from end to end: an administrator creates a code for a member, the member
 * trades phone number and code for a new password, and sign-ins then show which password holds.
 * Most tests share one app and one administrator but register a fresh farmer, so codes, sessions
 * and failures counted by phone do not mix. The database is read or changed directly for what the
 * API does not show, such as the stored hash, or what would take a day, such as expiry. The last
 * block starts an app of its own because its address limit is too low to share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createTestApp,
  loginLimits,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let admin: RegisteredUser;
let otherAdmin: RegisteredUser;

beforeAll(async () => {
  // Three failures on one phone are what the guessing test uses up. The address limit is far
  // higher, so that the deliberate failures of all tests together do not block an unrelated one.
  t = await createTestApp({
    config: { loginLimits: loginLimits({ perPhone: 3, perAddress: 1000, windowMs: 60_000 }) },
  });
  // Registered without an invite code, the two administrators get separate organizations, which
  // the 404 cases below depend on.
  admin = await registerUser(t.app);
  otherAdmin = await registerUser(t.app);
});
afterAll(() => t.close());

/**
 * A new member of the administrator's organization at each call.
 */
const join = () => registerUser(t.app, { invite_code: admin.inviteCode });

/**
 * The path names the first administrator's organization whoever acts or is targeted, so passing
 * otherAdmin on either side crosses the border between organizations.
 */
async function createCode(actor: RegisteredUser, target: RegisteredUser) {
  return call(
    t.app,
    actor.token,
    'POST',
    `/organizations/${admin.organizationId}/members/${target.userId}/password-reset`,
  );
}

/**
 * Sent without a token, since whoever forgot the password cannot sign in.
 */
const useCode = (phone: string, code: string, password = 'a new secret') =>
  call(t.app, null, 'POST', '/auth/password-reset', { phone, code, new_password: password });

const login = (phone: string, password: string) =>
  call(t.app, null, 'POST', '/auth/login', { phone, password });

describe('password reset through the cooperative', () => {
  it('gives the administrator a code shown once, stored hashed, valid for a day', async () => {
    const farmer = await join();
    const response = await createCode(admin, farmer);
    expect(response.statusCode).toBe(201);
    expect(response.headers['cache-control']).toBe('no-store');
    const { code, expires_at } = response.json().data;
    // Ten characters, with 0 and 1 left out of the digits.
    expect(code).toMatch(/^[A-Z2-9]{10}$/);
    const hours = (Date.parse(expires_at) - Date.now()) / 3_600_000;
    // The code was made a moment before this reading, so slightly less than 24 hours remain; 23.9
    // leaves six minutes for a slow run.
    expect(hours).toBeGreaterThan(23.9);
    expect(hours).toBeLessThanOrEqual(24);
    const { rows } = await t.db.query<{ code_hash: string }>(
      'SELECT code_hash FROM password_resets WHERE user_id = $1',
      [farmer.userId],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(code);
    expect(rows[0].code_hash).toMatch(/^scrypt\$/);
  });

  it('sets the new password, signs out every device, and works once', async () => {
    const farmer = await join();
    const { code } = (await createCode(admin, farmer)).json().data;
    // A second session beside the one from registration, so the reset has two devices to sign out.
    const secondDevice = (await login(farmer.phone, farmer.password)).json().token;
    // typed as people do, in groups and small letters
    const spaced = `${code.slice(0, 5)} ${code.slice(5)}`.toLowerCase();
    expect((await useCode(farmer.phone, spaced)).statusCode).toBe(204);
    for (const token of [farmer.token, secondDevice]) {
      expect((await call(t.app, token, 'GET', '/farms')).statusCode).toBe(401);
    }
    expect((await login(farmer.phone, farmer.password)).statusCode).toBe(401);
    expect((await login(farmer.phone, 'a new secret')).statusCode).toBe(200);
    // The code goes in as it was issued this time, so the refusal comes from its having been used
    // and not from its spelling.
    const again = await useCode(farmer.phone, code, 'third password');
    expect(again.statusCode).toBe(400);
    // A 400 alone would not prove that the password stayed; this sign-in does.
    expect((await login(farmer.phone, 'third password')).statusCode).toBe(401);
  });

  it.each([
    [
      'an expired code',
      async (farmer: RegisteredUser, code: string) => {
        // Moves the expiry into the past instead of waiting a day.
        await t.db.query(
          "UPDATE password_resets SET expires_at = now() - interval '1 second' WHERE user_id = $1",
          [farmer.userId],
        );
        return useCode(farmer.phone, code);
      },
    ],
    [
      'the code with another phone number',
      async (_farmer: RegisteredUser, code: string) => {
        // The neighbour is registered but has no code, so a valid code must count for the user it
        // was made for and nobody else.
        const neighbour = await join();
        return useCode(neighbour.phone, code);
      },
    ],
    ['a wrong code', async (farmer: RegisteredUser) => useCode(farmer.phone, 'ABCDEFGHJK')],
    [
      'a code replaced by a newer one',
      async (farmer: RegisteredUser, code: string) => {
        // Creating a second code has to end the first, even though that one was neither used nor
        // expired.
        await createCode(admin, farmer);
        return useCode(farmer.phone, code);
      },
    ],
    [
      'an unknown phone number',
      async (_farmer: RegisteredUser, code: string) => useCode('+233249999999', code),
    ],
  ])('refuses %s and leaves the password as it was', async (_label, attempt) => {
    const farmer = await join();
    const { code } = (await createCode(admin, farmer)).json().data;
    const response = await attempt(farmer, code);
    expect(response.statusCode).toBe(400);
    // One message for all five cases, so the answer does not tell an unknown phone number from a
    // wrong code.
    expect(response.json().message).toBe('The phone number or the reset code is not valid.');
    // The reset signs out every device when it succeeds; a refused one must leave both the
    // password and the open session working.
    expect((await login(farmer.phone, farmer.password)).statusCode).toBe(200);
    expect((await call(t.app, farmer.token, 'GET', '/farms')).statusCode).toBe(200);
  });

  // The actors are functions because the table is built before beforeAll assigns the
  // administrators; a plain `otherAdmin` here would be undefined.
  it.each([
    ['a member', async () => join(), 403],
    ["another organization's administrator", async () => otherAdmin, 404],
  ])('does not let %s create a code', async (_label, actor, status) => {
    const farmer = await join();
    const response = await createCode(await actor(), farmer);
    expect(response.statusCode).toBe(status);
    // The refusal must also leave no row behind, not merely answer with an error.
    const { rows } = await t.db.query('SELECT 1 FROM password_resets WHERE user_id = $1', [farmer.userId]);
    expect(rows).toEqual([]);
  });

  it("does not create a code for another organization's user", async () => {
    const response = await createCode(admin, otherAdmin);
    expect(response.statusCode).toBe(404);
  });

  it('stops guessing after the allowed failures, the right code included', async () => {
    const farmer = await join();
    const { code } = (await createCode(admin, farmer)).json().data;
    // Three wrong codes reach perPhone: 3, each still answered 400. The fourth attempt is refused
    // with 429 before its correct code can help.
    for (let i = 0; i < 3; i += 1) expect((await useCode(farmer.phone, 'WRONGCODE2')).statusCode).toBe(400);
    const blocked = await useCode(farmer.phone, code);
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // The phone just refused for resets can still sign in with its password, so guessing codes
    // does not lock the farmer out.
    expect((await login(farmer.phone, farmer.password)).statusCode).toBe(200);
  });
});

describe('resets and sign-ins from one address', () => {
  it('share one budget of failures, so the reset form is no way round the login limits', async () => {
    // Only the address limit can be reached here: two failures, against 100 for the phone limits.
    const shared = await createTestApp({
      config: {
        loginLimits: loginLimits({ perPhoneAndAddress: 100, perPhone: 100, perAddress: 2, windowMs: 60_000 }),
      },
    });
    try {
      const office = await registerUser(shared.app);
      const farmer = await registerUser(shared.app, { invite_code: office.inviteCode });
      // Injects the request directly because the test has to choose the sender's address; the
      // /api/v1 prefix is therefore written out.
      const from = (remoteAddress: string, url: string, payload: Record<string, string>) =>
        shared.app.inject({ method: 'POST', url: `/api/v1${url}`, remoteAddress, payload });
      for (let i = 0; i < 2; i += 1) {
        const login = await from('10.77.0.1', '/auth/login', {
          phone: farmer.phone,
          password: 'not it at all',
        });
        expect(login.statusCode).toBe(401);
      }
      const reset = { phone: farmer.phone, code: 'WRONGCODE2', new_password: 'a new secret' };
      // The first reset from this address is refused already, because the two failed sign-ins
      // spent its budget. The same request from another address gets the ordinary 400, so the
      // block belongs to the address and not to the phone.
      expect((await from('10.77.0.1', '/auth/password-reset', reset)).statusCode).toBe(429);
      expect((await from('10.77.0.2', '/auth/password-reset', reset)).statusCode).toBe(400);
    } finally {
      // Closed in finally so that a failed expectation does not leave this second app open.
      await shared.close();
    }
  });
});
