import { escapeHtml, htmlPage } from '../http/htmlPage.js';
import { say, type Language } from '../messages/index.js';

// Zoom: a report is laid out for paper, and its text is a few pixels tall on a phone's width.
function zoomBar(language: Language): string {
  const button = (id: string, key: 'viewerZoomOut' | 'viewerZoomIn' | 'viewerZoomFit', text: string) =>
    `<button type="button" id="${id}" aria-label="${escapeHtml(say(language, key))}" title="${escapeHtml(say(language, key))}">${text}</button>`;
  return `<nav id="zoom" class="zoom" aria-label="${escapeHtml(say(language, 'viewerZoom'))}">
${button('zoom-out', 'viewerZoomOut', '&#8722;')}<output id="zoom-level" aria-live="polite">100%</output>${button('zoom-in', 'viewerZoomIn', '+')}${button('zoom-fit', 'viewerZoomFit', '&#8596;')}
</nav>`;
}

/**
 * A page with the viewer's look. `assets` is where viewer.css and viewer.js are relative to it:
 * relative paths, so the page also works when the server sits under a path prefix.
 */
function viewerShell(language: Language, assets: string, body: string, bodyAttributes = ''): string {
  return htmlPage({
    language,
    title: say(language, 'viewerTitle'),
    head: `<link rel="stylesheet" href="${assets}viewer.css">`,
    body,
    bodyAttributes,
  });
}

/** The viewer: where the PDF comes from (`source`, a data attribute), the zoom bar and the pages. */
function viewer(language: Language, assets: string, source: string): string {
  const texts = [
    source,
    ` data-page-label="${escapeHtml(say(language, 'viewerPage', { number: '{{number}}' }))}"`,
    ` data-failed="${escapeHtml(say(language, 'viewerFailed'))}"`,
  ].join('');
  return viewerShell(
    language,
    assets,
    `${zoomBar(language)}
<main id="pages" aria-live="polite"><p id="status" class="status">${escapeHtml(say(language, 'viewerLoading'))}</p></main>
<script type="module" src="${assets}viewer.js"></script>`,
    texts,
  );
}

/**
 * Viewer page for one PDF address already checked to be this server's own signed link. The
 * script is the same for every language: it takes its texts from the page.
 */
export function gviewPage(pdfUrl: string, language: Language = 'en'): string {
  return viewer(language, 'gview/', ` data-src="${escapeHtml(pdfUrl)}"`);
}

/**
 * Viewer page for a copy the app already holds (offline): the embedding page hands the PDF's
 * bytes over with postMessage, so nothing is fetched and the page can come from the app's
 * offline cache. It is served under /gview/ itself.
 */
export function gviewLocalPage(language: Language = 'en'): string {
  return viewer(language, '', ' data-local="1"');
}

export function gviewErrorPage(message: string, language: Language = 'en'): string {
  return viewerShell(language, 'gview/', `<main><p class="status">${escapeHtml(message)}</p></main>`);
}

export const GVIEW_STYLE = `html, body { margin: 0; background: #e4e7eb; font-family: system-ui, sans-serif; }
#pages { padding: 8px; }
canvas { display: block; margin: 0 auto 8px; width: 100%; max-width: 1000px; height: auto; background: #fff;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25); }
.status { margin: 48px 16px; text-align: center; color: #616e7c; }
.zoom { position: sticky; top: 0; left: 0; z-index: 1; display: flex; justify-content: center; align-items: center;
  gap: 8px; padding: 6px; background: rgba(228, 231, 235, 0.95); }
.zoom button { min-width: 48px; min-height: 48px; font-size: 22px; border: 1px solid #9aa5b1; border-radius: 8px;
  background: #fff; color: #1f2933; }
.zoom button:disabled { opacity: 0.4; }
.zoom output { min-width: 4.5em; text-align: center; font-size: 16px; color: #1f2933; }
`;

