// Size of the web app's JavaScript and its time to first screen in Chromium, each beside a bare
// Expo Router app of the same SDK built and measured in the same run.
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
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 5);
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

function jsSize(dist) {
  let raw = 0;
  let gzip = 0;
  for (const file of filesUnder(dist).filter((path) => path.endsWith('.js'))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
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

// Milliseconds from navigation start until one of `texts` is visible on the page, in a fresh
// browser each time so no run reuses another's cache (the bundled Chromium runs as a single
// process and does not survive closing a context).
async function timeToText(launch, url, texts) {
  const times = [];
  const seen = new Set();
  for (let i = 0; i < RUNS; i += 1) {
    const browser = await launch();
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const handle = await page.waitForFunction(
      (wanted) => {
        const walker = document.createTreeWalker(
          document.body ?? document.documentElement,
          NodeFilter.SHOW_TEXT,
        );
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = wanted.find((candidate) => node.textContent?.trim() === candidate);
          if (text === undefined) continue;
          const box = node.parentElement?.getBoundingClientRect();
          if (box && box.width > 0 && box.height > 0) return { at: performance.now(), text };
        }
        return false;
      },
      texts,
      { polling: 'raf', timeout: TIMEOUT_MS },
    );
    const { at, text } = await handle.jsonValue();
    times.push(at);
    seen.add(text);
    await browser.close();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], all: times, seen: [...seen] };
}

function buildBare(outDir) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: bareApp,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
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
    `web JS: app ${app.raw} B raw / ${app.gzip} B gzip; bare router ${bare.raw} B / ${bare.gzip} B`,
  );
  figures.push(
    {
      label: 'web JavaScript, raw',
      value: app.raw,
      unit: 'bytes',
      against: { label: 'bare Expo Router app', value: bare.raw, unit: 'bytes' },
      ratio: ratio(app.raw, bare.raw),
    },
    {
      label: 'web JavaScript, gzip -9',
      value: app.gzip,
      unit: 'bytes',
      against: { label: 'bare Expo Router app', value: bare.gzip, unit: 'bytes' },
      ratio: ratio(app.gzip, bare.gzip),
    },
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
    // login screen. Whichever of the two titles shows first is the first screen.
    const appTime = await timeToText(launch, appServer.url, ['Log in', 'New transaction']);
    const bareTime = await timeToText(launch, bareServer.url, ['Hello from a bare router app']);
    console.log(
      `time to first screen (median of ${RUNS}): app ${appTime.median.toFixed(0)} ms [${appTime.all.map((t) => t.toFixed(0)).join(', ')}], ` +
        `bare ${bareTime.median.toFixed(0)} ms [${bareTime.all.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    figures.push({
      label: `time to first screen ("${appTime.seen.join('" / "')}"), median of ${RUNS}`,
      value: Number(appTime.median.toFixed(0)),
      unit: 'ms',
      against: {
        label: 'bare Expo Router app, its only text',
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
