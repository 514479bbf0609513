import { readFileSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { AttemptLimiter, LoginLimiter } from './auth/attemptLimiter.js';
import { createAuthHook } from './auth/auth.js';
import { registerCompression } from './http/compression.js';
import { installConnectionLimits } from './http/connectionLimits.js';
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import { DatabaseHealth } from './db/databaseHealth.js';
import { DiskState } from './db/diskSpace.js';
import { errorHandler } from './http/errorHandler.js';
import { jsonBodyParser } from './http/jsonBodyParser.js';
import { securityHeaders } from './http/securityHeaders.js';
import { languageOf, say } from './messages/index.js';
import { setWebAssetHeaders } from './http/webAssets.js';
import { reportsPlugin } from './reports/index.js';
import { createRepositories } from './repositories/index.js';
import { strictBodyValidatorCompiler } from './http/strictBodies.js';
import type { TokenCache } from './auth/tokenCache.js';
import { authRoutes } from './routes/authRoutes.js';
import { cooperativeRoutes } from './routes/cooperativeRoutes.js';
import { cropRoutes } from './routes/cropRoutes.js';
import { farmRoutes } from './routes/farmRoutes.js';
import { healthRoutes } from './routes/healthRoutes.js';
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

  await app.register(jsonBodyParser);
  await app.register(errorHandler);

  // before anything that answers, so that every later route's answers can be compressed
  await registerCompression(app, config.apiPrefix);

  await app.register(securityHeaders, { config });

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
      await api.register(healthRoutes, { repos, config, disk });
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
