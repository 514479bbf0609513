import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';

/** The content security policy of the server's HTML answers (the web app and its client-side routes). */
function pagePolicy(config: Pick<Config, 'publicUrl' | 'corsOrigins'>): string {
  return [
    "default-src 'self'",
    "base-uri 'self'",
    "font-src 'self' data:",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "img-src 'self' data: blob:",
    "object-src 'none'",
    "script-src 'self'",
    "script-src-attr 'none'",
    // react-native-web writes its styles at run time
    "style-src 'self' 'unsafe-inline'",
    ['connect-src', "'self'", ...(config.publicUrl ? [config.publicUrl] : []), ...config.corsOrigins].join(
      ' ',
    ),
    // the report viewer embeds the online PDF viewer
    "frame-src 'self' https://docs.google.com",
    "worker-src 'self' blob:",
  ].join(';');
}

/** The headers every answer carries: helmet's, the pages' content security policy, and CORS. */
export const securityHeaders = fp(
  (async (app, { config }) => {
    // Headers that cost nothing on every answer; the content security policy only matters to pages.
    await app.register(helmet, {
      contentSecurityPolicy: false,
      // the API is also reached over plain HTTP (development, local networks)
      strictTransportSecurity: false,
      crossOriginEmbedderPolicy: false,
      // PDFs are fetched by the phone and by the online viewer from other origins
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });

    // Written once: HTML answers carry it, JSON and PDFs do not. A page that states its own policy
    // (the report viewer) keeps it.
    const policy = pagePolicy(config);
    app.addHook('onSend', async (_request, reply, payload) => {
      const type = reply.getHeader('content-type');
      if (
        typeof type === 'string' &&
        type.startsWith('text/html') &&
        !reply.hasHeader('content-security-policy')
      )
        reply.header('content-security-policy', policy);
      return payload;
    });

    await app.register(cors, {
      origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
      methods: ['GET', 'POST', 'PATCH', 'OPTIONS'],
      // the app gzips large pushes once an answer's Accept-Encoding said the server reads them
      allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'Content-Encoding'],
      exposedHeaders: ['Accept-Encoding'],
      maxAge: 600,
    });
  }) satisfies FastifyPluginAsync<{ config: Config }>,
  { name: 'security-headers' },
);
