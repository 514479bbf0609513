/*
 * Describes the account routes: registering, signing in, checking a cooperative's name, signing
 * out and reading an organization. The request bodies and most record shapes come from the shared
 * wire package, and the route objects add the status codes around them. In each response map the
 * successful answer is written out and the error answers are spread in after it. Registering,
 * signing in and the name check ask for no bearer token, since the caller has none yet; the other
 * two do.
 */
import {
  ACCOUNT_LIMITS,
  deviceTokenSchema,
  loginBodySchema,
  NOT_BLANK,
  organizationSchema,
  registerBodySchema,
  userSchema,
  type WireLoginBody,
  type WireRegisterBody,
} from '@tamboro/wire';
import { bearerSecurity, errors, idParams } from './common.js';
import { farmSchema } from './farms.js';

export { organizationSchema, userSchema };

/**
 * Taken from the same package as the body schemas, so the handler's types and the run-time check
 * are changed together.
 */
export type RegisterBody = WireRegisterBody;
export type LoginBody = WireLoginBody;

/**
 * Both answers below list device_token as a property but not as required, so a client has to cope
 * with its absence.
 */
const deviceToken = deviceTokenSchema;

export const registerRoute = {
  summary: 'Create an account with its organization (or join one by invite code) and its first farm',
  body: registerBodySchema,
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
  body: loginBodySchema,
  response: {
    200: {
      type: 'object',
      properties: { token: { type: 'string' }, user: userSchema, device_token: deviceToken },
      required: ['token', 'user'],
    },
    ...errors(400, 401, 429),
  },
};

/**
 * A minimum length of 1 alone would accept a single blank, hence the pattern as a further check.
 */
export const organizationCheckRoute = {
  summary: 'Whether a cooperative of this name exists (letter case and blanks aside), before registering',
  description:
    'Answers existence only, and counts against the registration limit of the address, so it cannot ' +
    'be used to list the cooperatives.',
  body: {
    type: 'object',
    properties: {
      organization_name: {
        type: 'string',
        minLength: 1,
        maxLength: ACCOUNT_LIMITS.organizationName,
        pattern: NOT_BLANK,
      },
    },
    required: ['organization_name'],
  } as const,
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

/**
 * A 204 answer has no body, which the null type expresses.
 */
export const logoutRoute = {
  summary: 'Revoke the token of this request',
  security: bearerSecurity,
  response: { 204: { type: 'null' }, ...errors(401) },
};

/**
 * A 404 is documented here but no 403, unlike the office routes in cooperative.ts.
 */
export const organizationRoute = {
  summary: 'An organization of one of the user’s farms, with the code that lets others join it',
  security: bearerSecurity,
  params: idParams,
  response: {
    200: { type: 'object', properties: { data: organizationSchema }, required: ['data'] },
    ...errors(400, 401, 404),
  },
};
