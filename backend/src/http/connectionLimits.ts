import { isIPv4, isIPv6, type Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Config, HttpLimits } from '../config.js';
import { languageOf, say } from '../messages/index.js';

/**
 * One client for the per-address limits: an IPv4 address, or an IPv6 /64 (a household or a phone
 * is handed a whole /64, so single IPv6 addresses cost an attacker nothing).
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Whether the peer of a connection is a proxy the server believes, whose clients are many. */
export function proxyPeer(trust: Config['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  // a hop count believes whatever stands next to the server
  if (typeof trust === 'number') return () => trust > 0;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

// A body is given this long before its rate is judged: a phone's first bytes can be slow to come.
const BODY_GRACE_MS = 5000;
const CHECK_EVERY_MS = 1000;
// What Node itself writes when a request runs out of time.
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

class Counts {
  private readonly counts = new Map<string, number>();

  /** Counts one more for the key unless it already holds `max`; false when refused. */
  take(key: string, max: number): boolean {
    const held = this.counts.get(key) ?? 0;
    if (held >= max) return false;
    this.counts.set(key, held + 1);
    return true;
  }

  give(key: string): void {
    const held = this.counts.get(key) ?? 0;
    if (held <= 1) this.counts.delete(key);
    else this.counts.set(key, held - 1);
  }
}

interface BodyWatch {
  socket: Socket;
  startedAt: number;
  bytesAtStart: number;
  complete: () => boolean;
}

/**
 * Per-client shares of the server, so one address cannot crowd out the others: connections held
 * (dropped past the cap, as MAX_CONNECTIONS does), requests being received or answered (429 past
 * the cap), and a least body rate (a body trickling slower is cut off, as a request time-out is).
 * Behind a trusted proxy the connections are the proxy's and are not capped per address; requests
 * count against the forwarded client address.
 */
export function installConnectionLimits(
  app: FastifyInstance,
  limits: HttpLimits,
  trust: Config['trustProxy'],
): void {
  const isProxy = proxyPeer(trust);
  const connections = new Counts();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    const key = clientKey(address);
    if (!connections.take(key, limits.maxConnectionsPerAddress)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.give(key));
  });

  const requests = new Counts();
  const bodies = new Set<BodyWatch>();
  app.addHook('onRequest', (request, reply, done) => {
    const key = clientKey(request.ip);
    if (!requests.take(key, limits.maxRequestsPerAddress)) {
      reply
        .code(429)
        .header('retry-after', '1')
        .header('connection', 'close')
        .send({ message: say(languageOf(request.headers['accept-language']), 'tooManyRequestsFromAddress') });
      return;
    }
    reply.raw.once('close', () => requests.give(key));
    const headers = request.headers;
    const bodyComing =
      headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if (limits.minBodyBytesPerSecond > 0 && bodyComing && !request.raw.complete) {
      const socket = request.raw.socket;
      const watch: BodyWatch = {
        socket,
        startedAt: Date.now(),
        bytesAtStart: socket.bytesRead,
        complete: () => request.raw.complete,
      };
      bodies.add(watch);
      reply.raw.once('close', () => bodies.delete(watch));
    }
    done();
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const watch of bodies) {
      if (watch.complete() || watch.socket.destroyed) {
        bodies.delete(watch);
        continue;
      }
      const elapsed = now - watch.startedAt;
      if (elapsed < BODY_GRACE_MS) continue;
      const rate = ((watch.socket.bytesRead - watch.bytesAtStart) * 1000) / elapsed;
      if (rate >= limits.minBodyBytesPerSecond) continue;
      bodies.delete(watch);
      if (watch.socket.writable && watch.socket.bytesWritten === 0) watch.socket.write(TIMED_OUT);
      watch.socket.destroy();
    }
  }, CHECK_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
