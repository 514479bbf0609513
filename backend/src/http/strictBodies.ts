import AjvCompiler from '@fastify/ajv-compiler';
import type { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { isCalendarDay, parseIsoDateTime } from '../ledger/isoDates.js';

/**
 * The schemas' date formats as the handlers read them: a date-time's seconds may be left out, and
 * both name real days only (no 30 February). Set after the standard formats, which they replace.
 */
function serverFormats(ajv: Ajv): Ajv {
  ajv.addFormat('date-time', { type: 'string', validate: (text: string) => parseIsoDateTime(text) !== null });
  ajv.addFormat('date', { type: 'string', validate: isCalendarDay });
  return ajv;
}

/**
 * Request bodies are checked without type coercion: `"100"`, `true` or `[5]` are not an amount,
 * as the phone's sync refuses them too. Query strings and path parameters are text by nature
 * and keep the usual coercion.
 */
export function strictBodyValidatorCompiler(): FastifySchemaCompiler<unknown> {
  const build = AjvCompiler();
  const strict = build({}, { customOptions: { coerceTypes: false }, plugins: [], onCreate: serverFormats });
  const coercing = build({}, { customOptions: {}, plugins: [], onCreate: serverFormats });
  return (route) => {
    const definition = route as Parameters<typeof strict>[0];
    return route.httpPart === 'body' ? strict(definition) : coercing(definition);
  };
}
