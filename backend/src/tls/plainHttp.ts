import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import { ServerNames, urlHost } from '../http/serverNames.js';
import { caRoutes } from './caRoutes.js';

/**
 * The plain-http listener beside the HTTPS one. It hands out the CA certificate and its page
 * (a phone cannot check HTTPS before it has them) and sends everything else on to HTTPS, on a
 * name the server knows: never to a host a request chose.
 */
export async function buildPlainHttpApp(options: {
  config: Config;
  names?: ServerNames;
  log?: FastifyBaseLogger;
}): Promise<FastifyInstance> {
  const { config } = options;
  const names = options.names ?? new ServerNames(config.serverNames);
  const app = Fastify({
    ...(options.log ? { loggerInstance: options.log.child({ listener: 'plain-http' }) } : {}),
    bodyLimit: 1024,
    requestTimeout: config.http.requestTimeoutMs,
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    http: { headersTimeout: config.http.headersTimeoutMs },
  });
  app.server.maxConnections = config.http.maxConnections;
  await app.register(caRoutes, { config, names });

  app.setNotFoundHandler((request, reply) => {
    // Only the path and query are kept: "//elsewhere/x" must not become another host.
    const asked = new URL(request.url, 'http://path.only');
    let target: URL;
    if (config.publicUrl !== null) target = new URL(config.publicUrl);
    else {
      const hostname = request.hostname.replace(/^\[(.*)\]$/, '$1');
      const known = hostname !== '' && names.knows(hostname);
      target = new URL(`https://${known ? request.hostname : urlHost(names.preferred())}`);
      target.port = String(config.port);
    }
    target.pathname = `${target.pathname.replace(/\/$/, '')}${asked.pathname}`;
    target.search = asked.search;
    // Temporary: with TLS turned off again, a remembered redirect would lead nowhere.
    return reply.code(307).header('Location', target.href).header('Cache-Control', 'no-store').send();
  });
  return app;
}