// Browser code of the viewer: pdf.js from this server, pages stacked and scaled to the width.
export const GVIEW_SCRIPT = `import * as pdfjs from './pdfjs/pdf.min.mjs';

pdfjs.GlobalWorkerOptions.workerSrc = new URL('./pdfjs/pdf.worker.min.mjs', import.meta.url).href;
const container = document.getElementById('pages');
const status = document.getElementById('status');
const zoomLevel = document.getElementById('zoom-level');
const zoomIn = document.getElementById('zoom-in');
const zoomOut = document.getElementById('zoom-out');
const zoomFit = document.getElementById('zoom-fit');
const ZOOMS = [1, 1.5, 2, 2.5, 3];
// A page's canvas holds at most this many pixels: beyond, it is drawn at a lower resolution and
// stretched, so a long report zoomed in does not take a phone's memory.
const MAX_PIXELS = 4_000_000;
let pdf = null;
let drawn = 0;
let zoom = 0;

async function draw() {
  const width = Math.min(document.documentElement.clientWidth - 16, 1000) * ZOOMS[zoom];
  const canvases = [];
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const page = await pdf.getPage(number);
    const base = page.getViewport({ scale: 1 });
    const scale = width / base.width;
    const fits = Math.sqrt(MAX_PIXELS / (base.width * scale * base.height * scale));
    const ratio = Math.min(window.devicePixelRatio || 1, fits);
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    if (zoom > 0) {
      canvas.style.width = width + 'px';
      canvas.style.maxWidth = 'none';
    }
    canvas.setAttribute('aria-label', document.body.dataset.pageLabel.replace('{{number}}', String(number)));
    await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
    canvases.push(canvas);
  }
  return canvases;
}

function showZoom() {
  zoomLevel.textContent = Math.round(ZOOMS[zoom] * 100) + '%';
  zoomOut.disabled = zoom === 0;
  zoomFit.disabled = zoom === 0;
  zoomIn.disabled = zoom === ZOOMS.length - 1;
}

function setZoom(next) {
  if (next === zoom || next < 0 || next >= ZOOMS.length || !pdf) return;
  // Keeps the place being read: the same share of the document stays at the top and left.
  const root = document.documentElement;
  const down = root.scrollTop / Math.max(root.scrollHeight, 1);
  const across = (root.scrollLeft + root.clientWidth / 2) / Math.max(root.scrollWidth, 1);
  zoom = next;
  showZoom();
  show()
    .then(() => {
      root.scrollTop = down * root.scrollHeight;
      root.scrollLeft = across * root.scrollWidth - root.clientWidth / 2;
    })
    .catch(() => undefined);
}

zoomIn.addEventListener('click', () => setZoom(zoom + 1));
zoomOut.addEventListener('click', () => setZoom(zoom - 1));
zoomFit.addEventListener('click', () => setZoom(0));
showZoom();

async function show() {
  const run = ++drawn;
  const canvases = await draw();
  if (run === drawn) container.replaceChildren(...canvases);
}

// A local page waits for its parent, on this same origin, to hand over the PDF's bytes.
function bytesFromParent() {
  return new Promise((resolve) => {
    window.addEventListener('message', function onMessage(event) {
      if (event.origin !== location.origin || event.source !== window.parent) return;
      if (!event.data || event.data.type !== 'report-pdf' || !(event.data.pdf instanceof ArrayBuffer)) return;
      window.removeEventListener('message', onMessage);
      resolve(new Uint8Array(event.data.pdf));
    });
    window.parent.postMessage({ type: 'report-viewer-ready' }, location.origin);
  });
}

try {
  const source = document.body.dataset.local ? { data: await bytesFromParent() } : { url: document.body.dataset.src };
  pdf = await pdfjs.getDocument({
    ...source,
    isEvalSupported: false,
    standardFontDataUrl: new URL('./pdfjs-fonts/', import.meta.url).href,
  }).promise;
  await show();
  let timer = null;
  let lastWidth = container.clientWidth;
  window.addEventListener('resize', () => {
    if (container.clientWidth === lastWidth) return;
    lastWidth = container.clientWidth;
    clearTimeout(timer);
    timer = setTimeout(() => show().catch(() => undefined), 200);
  });
} catch (error) {
  status.textContent = document.body.dataset.failed;
}
`;
