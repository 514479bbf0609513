import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { AttemptLimiter, LoginLimiter } from './auth/attemptLimiter.js';
import { createAuthHook } from './auth/auth.js';
import { registerCompression } from './http/compression.js';
import { installConnectionLimits } from './http/connectionLimits.js';
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import {
  DatabaseHealth,
  DatabaseNotReadyError,
  isDatabaseUnavailable,
  unavailableReason,
} from './db/databaseHealth.js';
import { DiskState, isDiskFull } from './db/diskSpace.js';
import { HttpError } from './http/httpError.js';
import { nestsDeeperThan } from './http/jsonDepth.js';
import { languageOf, say } from './messages/index.js';
import { validationMessage } from './messages/validationMessage.js';
import { setWebAssetHeaders } from './http/webAssets.js';
import { reportsPlugin } from './reports/index.js';
import { createRepositories } from './repositories/index.js';
import { healthRoute } from './schemas/common.js';
import { strictBodyValidatorCompiler } from './http/strictBodies.js';
import type { TokenCache } from './auth/tokenCache.js';
import { authRoutes } from './routes/authRoutes.js';
import { cooperativeRoutes } from './routes/cooperativeRoutes.js';
import { cropRoutes } from './routes/cropRoutes.js';
import { farmRoutes } from './routes/farmRoutes.js';
import { ledgerExportRoutes } from './routes/ledgerExportRoutes.js';
import { passwordResetAdminRoutes, passwordResetRoutes } from './routes/passwordResetRoutes.js';
import type { RouteDeps } from './routes/RouteDeps.js';
import { verifyRoutes } from './routes/verifyRoutes.js';
import { transactionRoutes } from './routes/transactionRoutes.js';
import { ServerNames } from './http/serverNames.js';
import { caRoutes } from './tls/caRoutes.js';

export interface BuildAppOptions {
  config: Config;
  db: Db;
  /** false for no log output (tests); default logs at config.logLevel. */
  logger?: boolean;
  /** Where log lines go; default standard output. */
  logStream?: NodeJS.WritableStream;
  /** Clock for the login and registration limits (tests). */
  now?: () => number;
  /** false leaves report rendering to other processes (or to a test driving a worker itself). */
  reportWorker?: boolean;
  /** Where checked tokens are held for up to a second (tests give one with their own clock). */
  tokenCache?: TokenCache;
}

/** The certificate chain and key as PEM text, read again when the files are renewed. */
export function readTlsFiles(tls: NonNullable<Config['tls']>): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) };
}

const pathOnly = (url: string | undefined) => (url ?? '').split('?')[0];

// A hop count believes that many proxies nearest the server (the i-th address from the right).
function trustProxyOption(
  trust: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** What the health check found: the answer in time, or why there was none. */
async function within<T>(ask: () => Promise<T>, ms: number): Promise<{ value: T } | { error: unknown }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<{ error: unknown }>((resolve) => {
    timer = setTimeout(() => resolve({ error: { code: 'ETIMEDOUT' } }), ms);
  });
  try {
    return await Promise.race([ask().then((value) => ({ value })), late]);
  } catch (error) {
    return { error };
  } finally {
    clearTimeout(timer);
  }
}

