// Real sockets against a listening server: stalled and slow clients are cut off, connections capped.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createTestApp, type TestApp } from './helpers.js';

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await createTestApp({
    config: {
      http: {
        requestTimeoutMs: 1500,
        headersTimeoutMs: 800,
        keepAliveTimeoutMs: 800,
        idleTimeoutMs: 5000,
        maxConnections: 4,
      },
    },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => t.close());

/** Opens a socket, writes `first`, then waits (up to the test's time-out) for the server to close it. */
function openAndStall(first: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
      if (first) socket.write(first);
      resolve({ socket, closed });
    });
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
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      const answer = await closed;
      if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    const { closed } = await openAndStall('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('connections past the cap are dropped, and the held ones still work', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => openAndStall('')));
    const extra = await openAndStall('');
    expect(await extra.closed).toBe('');
    held[0].socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await held[0].closed).toMatch(/^HTTP\/1\.1 200/);
    for (const { socket } of held) socket.destroy();
  });

  it.each([
    [
      {},
      {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5000,
        idleTimeoutMs: 60_000,
        maxConnections: 1000,
      },
    ],
    [
      { REQUEST_TIMEOUT_MS: '20000', MAX_CONNECTIONS: '50' },
      expect.objectContaining({ requestTimeoutMs: 20_000, maxConnections: 50 }),
    ],
  ])('settings %o give %o', (env, expected) => {
    expect(loadConfig(env).http).toEqual(expected);
  });

  it('refuses a header time-out longer than the request time-out', () => {
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' })).toThrow(
      /HEADERS_TIMEOUT_MS/,
    );
  });
});
