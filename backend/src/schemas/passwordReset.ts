import { passwordResetBodySchema } from '@tamboro/wire';
import { bearerSecurity, dataAnswer, errors, idSchema } from './common.js';

/** Schemas of password resets handed out by the cooperative's administrators. */

export const createResetRoute = {
  summary:
    'A one-time code with which the member sets a new password; valid 24 hours, replaces any earlier code',
  security: bearerSecurity,
  params: {
    type: 'object',
    properties: { id: idSchema, userId: idSchema },
    required: ['id', 'userId'],
  } as const,
  response: {
    201: dataAnswer({
      type: 'object',
      properties: {
        code: { type: 'string', description: 'Shown once; only its hash is kept' },
        expires_at: { type: 'string', format: 'date-time' },
      },
      required: ['code', 'expires_at'],
    } as const),
    ...errors(400, 401, 403, 404),
  },
};

export const useResetRoute = {
  summary: "Sets a new password with the code from the cooperative's administrator; signs out every device",
  body: passwordResetBodySchema,
  response: { 204: { type: 'null' }, ...errors(400, 429) },
};
