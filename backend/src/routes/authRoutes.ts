import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, issueToken, requireAuth, revokeToken, verifyPassword } from '../auth.js';
import type { Queryable } from '../db.js';
import { HttpError } from '../httpError.js';
import { normalizePhone } from '../normalizePhone.js';
import { bearerSecurity, errors, farmSchema, organizationSchema, userSchema } from '../schemas.js';
import type { RouteDeps } from './RouteDeps.js';

interface RegisterBody {
  name: string;
  phone: string;
  email?: string;
  password: string;
  country: string;
  region?: string;
  city?: string;
  organization_name?: string;
  farm_name: string;
  invite_code?: string;
}

interface LoginBody {
  phone: string;
  password: string;
  device_name?: string;
}

interface UserRow {
  id: number;
  organization_id: number;
  name: string;
  phone: string;
  email: string | null;
  country: string;
  region: string | null;
  city: string | null;
  role: 'admin' | 'member';
}

const USER_COLUMNS = 'id, organization_id, name, phone, email, country, region, city, role';
const LOGIN_FAILED = 'Invalid phone number or password.';
// Unambiguous letters and digits (no 0/O, 1/I/L) so codes can be read out over the phone.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function newInviteCode(): string {
  return Array.from({ length: 10 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const registerSchema = {
  summary: 'Create an account with its organization (or join one by invite code) and its first farm',
  body: {
    type: 'object',
    properties: {
      name: text(200),
      phone: text(40),
      email: { type: 'string', format: 'email', maxLength: 254 },
      password: { type: 'string', minLength: 8, maxLength: 200 },
      country: { type: 'string', pattern: '^[A-Za-z]{2}$' },
      region: text(200),
      city: text(200),
      organization_name: text(200),
      farm_name: text(200),
      invite_code: text(40),
    },
    required: ['name', 'phone', 'password', 'country', 'farm_name'],
  },
  response: {
    201: {
      type: 'object',
      properties: {
        token: { type: 'string' },
        user: userSchema,
        organization: organizationSchema,
        farm: farmSchema,
      },
      required: ['token', 'user', 'organization', 'farm'],
    },
    ...errors(400, 409, 413),
  },
};

const loginSchema = {
  summary: 'Sign in with phone number and password',
  body: {
    type: 'object',
    properties: { phone: text(40), password: text(200), device_name: text(100) },
    required: ['phone', 'password'],
  },
  response: {
    200: {
      type: 'object',
      properties: { token: { type: 'string' }, user: userSchema },
      required: ['token', 'user'],
    },
    ...errors(400, 401, 429),
  },
};

function required(value: string | undefined, field: string): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') throw new HttpError(400, `${field} must not be empty.`);
  return trimmed;
}

const optional = (value: string | undefined): string | null => {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

async function findOrganization(tx: Queryable, inviteCode: string) {
  const { rows } = await tx.query<{ id: number; name: string; invite_code: string }>(
    'SELECT id, name, invite_code FROM organizations WHERE invite_code = $1',
    [inviteCode.trim().toUpperCase()],
  );
  if (rows.length === 0) throw new HttpError(400, 'The invite code is not valid.');
  return rows[0];
}

export const authRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, auth, loginThrottle }) => {
  // Compared against when the phone is unknown, so a miss costs about as long as a wrong password.
  const decoyHash = await hashPassword(randomBytes(16).toString('hex'), config.scrypt);

  app.post<{ Body: RegisterBody }>('/auth/register', { schema: registerSchema }, async (request, reply) => {
    const body = request.body;
    const country = body.country.toUpperCase();
    const phone = normalizePhone(body.phone, country);
    if (phone === null) throw new HttpError(400, 'The phone number is not valid.');
    const name = required(body.name, 'name');
    const farmName = required(body.farm_name, 'farm_name');
    const inviteCode = optional(body.invite_code);
    const organizationName =
      inviteCode === null ? required(body.organization_name, 'organization_name') : null;
    const passwordHash = await hashPassword(body.password, config.scrypt);

    const result = await db.transaction(async (tx) => {
      const organization =
        inviteCode !== null
          ? await findOrganization(tx, inviteCode)
          : (
              await tx.query<{ id: number; name: string; invite_code: string }>(
                'INSERT INTO organizations (name, invite_code) VALUES ($1, $2) RETURNING id, name, invite_code',
                [organizationName, newInviteCode()],
              )
            ).rows[0];
      const users = await tx.query<UserRow>(
        `INSERT INTO users (organization_id, name, phone, email, password_hash, country, region, city, role)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (phone) DO NOTHING
         RETURNING ${USER_COLUMNS}`,
        [
          organization.id,
          name,
          phone,
          optional(body.email),
          passwordHash,
          country,
          optional(body.region),
          optional(body.city),
          // whoever creates the organization runs it
          inviteCode === null ? 'admin' : 'member',
        ],
      );
      if (users.rows.length === 0)
        throw new HttpError(409, 'An account with this phone number already exists.');
      const user = users.rows[0];
      const farm = (
        await tx.query<{ id: number; organization_id: number; name: string; created_at: Date }>(
          'INSERT INTO farms (organization_id, name) VALUES ($1, $2) RETURNING id, organization_id, name, created_at',
          [organization.id, farmName],
        )
      ).rows[0];
      await tx.query('INSERT INTO farm_members (farm_id, user_id, organization_id) VALUES ($1, $2, $3)', [
        farm.id,
        user.id,
        organization.id,
      ]);
      const token = await issueToken(tx, user, null, config.tokenTtlSeconds);
      return { token, user, organization, farm: { ...farm, created_at: farm.created_at.toISOString() } };
    });
    return reply.code(201).send(result);
  });

  app.post<{ Body: LoginBody }>('/auth/login', { schema: loginSchema }, async (request, reply) => {
    const { password } = request.body;
    const phone = normalizePhone(request.body.phone, config.defaultPhoneRegion);
    const phoneKey = phone ?? `raw:${request.body.phone.replace(/[\s\-().]/g, '')}`;
    const wait = loginThrottle.retryAfter(phoneKey, request.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(429, 'Too many login attempts. Please try again later.');
    }

    const { rows } =
      phone === null
        ? { rows: [] }
        : await db.query<UserRow & { password_hash: string }>(
            `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE phone = $1`,
            [phone],
          );
    const found = rows[0];
    const valid = await verifyPassword(password, found ? found.password_hash : decoyHash);
    if (!found || !valid) {
      loginThrottle.recordFailure(phoneKey, request.ip);
      throw new HttpError(401, LOGIN_FAILED);
    }
    loginThrottle.recordSuccess(phoneKey);
    const deviceName = optional(request.body.device_name);
    const token = await issueToken(db, found, deviceName, config.tokenTtlSeconds);
    const { password_hash: _hash, ...user } = found;
    return { token, user };
  });

  app.post(
    '/auth/logout',
    {
      onRequest: auth,
      schema: {
        summary: 'Revoke the token of this request',
        security: bearerSecurity,
        response: { 204: { type: 'null' }, ...errors(401) },
      },
    },
    async (request, reply) => {
      await revokeToken(db, requireAuth(request).tokenId);
      return reply.code(204).send();
    },
  );
};
