// Builds the web app once and reuses it while its sources are unchanged.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mobile = join(root, 'mobile');
export const webDist = join(mobile, 'dist');
const stampFile = join(webDist, '.build-stamp');

// The web build talks to the server it is served from (and so uses that server's viewer).
const buildEnv = { API_BASE_URL: '/api/v1' };
const skip = new Set(['node_modules', 'dist', 'dist-android', '.expo', '__tests__', 'android', 'ios']);

function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (!/\.test\.[jt]sx?$/.test(name)) out.push(path);
  }
  return out;
}

function sourceStamp() {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(buildEnv));
  for (const file of [...sourceFiles(mobile), join(root, 'package-lock.json')]) {
    hash.update(relative(root, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

export function buildWeb({ force = false, log = console.log } = {}) {
  const stamp = sourceStamp();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    log('Web app is up to date.');
    return webDist;
  }
  log('Building the web app (this takes about a minute the first time)...');
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: mobile,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...buildEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error('The web build failed.');
  }
  writeFileSync(stampFile, stamp);
  return webDist;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
