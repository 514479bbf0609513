import { currencySchema, organizationSchema, type CurrencyCode, userSchema } from '@tamboro/wire';
import { bearerSecurity, errors, idParams } from './common.js';
import { farmSchema } from './farms.js';

export { organizationSchema, userSchema };

export interface RegisterBody {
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
  currency?: CurrencyCode;
}

export interface LoginBody {
  phone: string;
  password: string;
  device_name?: string;
  device_token?: string;
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const deviceToken = {
  type: 'string',
  description:
    "Kept by the device after a sign-in and shown at the next: other people's guesses at the password never slow a device that signed in before",
} as const;

export const registerRoute = {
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
      currency: {
        ...currencySchema,
        description:
          "The new organization's currency; by default the country's (GH: GHS; CI, SN, BF, ML, TG, BJ, NE, GW: XOF; CM, GA, CG, TD, CF, GQ: XAF; NG: NGN; elsewhere GHS). Ignored when joining by invite code.",
      },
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
        device_token: deviceToken,
      },
      required: ['token', 'user', 'organization', 'farm'],
    },
    ...errors(400, 409, 413, 429),
  },
};

export const loginRoute = {
  summary: 'Sign in with phone number and password',
  body: {
    type: 'object',
    properties: {
      phone: text(40),
      password: text(200),
      device_name: text(100),
      device_token: { ...deviceToken, maxLength: 100 },
    },
    required: ['phone', 'password'],
  },
  response: {
    200: {
      type: 'object',
      properties: { token: { type: 'string' }, user: userSchema, device_token: deviceToken },
      required: ['token', 'user'],
    },
    ...errors(400, 401, 429),
  },
};

export interface OrganizationCheckBody {
  organization_name: string;
}

export const organizationCheckRoute = {
  summary: 'Whether a cooperative of this name exists (letter case and blanks aside), before registering',
  description:
    'Answers existence only, and counts against the registration limit of the address, so it cannot ' +
    'be used to list the cooperatives.',
  body: {
    type: 'object',
    properties: { organization_name: { type: 'string', minLength: 1, maxLength: 200 } },
    required: ['organization_name'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        data: {
          type: 'object',
          properties: { exists: { type: 'boolean' } },
          required: ['exists'],
        },
      },
      required: ['data'],
    },
    ...errors(400, 429),
  },
};

export const logoutRoute = {
  summary: 'Revoke the token of this request',
  security: bearerSecurity,
  response: { 204: { type: 'null' }, ...errors(401) },
};

export const organizationRoute = {
  summary: 'An organization of one of the user’s farms, with the code that lets others join it',
  security: bearerSecurity,
  params: idParams,
  response: {
    200: { type: 'object', properties: { data: organizationSchema }, required: ['data'] },
    ...errors(400, 401, 404),
  },
};
