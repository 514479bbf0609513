import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { decoyHash, hashPassword, holderOfSecret, requireAuth } from '../auth/auth.js';
import { HttpError } from '../http/httpError.js';
import { normalizePhone } from '../auth/normalizePhone.js';
import { assertAdministrator } from '../auth/access.js';
import { createResetRoute, useResetRoute } from '../schemas/passwordReset.js';
import type { RouteDeps } from './RouteDeps.js';

const RESET_TTL_SECONDS = 24 * 3600;
const CODE_LENGTH = 10;
// Letters and digits that cannot be mistaken for each other when read out over the phone.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
function newResetCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/** What a person types: spaces and dashes between groups, any case. */
const canonicalCode = (text: string) => text.replace(/[\s-]/g, '').toUpperCase();

/** The administrator's half (under the bearer token). */
export const passwordResetAdminRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { repos, config },
) => {
  app.post(
    '/organizations/:id/members/:userId/password-reset',
    { schema: createResetRoute },
    async (request, reply) => {
      const actor = requireAuth(request).userId;
      const { id: organizationId, userId } = request.params;
      await assertAdministrator(repos, actor, organizationId);
      if (!(await repos.cooperative.isMember(organizationId, userId)))
        throw new HttpError(404, 'memberNotFound');
      const code = newResetCode();
      const codeHash = await hashPassword(code, config.scrypt);
      const { expires_at } = await repos.transaction((tx) =>
        tx.passwordResets.create({
          organizationId,
          userId,
          createdBy: actor,
          codeHash,
          ttlSeconds: RESET_TTL_SECONDS,
        }),
      );
      reply.header('cache-control', 'no-store');
      return reply.code(201).send({ data: { code, expires_at: expires_at.toISOString() } });
    },
  );
};

/** The farmer's half: no token, limited like the login. */
export const passwordResetRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { repos, config, attemptLimiter, auth, loginLimiter },
) => {
  const decoy = decoyHash(config.scrypt);

  app.post('/auth/password-reset', { schema: useResetRoute }, async (request, reply) => {
    const phone = normalizePhone(request.body.phone, config.defaultPhoneRegion);
    const phoneKey = `reset:phone:${phone ?? request.body.phone.replace(/[\s\-().]/g, '')}`;
    const limits = config.loginLimits;
    // Counted before the hash check: per phone apart from sign-ins, per address together with
    // them, so the reset form is no way round the login limits.
    const attempt = await attemptLimiter.begin(
      [
        { key: phoneKey, limit: limits.perPhone, inFlight: limits.inFlightPerPhone },
        {
          key: `login:address:${request.ip}`,
          limit: limits.perAddress,
          inFlight: limits.inFlightPerAddress,
        },
      ],
      () => attemptLimiter.clear(phoneKey),
    );
    if (!attempt.ok) throw HttpError.tooMany('tooManyAttempts', attempt.retryAfter);
    const reset = await holderOfSecret(
      async () => (phone === null ? null : repos.passwordResets.findOpen(phone)),
      (open) => open.code_hash,
      canonicalCode(request.body.code),
      decoy,
      (matched) => attempt.done(matched),
    );
    if (reset === null) throw new HttpError(400, 'resetRefused');
    const passwordHash = await hashPassword(request.body.new_password, config.scrypt);
    const done = await repos.transaction((tx) => tx.passwordResets.complete(reset, passwordHash));
    if (!done) throw new HttpError(400, 'resetRefused');
    auth.tokens.forgetUser(reset.user_id);
    // The owner is at this address: their next sign-in from it is not slowed by others' guesses.
    if (phone !== null) await loginLimiter.rememberAddress(phone, request.ip);
    return reply.code(204).send();
  });
};
