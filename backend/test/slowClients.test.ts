// Real sockets against a listening server: stalled and slow clients are cut off, connections capped.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type HttpLimits } from '../src/config.js';
import { clientKey } from '../src/http/connectionLimits.js';
import { createTestApp, type TestApp } from './helpers.js';

/**
 * Shared by the first group only; the per-address tests further down start servers of their own.
 */
let t: TestApp;
let port: number;

beforeAll(async () => {
  // The time-outs are short to keep the tests quick, with the header limit below the request limit
  // as loadConfig demands. The total cap of 4 can be reached with a few sockets, while the
  // per-address limits of 100 stay out of the way. A least body rate of 0 leaves the dripping body
  // to the request time-out.
  t = await createTestApp({
    config: {
      http: {
        requestTimeoutMs: 1500,
        headersTimeoutMs: 800,
        keepAliveTimeoutMs: 800,
        idleTimeoutMs: 5000,
        maxConnections: 4,
        maxConnectionsPerAddress: 100,
        maxRequestsPerAddress: 100,
        minBodyBytesPerSecond: 0,
      },
    },
  });
  // Port 0 lets the system pick a free port, so the number has to be read back from the server
  // once it listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => t.close());

/** Opens a socket, writes `first`, then waits (up to the test's time-out) for the server to close it. */
function openAndStall(
  first: string,
  { to = port, from = '127.0.0.1' }: { to?: number; from?: string } = {},
): Promise<{ socket: Socket; closed: Promise<string> }> {
  // Resolves as soon as the socket is connected. The closed promise is wrapped in an object
  // because a promise resolved with another promise would wait for it, and the caller could not
  // act on the open socket.
  return new Promise((resolve, reject) => {
    const socket = connect({ port: to, host: '127.0.0.1', localAddress: from }, () => {
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Gives everything received up to the close, so an empty string means the server hung up
      // without answering.
      const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
      if (first) socket.write(first);
      resolve({ socket, closed });
    });
    // Before the connection stands, an error rejects the promise. Afterwards the rejection has no
    // effect, but the listener still keeps a reset by the server from being thrown as an unhandled
    // error event.
    socket.on('error', reject);
  });
}

describe('slow clients', () => {
  it.each([
    [
      'a body that stops arriving',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"phone":',
    ],
    ['headers that stop arriving', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('are cut off when %s', async (_label, first) => {
    const { closed } = await openAndStall(first);
    const answer = await closed;
    // Node answers 408 when it can, or just closes
    if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a body sent a byte at a time is cut off at the request time-out even though bytes keep coming', async () => {
    const { socket, closed } = await openAndStall(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    );
    // One byte every 100 ms is never a long silence, and 100,000 bytes would take hours. The body
    // therefore cannot finish, and the 1500 ms request time-out has to end it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      const answer = await closed;
      if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      // The interval must be cleared when the check fails too, or it would go on firing during
      // later tests.
      clearInterval(drip);
    }
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    // The request does not ask for the connection to be closed, so the promise resolves only once
    // the server itself gives up on the idle socket.
    const { closed } = await openAndStall('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('connections past the cap are dropped, and the held ones still work', async () => {
    // Four silent sockets fill the cap of 4. This counts on the earlier tests having waited for
    // their sockets to close, since a leftover one would take a place.
    const held = await Promise.all(Array.from({ length: 4 }, () => openAndStall('')));
    const extra = await openAndStall('');
    // The extra socket does connect, but is closed without a byte of HTTP.
    expect(await extra.closed).toBe('');
    held[0].socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await held[0].closed).toMatch(/^HTTP\/1\.1 200/);
    for (const { socket } of held) socket.destroy();
  });

  // The first row fixes all the defaults. The others use objectContaining, so only the settings
  // they name are compared.
  it.each([
    [
      {},
      {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5000,
        idleTimeoutMs: 60_000,
        maxConnections: 1000,
        maxConnectionsPerAddress: 200,
        maxRequestsPerAddress: 100,
        minBodyBytesPerSecond: 500,
      },
    ],
    [
      { REQUEST_TIMEOUT_MS: '20000', MAX_CONNECTIONS: '50' },
      expect.objectContaining({ requestTimeoutMs: 20_000, maxConnections: 50 }),
    ],
    [
      { MAX_CONNECTIONS_PER_ADDRESS: '8', MAX_REQUESTS_PER_ADDRESS: '4', MIN_BODY_BYTES_PER_SECOND: '0' },
      expect.objectContaining({
        maxConnectionsPerAddress: 8,
        maxRequestsPerAddress: 4,
        minBodyBytesPerSecond: 0,
      }),
    ],
  ])('settings %o give %o', (env, expected) => {
    expect(loadConfig(env).http).toEqual(expected);
  });

  // The message must name the setting at fault, which the pattern checks.
  it('refuses a header time-out longer than the request time-out', () => {
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' })).toThrow(
      /HEADERS_TIMEOUT_MS/,
    );
  });
});

/**
 * Connection: close makes the server hang up after its answer, so waiting for the close yields the
 * complete answer without a keep-alive delay.
 */
const HEALTH = 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
// Headers of a request whose body has not come yet: it stays in flight.
const BODY_PENDING =
  'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{';

describe('one address among others', () => {
  const servers: TestApp[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  // Starts a server with the default limits, a total cap of 100 and then the given limits on top,
  // and returns its port. The high total keeps it from being reached before the per-address limit
  // under test. The server is noted in the list so that afterAll closes it.
  async function listening(http: Partial<HttpLimits>, trustProxy: false | string[] = false) {
    const server = await createTestApp({
      config: {
        trustProxy,
        http: { ...loadConfig({}).http, maxConnections: 100, ...http },
      },
    });
    servers.push(server);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  it('has its connections past its cap dropped, while another address still gets in', async () => {
    const to = await listening({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => openAndStall('', { to })));
    const extra = await openAndStall(HEALTH, { to });
    expect(await extra.closed).toBe('');
    const other = await openAndStall(HEALTH, { to, from: '127.0.0.2' });
    expect(await other.closed).toMatch(/^HTTP\/1\.1 200/);
    // a connection given back makes room again
    held[0].socket.destroy();
    await held[0].closed;
    const again = await openAndStall(HEALTH, { to });
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
    for (const { socket } of held) socket.destroy();
  });

  it('is answered 429 past its requests in flight, another address is not', async () => {
    const to = await listening({ maxRequestsPerAddress: 2 });
    // Two requests with unfinished bodies use up the limit of 2. Unlike a connection over its cap,
    // the third request gets a proper HTTP answer with a retry hint.
    const pending = await Promise.all([1, 2].map(() => openAndStall(BODY_PENDING, { to })));
    const refused = await openAndStall(HEALTH, { to });
    const answer = await refused.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 429/);
    expect(answer).toMatch(/retry-after: 1/i);
    expect(answer).toContain('Too many requests from your network at once.');
    const other = await openAndStall(HEALTH, { to, from: '127.0.0.2' });
    expect(await other.closed).toMatch(/^HTTP\/1\.1 200/);
    // Breaking off one unfinished request must lower the count again, which the next health
    // request from the same address proves.
    pending[0].socket.destroy();
    await pending[0].closed;
    const again = await openAndStall(HEALTH, { to });
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
    for (const { socket } of pending) socket.destroy();
  });

  it('has a body trickling below the least rate cut off long before the request time-out, a steady one not', async () => {
    // The request time-out is set to a minute, so an early cut can only be the work of the least
    // rate of 200 bytes a second. The slow client sends about 10 bytes a second, the steady one
    // about 400.
    const to = await listening({ minBodyBytesPerSecond: 200, requestTimeoutMs: 60_000 });
    const started = Date.now();
    const slow = await openAndStall(BODY_PENDING, { to });
    const slowDrip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    // 400 bytes a second for 7 s, then the rest of a login body
    const steadyBody = `{"phone":"+233240000000","password":"wrong password"${' '.repeat(2800)}}`;
    const steady = await openAndStall(
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(steadyBody)}\r\n\r\n`,
      { to, from: '127.0.0.2' },
    );
    let sent = 0;
    // The last slice may be shorter than 40 characters; after it the ticks do nothing until the
    // interval is cleared.
    const steadyDrip = setInterval(() => {
      if (sent >= steadyBody.length) return;
      steady.socket.write(steadyBody.slice(sent, sent + 40));
      sent += 40;
    }, 100);
    try {
      expect(await slow.closed).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeLessThan(9000);
      // A 401 means the steady body arrived whole and the login itself was judged, not the speed.
      expect(await steady.closed).toMatch(/^HTTP\/1\.1 401/);
    } finally {
      clearInterval(slowDrip);
      clearInterval(steadyDrip);
    }
  }, 20_000);

  it("behind a trusted proxy keeps the proxy's connections uncapped and counts requests per forwarded client", async () => {
    const to = await listening({ maxConnectionsPerAddress: 2, maxRequestsPerAddress: 1 }, ['127.0.0.1']);
    // Puts the client's address in a header right after the Host line, ahead of the blank line
    // that ends the headers.
    const forwarded = (client: string) =>
      BODY_PENDING.replace('Host: x\r\n', `Host: x\r\nX-Forwarded-For: ${client}\r\n`);
    const first = await openAndStall(forwarded('198.51.100.7'), { to });
    const sameClient = await openAndStall(forwarded('198.51.100.7'), { to });
    expect(await sameClient.closed).toMatch(/^HTTP\/1\.1 429/);
    // The first request is still pending, so these two bring the proxy to three connections. Both
    // get 200 because they name clients with nothing in flight.
    const others = await Promise.all(
      ['198.51.100.8', '198.51.100.9'].map((client) =>
        openAndStall(HEALTH.replace('Host: x\r\n', `Host: x\r\nX-Forwarded-For: ${client}\r\n`), { to }),
      ),
    );
    for (const other of others) expect(await other.closed).toMatch(/^HTTP\/1\.1 200/);
    first.socket.destroy();
  });

  // An IPv4 address counts by itself, also when it arrives mapped into IPv6. Other IPv6 addresses
  // are cut to their first four groups, in lower case and without leading zeros, so moving about
  // inside one /64 does not earn a fresh allowance. For 2001:db8::1 the shortened zeros are
  // written out first, giving 2001:db8:0:0::/64.
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:DB8:00aa:0bb::9', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
  ])('counts %s as the client %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
