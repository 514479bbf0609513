// Builds the web app once and reuses it while its sources are unchanged.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { generateSW } from 'workbox-build';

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
  // This script writes the service worker: a change to it is a change to the build.
  const builder = fileURLToPath(import.meta.url);
  for (const file of [...sourceFiles(mobile), join(root, 'package-lock.json'), builder]) {
    hash.update(relative(root, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

// The service worker keeps the app shell and its assets, so a farmer who opened the app once
// opens it again with no network. The API, reports, the viewer, the verification pages and the
// server's certificate page are never served from it: they are the server's answers, not the app.
export const serverOwnedPaths = [/^\/api\//, /^\/gview/, /^\/verify/, /^\/ca(?:$|[./?])/];

async function writeServiceWorker() {
  const { count, size, warnings } = await generateSW({
    globDirectory: webDist,
    globPatterns: ['**/*.{html,js,css,json,ttf,otf,woff,woff2,png,jpg,jpeg,gif,svg,ico,webp}'],
    globIgnores: ['sw.js', '.build-stamp', '**/*.map'],
    swDest: join(webDist, 'sw.js'),
    // The fonts and the bundle are well over the 2 MB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Every client-side route loads the one page, also offline.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: serverOwnedPaths,
    // Bundles carry a content hash in their names: no cache-busting query needed.
    dontCacheBustURLsMatching: /\/_expo\/static\/.+-[0-9a-f]{8,}\./,
    // The server's report viewer (its page for a copy the app holds, its scripts and pdf.js),
    // kept as it is first loaded online, so a cached report can be drawn offline.
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin &&
          (url.pathname === '/gview/local' ||
            /^\/gview\/(viewer\.(js|css)$|pdfjs\/|pdfjs-fonts\/)/.test(url.pathname)),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'report-viewer' },
      },
    ],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    // One file, no runtime fetched from elsewhere.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

const COMPRESSIBLE = /\.(html|js|css|json|ttf|otf|svg|ico|txt|webmanifest)$/;

/**
 * Every compressible file of the build also as .br and .gz beside it, at the highest levels: the
 * server sends the one a browser accepts (@fastify/static's preCompressed) without compressing
 * anything per request. Files under 1 KB gain too little to be worth it.
 */
async function precompress(dir) {
  const files = [];
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      // a copy left by an earlier build would be sent in place of the file it no longer matches
      else if (/\.(br|gz)$/.test(name)) rmSync(path);
      else if (COMPRESSIBLE.test(name) && statSync(path).size >= 1024) files.push(path);
    }
  };
  walk(dir);
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  let raw = 0;
  let packed = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = readFileSync(file);
      const [brotli, gzipped] = await Promise.all([
        br(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gz(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, brotli), writeFile(`${file}.gz`, gzipped)]);
      raw += content.length;
      packed += brotli.length;
    }),
  );
  return { count: files.length, raw, packed };
}

export async function buildWeb({ force = false, log = console.log } = {}) {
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
  const { count, size } = await writeServiceWorker();
  log(`Offline copy: ${count} files, ${(size / 1024 / 1024).toFixed(1)} MB.`);
  const packed = await precompress(webDist);
  log(
    `Compressed: ${packed.count} files, ${(packed.raw / 1024 / 1024).toFixed(1)} MB as ${(packed.packed / 1024 / 1024).toFixed(1)} MB with br.`,
  );
  writeFileSync(stampFile, stamp);
  return webDist;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildWeb({ force: process.argv.includes('--force') });
}
