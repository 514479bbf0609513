/*
 * Serves a web export on a free loopback port, loads it once in a browser under the CPU profiler,
 * and saves the profile for the whole start-up. Two readings of the first screen are printed side
 * by side: when its text entered the DOM, and when that text had a width on the page. The
 * profiler, font route and observer must all be set up before the page is opened, or they miss its
 * first work.
 */
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../e2e/harness/browser.ts';
const root = fileURLToPath(new URL('../..', import.meta.url));
const { buildWeb } = await import(join(root, 'scripts', 'build-web.mjs'));
/**
 * A folder given in DIST is served as it stands, with no build.
 */
const dist = process.env.DIST ?? (await buildWeb({ log: () => {} }));
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
  let file = join(dist, path);
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
  res.writeHead(200, { 'Content-Type': extname(file) === '.js' ? 'text/javascript' : extname(file) === '.html' ? 'text/html' : 'application/octet-stream', 'Cache-Control': 'no-store' });
  res.end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await launchBrowser();
const page = await browser.newPage();
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, so about ten samples per millisecond; it has to be set before the profiler
// starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
// Holds each .ttf back 3 s before letting it through, which shows whether the first screen waits
// for its fonts.
if (process.env.BLOCK_FONT) await page.route('**/*.ttf', (route) => new Promise((r) => setTimeout(r, 3000)).then(() => route.continue()));
await page.addInitScript(() => {
  window.__seen = null;
  // Keeps the first match only; its width may still be 0 then.
  new MutationObserver(() => {
    if (window.__seen) return;
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) { const t = n.textContent?.trim(); if (t === 'Log in' || t === 'New transaction') { window.__seen = [performance.now(), t, n.parentElement?.getBoundingClientRect().width]; return; } }
  }).observe(document, { subtree: true, childList: true, characterData: true });
});
await page.goto(url, { waitUntil: 'commit' });
/**
 * Checked once per animation frame: false keeps waiting, and the time returned ends the wait.
 */
const at = await page.waitForFunction(() => {
  const w = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) { const t = n.textContent?.trim(); if (t === 'Log in' || t === 'New transaction') { const b = n.parentElement?.getBoundingClientRect(); if (b && b.width > 0) return performance.now(); } }
  return false;
}, null, { polling: 'raf' });
console.log('first screen at', await at.jsonValue(), 'in DOM at', await page.evaluate(() => window.__seen));
const { profile } = await cdp.send('Profiler.stop');
/**
 * File name, start and end of each resource, in ms from navigation start.
 */
const marks = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => [e.name.split('/').pop(), Math.round(e.startTime), Math.round(e.responseEnd)]));
console.log(marks);
writeFileSync('/tmp/startup.cpuprofile', JSON.stringify(profile));
await browser.close(); server.close();