function loggerOptions(
  config: Config,
  enabled: boolean,
  stream: NodeJS.WritableStream | undefined,
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Tokens travel in the authorization header and signed links in query strings: keep both out.
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: pathOnly(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/** Builds the whole service on an open, migrated database; does not listen. */
export async function buildApp({
  config,
  db: openedDb,
  logger = true,
  logStream,
  now,
  reportWorker = true,
  tokenCache,
}: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(config.tls ? { https: readTlsFiles(config.tls) } : {}),
    logger: loggerOptions(config, logger, logStream),
    bodyLimit: config.bodyLimitBytes,
    // Slow or stalled clients are cut off instead of holding connections for ever.
    requestTimeout: config.http.requestTimeoutMs,
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.http.headersTimeoutMs,
      // how often those time-outs are looked at (Node's default is 30 s)
      connectionsCheckingInterval: Math.min(1000, config.http.headersTimeoutMs),
    },
    trustProxy: trustProxyOption(config.trustProxy),
    schemaErrorFormatter: (errors, dataVar) => {
      const text = errors
        .map((error) => {
          const where = error.instancePath ? error.instancePath.slice(1).replace(/\//g, '.') : dataVar;
          return `${where} ${error.message ?? 'is not valid'}`;
        })
        .join('; ');
      return new Error(`${text}.`);
    },
  });

  app.server.maxConnections = config.http.maxConnections;
  installConnectionLimits(app, config.http, config.trustProxy);
  app.setValidatorCompiler(strictBodyValidatorCompiler());

  // Every statement tells the health record whether the database answered.
  const health = new DatabaseHealth();
  health.attachLog(app.log);
  const disk = new DiskState(openedDb.disk);
  const db = disk.watch(health.watch(openedDb));

  app.decorateRequest('auth', null);

  // The phone sends Content-Type: application/json on every request, body or not (logout has none).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(text)) return done(new HttpError(400, 'bodyTooDeep'), undefined);
    parseJson(request, text, done);
  });

  // Every message goes out in the language the request asks for (Accept-Language), English by default.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const language = languageOf(request.headers['accept-language']);
    if (error instanceof HttpError) {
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
      return reply
        .code(400)
        .send({ message: validationMessage(language, error.validation) ?? error.message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ message: say(language, 'bodyTooLarge') });
    }
    // SQLSTATE class 22: a value the database cannot take (out of range, bad encoding); the client's fault.
    if (typeof error.code === 'string' && /^22[0-9A-Z]{3}$/.test(error.code)) {
      return reply.code(400).send({ message: say(language, 'valueNotStorable') });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: say(language, 'internalError') });
  });

  // before anything that answers, so that every later route's answers can be compressed
  await registerCompression(app, config.apiPrefix);

  // Headers that cost nothing on every answer; the content security policy only matters to pages.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    // the API is also reached over plain HTTP (development, local networks)
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    // PDFs are fetched by the phone and by the online viewer from other origins
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });

  // Written once: HTML answers (the web app, its client-side routes) carry it, JSON and PDFs do not.
  // A page that states its own policy (the report viewer) keeps it.
  const pagePolicy = [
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
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    )
      reply.header('content-security-policy', pagePolicy);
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

  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Tamboro cooperative API', version: '1.0.0' },
      // without PUBLIC_URL, the server the document itself was read from
      servers: [{ url: config.publicUrl ?? '/' }],
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } } },
    },
  });

  const repos = createRepositories(db);
  const auth = createAuthHook(repos.users, tokenCache);
  const deps: RouteDeps = {
    repos,
    config,
    auth,
    loginLimiter: new LoginLimiter(db, config.loginLimits, now),
    attemptLimiter: new AttemptLimiter(db, config.loginLimits, now),
  };

  await app.register(
    async (api) => {
      // A frozen database does not hold the check up; the answer says what stops the service.
      api.get('/health', { schema: healthRoute }, async (_request, reply) => {
        const found = await within(() => repos.databaseState(), config.healthTimeoutMs);
        const database = repos.driver;
        if ('error' in found) {
          return reply.code(503).send({
            status: 'unavailable',
            database,
            database_state: found.error instanceof DatabaseNotReadyError ? 'starting' : 'unreachable',
            reason: unavailableReason(found.error),
          });
        }
        const { readOnly, synchronousStandbys } = found.value;
        const standbys = synchronousStandbys === null ? {} : { synchronous_standbys: synchronousStandbys };
        if (readOnly)
          return reply
            .code(503)
            .send({ status: 'unavailable', database, database_state: 'read_only', ...standbys });
        // strict synchronous replication with no standby: commits wait until one comes back
        if (synchronousStandbys === 0)
          return reply
            .code(503)
            .send({ status: 'unavailable', database, database_state: 'waiting_for_standby', ...standbys });
        if (disk.full)
          return reply
            .code(503)
            .send({ status: 'unavailable', database, database_state: 'disk_full', ...standbys });
        return reply.code(200).send({ status: 'ok', database, database_state: 'reachable', ...standbys });
      });
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
      await api.register(authRoutes, deps);
      await api.register(passwordResetRoutes, deps);
      await api.register(async (guarded) => {
        guarded.addHook('onRequest', auth);
        await guarded.register(farmRoutes, deps);
        await guarded.register(cropRoutes, deps);
        await guarded.register(transactionRoutes, deps);
        await guarded.register(cooperativeRoutes, deps);
        await guarded.register(passwordResetAdminRoutes, deps);
        await guarded.register(ledgerExportRoutes, deps);
      });
    },
    { prefix: config.apiPrefix },
  );

  await app.register(reportsPlugin, { db, config, auth, worker: reportWorker });
  await app.register(verifyRoutes, { repos, config });
  await app.register(caRoutes, { config, names: new ServerNames(config.serverNames) });

  if (config.webDist) {
    await app.register(fastifyStatic, {
      root: config.webDist,
      prefix: '/',
      wildcard: true,
      // the build writes .br and .gz beside each file (scripts/build-web.mjs)
      preCompressed: true,
      cacheControl: false,
      setHeaders: setWebAssetHeaders,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const apiPath =
      pathOnly(request.url).startsWith(`${config.apiPrefix}/`) || pathOnly(request.url) === config.apiPrefix;
    if (config.webDist && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
      // Client-side routes of the web app all load its single page.
      return reply.type('text/html').sendFile('index.html');
    }
    const language = languageOf(request.headers['accept-language']);
    return reply.code(404).send({
      message: say(language, 'routeNotFound', { method: request.method, path: pathOnly(request.url) }),
    });
  });

  return app;
}
