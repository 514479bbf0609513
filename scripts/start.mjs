// `npm start`: build the web app (or reuse the build), then run the cooperative
// server on its embedded database, serving the app and the API at one address.
// TLS_CERT_FILE and TLS_KEY_FILE (read by the server itself) make that address an https one.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildWeb } from './build-web.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The server's own reader decides the address, so this script keeps no defaults of its own.
const { loadConfig } = await tsImport('../backend/src/config.ts', import.meta.url);
const { port, host, publicUrl, tls } = loadConfig(process.env);
const scheme = tls ? 'https' : 'http';

const webDist = await buildWeb();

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

const wildcard = host === '0.0.0.0' || host === '::';

// The addresses phones on the network can open when the server listens on all of them.
function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${scheme}://${entry.address}:${port}`);
}

// Answers once the server listens; a connection refused or a TLS handshake means "not yet".
async function listening() {
  const { connect } = await import('node:net');
  return new Promise((resolve) => {
    const socket = connect(Number(port), wildcard ? '127.0.0.1' : host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Print the address once the server answers, so it can be opened straight away.
async function announce() {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && server.exitCode === null) {
    if (await listening()) {
      const shown = publicUrl ?? `${scheme}://localhost:${port}`;
      const lan = publicUrl || !wildcard ? [] : lanAddresses();
      console.log(`\nTamboro is running: open ${shown} in a browser (Ctrl-C stops it).`);
      if (lan.length > 0) console.log(`On the local network: ${lan.join(', ')}`);
      if (scheme === 'http' && wildcard)
        console.log('Plain http: phones will say the connection is not private (see README, HTTPS).');
      console.log('');
      return;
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
