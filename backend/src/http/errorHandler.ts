import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable, isDataException } from '../db/databaseHealth.js';
import { isDiskFull } from '../db/diskSpace.js';
import { languageOf, say } from '../messages/index.js';
import { validationMessage, type ValidationMessages } from '../messages/validationMessage.js';
import { HttpError } from './httpError.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own messages for values its schema refuses. */
    validationMessages?: ValidationMessages;
  }
}

/**
 * Every error answer of the server: `{ message }` in the language the request asks for
 * (Accept-Language), English by default; what failed inside is logged, not told.
 */
export const errorHandler = fp(
  (async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const language = languageOf(request.headers['accept-language']);
      if (error instanceof HttpError) {
        if (error.retryAfter !== null) reply.header('retry-after', String(error.retryAfter));
        return reply.code(error.statusCode).send({ message: error.messageIn(language) });
      }
      // nothing was stored; the phone keeps its entries and tries again later
      if (isDiskFull(error)) {
        return reply
          .code(503)
          .header('retry-after', '60')
          .send({ message: say(language, 'diskFull') });
      }
      // logged once per outage by the health record, not once per request
      if (isDatabaseUnavailable(error)) {
        return reply
          .code(503)
          .header('retry-after', '5')
          .send({ message: say(language, 'databaseUnavailable') });
      }
      if (error.validation) {
        return reply.code(400).send({
          message:
            validationMessage(language, error.validation, request.routeOptions.config.validationMessages) ??
            error.message,
        });
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ message: say(language, 'bodyTooLarge') });
      }
      // a value the database cannot take is the client's fault
      if (isDataException(error)) {
        return reply.code(400).send({ message: say(language, 'valueNotStorable') });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: say(language, 'internalError') });
    });
  }) satisfies FastifyPluginAsync,
  { name: 'error-handler' },
);
