// `npm start`: build the web app (or reuse the build), then run the cooperative
// server on its embedded database, serving the app and the API at one address. The server
// itself says where once it listens (HTTPS with its own certificate beyond loopback).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildWeb } from './build-web.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The settings are checked before the minute-long build, with the server's own reader.
const { loadConfig } = await tsImport('../backend/src/config.ts', import.meta.url);
try {
  loadConfig(process.env);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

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

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code, signal) => process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0))));
