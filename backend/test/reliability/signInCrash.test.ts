// The server killed hard (SIGKILL) while sign-ins are being checked: at its restart the owner is
// not held back by the attempts that were in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

import { registerAccount, startBackend, type BackendProcess } from '@tamboro/testkit/backendProcess';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';

const targets: { name: string; databaseUrl: () => Promise<{ url: string; drop(): Promise<void> } | null> }[] =
  [{ name: 'PGlite data folder', databaseUrl: async () => null }];
if (process.env.DATABASE_URL) {
  const admin = process.env.DATABASE_URL;
  targets.push({ name: 'PostgreSQL', databaseUrl: () => createScratchDatabase(admin) });
}

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

describe.each(targets)('SIGKILL during sign-ins, on $name', ({ databaseUrl }) => {
  test('the sign-ins left in flight do not hold the owner back after the restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'crash-login-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const scratch = await databaseUrl();
    if (scratch) cleanups.push(() => scratch.drop());
    // a real hashing cost, so that sign-ins are still being checked when the kill lands
    const settings = { dataDir, databaseUrl: scratch?.url ?? '', env: { SCRYPT_N: '65536' } };
    let server: BackendProcess = await startBackend(settings);
    cleanups.push(() => server.stop());
    const account = await registerAccount(server.url, 3);
    const login = (password: string) =>
      fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: account.phone, password }),
      }).then(
        (response) => response.status,
        () => 0,
      );
    // The owner's phone mistypes twice at once (the phone's in-flight limit), and the server dies.
    const inFlight = [login('mistyped 1'), login('mistyped 2')];
    await new Promise((resolve) => setTimeout(resolve, 150));
    await server.kill();
    expect(await Promise.all(inFlight)).toEqual([0, 0]);

    server = await startBackend({ ...settings, port: server.port });
    expect(await login('soak-password-1')).toBe(200);
  }, 120_000);
});
