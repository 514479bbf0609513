// Size of the web app's JavaScript and its time until the login screen takes typing in Chromium,
// each beside a bare Expo Router app of the same SDK (one text and one field), built from a clean
// cache and measured in the same run.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { launchBrowser } from '../../e2e/harness/browser.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const bareApp = fileURLToPath(new URL('./bare-app', import.meta.url));
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 15);
const TIMEOUT_MS = 60_000;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function sizeOf(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Every script of the export, and those its page loads before anything runs (its script tags). */
function jsSize(dist) {
  const all = filesUnder(dist).filter((path) => path.endsWith('.js'));
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const atStart = [...page.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) =>
    join(dist, decodeURIComponent(match[1]).replace(/^\/+/, '')),
  );
  if (atStart.length === 0) throw new Error(`no script tags in ${join(dist, 'index.html')}`);
  return { all: sizeOf(all), atStart: sizeOf(atStart), chunks: all.length };
}

// Serves one export folder on a free loopback port; unknown paths get index.html, as a
// single-page app expects.
function serve(dist) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() }),
    ),
  );
}

// Milliseconds from navigation start until the field `field` (a test id) is on the page, visible
// and enabled: the moment a farmer can type into it. Each run has a fresh browser, so no run
// reuses another's cache (the bundled Chromium runs as a single process and does not survive
// closing a context). The field is then typed into, to show it took the typing.
async function timeOnce(launch, url, field) {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    // The scripts asked for up to the moment the field takes typing.
    const asked = new Set();
    const onRequest = (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) asked.add(path);
    };
    page.on('request', onRequest);
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const handle = await page.waitForFunction(
      (testId) => {
        const input = document.querySelector(`input[data-testid="${testId}"]`);
        if (!input || input.disabled || input.readOnly) return false;
        const box = input.getBoundingClientRect();
        return box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      field,
      { polling: 'raf', timeout: TIMEOUT_MS },
    );
    const at = await handle.jsonValue();
    page.off('request', onRequest);
    const input = page.locator(`input[data-testid="${field}"]`);
    await input.click();
    await page.keyboard.type('24');
    await page.waitForFunction(
      (testId) => /2\s*4/.test(document.querySelector(`input[data-testid="${testId}"]`)?.value ?? ''),
      field,
      { timeout: TIMEOUT_MS },
    );
    return { at, asked: [...asked] };
  } finally {
    await browser.close();
  }
}

// The pages take turns, run after run, so that a slow spell of the machine falls on both alike.
async function timeToField(launch, pages) {
  const results = pages.map(() => ({ times: [], beforeUsable: new Set() }));
  for (let i = 0; i < RUNS; i += 1) {
    for (const [k, { url, field }] of pages.entries()) {
      const { at, asked } = await timeOnce(launch, url, field);
      results[k].times.push(at);
      for (const path of asked) results[k].beforeUsable.add(path);
    }
  }
  return results.map(({ times, beforeUsable }) => {
    const sorted = [...times].sort((a, b) => a - b);
    return {
      median: sorted[Math.floor(sorted.length / 2)],
      all: sorted,
      beforeUsable: [...beforeUsable],
    };
  });
}

