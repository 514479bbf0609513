/*
 * Describes the two halves of a password reset: an administrator creates a code for a member, and
 * the member trades it, with the phone number, for a new password.
 */
import { ACCOUNT_LIMITS } from '@tamboro/wire';
import { errors, idSchema } from './common.js';

/** Schemas of password resets handed out by the cooperative's administrators. */

export const resetParams = {
  type: 'object',
  properties: { id: idSchema, userId: idSchema },
  required: ['id', 'userId'],
} as const;

/**
 * The plain code appears in this answer and cannot be read back later, so a lost code means
 * creating another.
 */
export const createResetAnswer = {
  201: {
    type: 'object',
    properties: {
      data: {
        type: 'object',
        properties: {
          code: { type: 'string', description: 'Shown once; only its hash is kept' },
          expires_at: { type: 'string', format: 'date-time' },
        },
        required: ['code', 'expires_at'],
      },
    },
    required: ['data'],
  },
  ...errors(400, 401, 403, 404),
};

/**
 * The new password is bounded on both sides, the phone and code from above only.
 */
export const useResetBody = {
  type: 'object',
  properties: {
    phone: { type: 'string', maxLength: ACCOUNT_LIMITS.phone },
    code: { type: 'string', maxLength: ACCOUNT_LIMITS.resetCode },
    new_password: {
      type: 'string',
      minLength: ACCOUNT_LIMITS.passwordMin,
      maxLength: ACCOUNT_LIMITS.password,
    },
  },
  required: ['phone', 'code', 'new_password'],
} as const;

export const useResetAnswer = { 204: { type: 'null' }, ...errors(400, 429) };
