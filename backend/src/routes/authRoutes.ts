import { randomInt } from 'node:crypto';
import { currencyForCountry } from '@tamboro/wire';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { decoyHash, hashPassword, holderOfSecret, issueToken, requireAuth } from '../auth/auth.js';
import { HttpError } from '../http/httpError.js';
import { fieldName } from '../messages/index.js';
import { normalizePhone } from '../auth/normalizePhone.js';
import type { TransactionRepositories } from '../repositories/index.js';
import { loginRoute, logoutRoute, organizationCheckRoute, registerRoute } from '../schemas/accounts.js';
import type { RouteDeps } from './RouteDeps.js';

// Unambiguous letters and digits (no 0/O, 1/I/L) so codes can be read out over the phone.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function newInviteCode(): string {
  return Array.from({ length: 10 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
}

// one form per name (NFC), so the same letters typed two ways compare equal
const storedName = (value: string): string => value.trim().normalize('NFC');

/** A name the schema may leave blank (it is needed only without an invite code). */
function required(value: string | undefined, field: string): string {
  const trimmed = storedName(value ?? '');
  if (trimmed === '') throw new HttpError(400, 'fieldEmpty', { field: fieldName(field) });
  return trimmed;
}

const optional = (value: string | undefined): string | null => {
  const trimmed = (value ?? '').trim().normalize('NFC');
  return trimmed === '' ? null : trimmed;
};

/** An invite code as typed or read out: blanks and dashes between its letters do not count. */
export function normalizeInviteCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

async function joinedOrganization(repos: TransactionRepositories, inviteCode: string) {
  const organization = await repos.organizations.findByInviteCode(normalizeInviteCode(inviteCode));
  if (organization === null) throw new HttpError(400, 'inviteCodeInvalid');
  return organization;
}

export const authRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { repos, config, auth, loginLimiter, attemptLimiter },
) => {
  const decoy = decoyHash(config.scrypt);

  app.post('/auth/register', { schema: registerRoute }, async (request, reply) => {
    const body = request.body;
    const country = body.country.toUpperCase();
    const phone = normalizePhone(body.phone, country);
    if (phone === null) throw new HttpError(400, 'phoneInvalid');
    const name = storedName(body.name);
    const farmName = storedName(body.farm_name);
    const inviteCode = optional(body.invite_code);
    const organizationName =
      inviteCode === null ? required(body.organization_name, 'organization_name') : null;
    // Counted and the invite code checked before the costly hash, so guessing codes stays cheap for us.
    const attempt = await attemptLimiter.begin([
      { key: `register:address:${request.ip}`, limit: config.registerLimits.perAddress, inFlight: 2 },
    ]);
    if (!attempt.ok) throw HttpError.tooMany('tooManyRegistrations', attempt.retryAfter);
    let passwordHash: string;
    try {
      if (inviteCode !== null) await joinedOrganization(repos, inviteCode);
      passwordHash = await hashPassword(body.password, config.scrypt);
    } finally {
      await attempt.done(false);
    }

    const result = await repos.transaction(async (tx) => {
      const organization =
        inviteCode !== null
          ? await joinedOrganization(tx, inviteCode)
          : await tx.organizations.create(
              organizationName as string,
              newInviteCode(),
              // Chosen on the registration screen; a client that sends none gets the country's.
              body.currency ?? currencyForCountry(country),
            );
      const user = await tx.users.create({
        organization_id: organization.id,
        name,
        phone,
        email: optional(body.email),
        password_hash: passwordHash,
        country,
        region: optional(body.region),
        city: optional(body.city),
        // whoever creates the organization runs it
        role: inviteCode === null ? 'admin' : 'member',
      });
      if (user === null) throw new HttpError(409, 'phoneTaken');
      const farm = await tx.farms.create(organization.id, farmName);
      await tx.farms.addMember(farm, user.id);
      const token = await issueToken(tx.users, user, null, config.tokenTtlSeconds);
      return { token, user, organization, farm };
    });
    // The account is made: from here on a failure only costs the owner the head start below.
    let deviceToken: string | undefined;
    try {
      // Its owner is at this address, with this device: other people's guesses do not slow either.
      await loginLimiter.rememberAddress(phone, request.ip);
      deviceToken = await loginLimiter.keepDevice(result.user, null, null);
    } catch (error) {
      request.log.warn({ err: error }, "the new account's address and device could not be remembered");
    }
    return reply.code(201).send({ ...result, device_token: deviceToken });
  });

  // Asked before a registration that makes a new cooperative: a name already taken is told, so the
  // person can ask for its invite code. Existence is all it says, and it is throttled per address
  // as registrations are, on a count of its own.
  app.post('/auth/organization-check', { schema: organizationCheckRoute }, async (request) => {
    const name = storedName(request.body.organization_name);
    const attempt = await attemptLimiter.begin([
      {
        key: `organization-check:address:${request.ip}`,
        limit: config.registerLimits.perAddress,
        inFlight: 2,
      },
    ]);
    if (!attempt.ok) throw HttpError.tooMany('tooManyRegistrations', attempt.retryAfter);
    try {
      return { data: { exists: await repos.organizations.nameTaken(name) } };
    } finally {
      await attempt.done(false);
    }
  });

  app.post('/auth/login', { schema: loginRoute }, async (request) => {
    const { password } = request.body;
    const phone = normalizePhone(request.body.phone, config.defaultPhoneRegion);
    const phoneKey = phone ?? `raw:${request.body.phone.replace(/[\s\-().]/g, '')}`;
    const shownDevice = request.body.device_token ?? null;
    const attempt = await loginLimiter.begin(phoneKey, request.ip, shownDevice, phone);
    if (!attempt.ok) throw HttpError.tooMany('tooManyLogins', attempt.retryAfter);
    const found = await holderOfSecret(
      async () => (phone === null ? null : repos.users.findByPhoneWithHash(phone)),
      (user) => user.password_hash,
      password,
      decoy,
      (matched) => attempt.done(matched),
    );
    if (found === null) throw new HttpError(401, 'loginFailed');
    const deviceName = optional(request.body.device_name);
    const token = await issueToken(repos.users, found, deviceName, config.tokenTtlSeconds);
    const deviceToken = await loginLimiter.keepDevice(found, attempt.device, shownDevice);
    const { password_hash: _hash, ...user } = found;
    return { token, user, device_token: deviceToken };
  });

  app.post('/auth/logout', { onRequest: auth, schema: logoutRoute }, async (request, reply) => {
    const { tokenId } = requireAuth(request);
    await repos.users.revokeToken(tokenId);
    auth.tokens.forgetToken(tokenId);
    return reply.code(204).send();
  });
};
