import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './httpError.js';
import { nestsDeeperThan } from './jsonDepth.js';

/**
 * JSON bodies for the whole server. The phone sends Content-Type: application/json on every
 * request, body or not (logout has none), so an empty body is no body; one nested deeper than any
 * record is refused before it is parsed.
 */
export const jsonBodyParser = fp(
  (async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      if (nestsDeeperThan(text)) return done(new HttpError(400, 'bodyTooDeep'), undefined);
      parseJson(request, text, done);
    });
  }) satisfies FastifyPluginAsync,
  { name: 'json-body-parser' },
);