// From a clean cache (--clear), as the app's build is made, so neither build reuses transforms the
// other's settings made.
function buildBare(outDir) {
  rmSync(join(bareApp, '.expo'), { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: bareApp,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  // Expo leaves its device settings here; nothing in it is ours to keep.
  rmSync(join(bareApp, '.expo'), { recursive: true, force: true });
  if (result.status !== 0) throw new Error(`bare app build failed:\n${result.stderr}`);
}

const ratio = (value, against) => Number((value / against).toFixed(2));

const { buildWeb } = await import(join(root, 'scripts', 'build-web.mjs'));
const appDist = await buildWeb({ log: (line) => console.log(line) });
const bareDist = mkdtempSync(join(tmpdir(), 'bench-bare-web-'));
const figures = [];
const notes = [];
try {
  buildBare(bareDist);
  const app = jsSize(appDist);
  const bare = jsSize(bareDist);
  console.log(
    `web JS at start: app ${app.atStart.raw} B raw / ${app.atStart.gzip} B gzip; ` +
      `bare router ${bare.atStart.raw} B / ${bare.atStart.gzip} B`,
  );
  console.log(
    `web JS, all ${app.chunks} files: app ${app.all.raw} B raw / ${app.all.gzip} B gzip; ` +
      `bare router ${bare.all.raw} B / ${bare.all.gzip} B`,
  );
  const sizeFigure = (label, of, kind) => ({
    label,
    value: app[of][kind],
    unit: 'bytes',
    against: { label: 'bare Expo Router app', value: bare[of][kind], unit: 'bytes' },
    ratio: ratio(app[of][kind], bare[of][kind]),
  });
  figures.push(
    sizeFigure('web JavaScript loaded at start (page scripts), raw', 'atStart', 'raw'),
    sizeFigure('web JavaScript loaded at start (page scripts), gzip -9', 'atStart', 'gzip'),
    // What one bundle of everything would weigh: screens and heavy controls load on demand.
    sizeFigure(`web JavaScript, all ${app.chunks} files, raw`, 'all', 'raw'),
    sizeFigure(`web JavaScript, all ${app.chunks} files, gzip -9`, 'all', 'gzip'),
  );

  // The same browser the journeys use: CHROMIUM_PATH, the PATH, or the npm-bundled Chromium.
  const launch = launchBrowser;
  const version = await launch().then(async (browser) => {
    const text = browser.version();
    await browser.close();
    return text;
  });
  const appServer = await serve(appDist);
  const bareServer = await serve(bareDist);
  try {
    // The shell draws the first tab at once; without a stored session the guard then brings the
    // login screen, whose phone field arrives in a chunk of its own: the login is usable once that
    // field takes typing.
    const [appTime, bareTime] = await timeToField(launch, [
      { url: appServer.url, field: 'login-phone' },
      { url: bareServer.url, field: 'bare-input' },
    ]);
    console.log(
      `time until the field takes typing (median of ${RUNS}): app ${appTime.median.toFixed(0)} ms [${appTime.all.map((t) => t.toFixed(0)).join(', ')}], ` +
        `bare ${bareTime.median.toFixed(0)} ms [${bareTime.all.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    const fetched = (dist, paths) =>
      sizeOf(paths.map((path) => join(dist, decodeURIComponent(path).replace(/^\/+/, ''))));
    const appFetched = fetched(appDist, appTime.beforeUsable);
    const bareFetched = fetched(bareDist, bareTime.beforeUsable);
    console.log(
      `JS asked for before the field took typing (any run): app ${appFetched.raw} B raw / ${appFetched.gzip} B gzip ` +
        `(${appTime.beforeUsable.length} files), bare ${bareFetched.raw} B / ${bareFetched.gzip} B`,
    );
    for (const kind of ['raw', 'gzip']) {
      figures.push({
        label: `web JavaScript asked for before the login's phone field took typing, ${kind === 'raw' ? 'raw' : 'gzip -9'} (${appTime.beforeUsable.length} files)`,
        value: appFetched[kind],
        unit: 'bytes',
        against: {
          label: 'bare Expo Router app, before its field took typing',
          value: bareFetched[kind],
          unit: 'bytes',
        },
        ratio: ratio(appFetched[kind], bareFetched[kind]),
      });
    }
    figures.push({
      label: `time until the login's phone field takes typing, median of ${RUNS}`,
      value: Number(appTime.median.toFixed(0)),
      unit: 'ms',
      against: {
        label: 'bare Expo Router app, until its field takes typing',
        value: Number(bareTime.median.toFixed(0)),
        unit: 'ms',
      },
      ratio: ratio(appTime.median, bareTime.median),
    });
    notes.push(`Chromium ${version}`);
  } finally {
    appServer.close();
    bareServer.close();
  }
} finally {
  rmSync(bareDist, { recursive: true, force: true });
}

const results = fileURLToPath(new URL('../results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(
  `${results}web.json`,
  JSON.stringify({ name: 'web', title: 'Web app size and start-up', figures, notes }, null, 2),
);
