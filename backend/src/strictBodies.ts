import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaCompiler } from 'fastify';

/**
 * Request bodies are checked without type coercion: `"100"`, `true` or `[5]` are not an amount,
 * as the phone's sync refuses them too. Query strings and path parameters are text by nature
 * and keep the usual coercion.
 */
export function strictBodyValidatorCompiler(): FastifySchemaCompiler<unknown> {
  const build = AjvCompiler();
  const strict = build({}, { customOptions: { coerceTypes: false }, plugins: [] });
  const coercing = build({}, { customOptions: {}, plugins: [] });
  return (route) => {
    const definition = route as Parameters<typeof strict>[0];
    return route.httpPart === 'body' ? strict(definition) : coercing(definition);
  };
}
