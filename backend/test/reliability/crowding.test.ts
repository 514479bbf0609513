// One address opening 1,500 slow connections (headers or bodies trickling in) must not crowd out
// the server's other clients: another address's requests keep being answered. How many within
// 2 s is printed (the goal: 99 %); the test holds each answer to a bound that load on a shared
// machine cannot reach, and a server that drops the other client's connections fails it.
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { startBackend, type BackendProcess } from '@tamboro/testkit/backendProcess';

const ATTACKERS = 1500;
// Longer than the header time-out (10 s), so the attacker's connections are cut and opened again.
const ATTACK_MS = 12_000;
const GOAL_MS = 2000;
// No answer by then is no answer.
const GIVE_UP_MS = 10_000;

function openFiles(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((text) => text.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3] ?? 0);
}
// The attacker's sockets live in this process, the server's in its own.
const enoughFiles = openFiles() >= ATTACKERS + 500;
if (!enoughFiles)
  console.log(`crowding: skipped, ${openFiles()} open files are allowed, too few for the attack`);
// The limits live in front of the database: the run on the embedded database covers them, and
// the run on PostgreSQL (DATABASE_URL set) does not repeat them.
const run = enoughFiles && !process.env.DATABASE_URL;

interface Attack {
  /** Connections held when asked. */
  held(): Promise<number>;
  stop(): Promise<void>;
}

// The attacker runs on a thread of its own, so its work does not delay the other client's clock.
const ATTACKER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { connect } = require('node:net');
const { port, count, first } = workerData;
let stopped = false;
const open = new Set();
const start = () => {
  if (stopped) return;
  const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
  open.add(socket);
  let drip;
  socket.on('connect', () => {
    socket.write(first);
    drip = setInterval(() => socket.writable && socket.write('a'), 1000);
  });
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  socket.on('close', () => {
    clearInterval(drip);
    open.delete(socket);
    // a cut connection is opened again at once
    setTimeout(start, 10);
  });
};
for (let i = 0; i < count; i += 1) start();
parentPort.on('message', (message) => {
  if (message === 'held') {
    parentPort.postMessage([...open].filter((s) => !s.connecting && !s.destroyed).length);
  } else {
    stopped = true;
    for (const socket of open) socket.destroy();
    parentPort.postMessage('stopped');
  }
});
`;

/** Keeps `count` connections from 127.0.0.1 open, each writing `first` and then a byte a second. */
function attack(port: number, count: number, first: string): Attack {
  const worker = new Worker(ATTACKER_THREAD, { eval: true, workerData: { port, count, first } });
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(message);
    });
  return {
    held: () => ask<number>('held'),
    async stop() {
      await ask('stop');
      await worker.terminate();
    },
  };
}

/** One request from another address (127.0.0.2) on a connection of its own; ms to its answer, or null. */
function otherClient(port: number): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.2',
        path: '/api/v1/health',
        agent: false,
        timeout: GIVE_UP_MS,
      },
      (incoming) => {
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode === 200 ? performance.now() - started : null));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(null));
    outgoing.end();
  });
}

let server: BackendProcess;
beforeAll(async () => {
  if (run) server = await startBackend();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

describe.skipIf(!run)('1,500 slow connections from one address', () => {
  test.each([
    ['headers trickling in', 'GET /api/v1/health HTTP/1.1\r\nHost: coop.lan\r\nX-Slow: '],
    [
      'bodies trickling in',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: coop.lan\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"phone":"',
    ],
  ])(
    'with %s leave another address at least 99 %% of its requests answered',
    async (_label, first) => {
      const attacker = attack(server.port, ATTACKERS, first);
      try {
        // the attacker's connections are in place before the other client is measured
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const heldAtStart = await attacker.held();
        const answers: Promise<number | null>[] = [];
        const until = Date.now() + ATTACK_MS;
        while (Date.now() < until) {
          answers.push(otherClient(server.port));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const times = await Promise.all(answers);
        const answered = times.filter((ms) => ms !== null).length;
        const inTime = times.filter((ms) => ms !== null && ms <= GOAL_MS).length;
        const sorted = times.map((ms) => ms ?? Infinity).sort((a, b) => a - b);
        const slowest = sorted[sorted.length - 1];
        const p90 = sorted[Math.floor(sorted.length * 0.9)];
        console.log(
          `crowding (${_label}): attacker held ${heldAtStart} connections; ${inTime} of ${times.length} ` +
            `other requests answered within ${GOAL_MS} ms, ${answered} at all (90 % within ${Math.round(p90)} ms, slowest ${slowest === Infinity ? 'unanswered' : `${Math.round(slowest)} ms`})`,
        );
        expect(times.length).toBeGreaterThan(100);
        expect(answered / times.length).toBeGreaterThanOrEqual(0.99);
      } finally {
        await attacker.stop();
        // the server's side of the cut connections is gone before the next case
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    },
    60_000,
  );
});
