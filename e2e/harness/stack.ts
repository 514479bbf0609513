import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startBackend, type BackendProcess, type BackendSettings } from '@tamboro/testkit/backendProcess';

const root = fileURLToPath(new URL('../..', import.meta.url));

let built: string | undefined;
async function webBuild(): Promise<string> {
  if (!built) {
    const { buildWeb } = (await import(join(root, 'scripts', 'build-web.mjs'))) as {
      buildWeb: (options?: { log?: (line: string) => void }) => Promise<string>;
    };
    built = await buildWeb({ log: () => undefined });
  }
  return built;
}

export type Stack = {
  url: string;
  /** The plain-http port beside HTTPS (the redirect and the CA certificate), when there is one. */
  httpPort: number | null;
  dataDir: string;
  stop: () => Promise<void>;
  restart: () => Promise<void>;
};

export type StackOptions = Pick<BackendSettings, 'publicUrl' | 'env'>;

// The production web build, served by a real backend on a throwaway data folder and port.
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-backend-'));
  const settings: BackendSettings = { dataDir, hostName: 'localhost', webDist: await webBuild(), ...options };
  let backend: BackendProcess = await startBackend(settings);
  const { url, port, httpPort } = backend;
  return {
    url,
    httpPort,
    dataDir,
    // The same folder and ports, so the phones find the same server and data again.
    restart: async () => {
      await backend.stop();
      const env = httpPort === null ? settings.env : { ...settings.env, HTTP_PORT: String(httpPort) };
      backend = await startBackend({ ...settings, port, env });
    },
    stop: async () => {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
