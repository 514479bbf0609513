// `npm start`: build the web app (or reuse the build), then run the cooperative
// server on its embedded database, serving the app and the API at one address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildWeb } from './build-web.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The server's own reader decides the address, so this script keeps no defaults of its own.
const { loadConfig } = await tsImport('../backend/src/config.ts', import.meta.url);
const { port, host, publicUrl } = loadConfig(process.env);

const webDist = buildWeb();

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIST: webDist,
    // Requests are not worth a line each here; warnings and errors still show.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
});

// Print the address once the server answers, so it can be opened straight away.
async function announce() {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && server.exitCode === null) {
    try {
      const response = await fetch(`http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/api/v1/health`);
      if (response.ok) {
        console.log(`\nTamboro is running: open ${publicUrl} in a browser (Ctrl-C stops it).\n`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
void announce();

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code, signal) => process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0))));
