function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// Paths are relative to /gview so the page also works when the server sits under a path prefix.
function shell(body: string, attributes = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Report</title>
<link rel="stylesheet" href="gview/viewer.css">
</head>
<body${attributes}>
${body}
</body>
</html>
`;
}

/** Viewer page for one PDF address already checked to be this server's own signed link. */
export function gviewPage(pdfUrl: string): string {
  return shell(
    `<main id="pages" aria-live="polite"><p id="status" class="status">Loading…</p></main>
<script type="module" src="gview/viewer.js"></script>`,
    ` data-src="${escapeHtml(pdfUrl)}"`,
  );
}

/**
 * Viewer page for a copy the app already holds (offline): the embedding page hands the PDF's
 * bytes over with postMessage, so nothing is fetched and the page can come from the app's
 * offline cache.
 */
export function gviewLocalPage(): string {
  return shell(
    `<main id="pages" aria-live="polite"><p id="status" class="status">Loading…</p></main>
<script type="module" src="viewer.js"></script>`,
    ' data-local="1"',
  ).replace('href="gview/viewer.css"', 'href="viewer.css"');
}

export function gviewErrorPage(message: string): string {
  return shell(`<main><p class="status">${escapeHtml(message)}</p></main>`);
}

export const GVIEW_STYLE = `html, body { margin: 0; background: #e4e7eb; font-family: system-ui, sans-serif; }
#pages { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 8px; }
canvas { display: block; width: 100%; max-width: 1000px; height: auto; background: #fff;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25); }
.status { margin: 48px 16px; text-align: center; color: #616e7c; }
`;

// Browser code of the viewer: pdf.js from this server, pages stacked and scaled to the width.
export const GVIEW_SCRIPT = `import * as pdfjs from './pdfjs/pdf.min.mjs';

pdfjs.GlobalWorkerOptions.workerSrc = new URL('./pdfjs/pdf.worker.min.mjs', import.meta.url).href;
const container = document.getElementById('pages');
const status = document.getElementById('status');
let pdf = null;
let drawn = 0;

async function draw() {
  const width = Math.min(container.clientWidth - 16, 1000);
  const ratio = window.devicePixelRatio || 1;
  const canvases = [];
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const page = await pdf.getPage(number);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (width / base.width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.setAttribute('aria-label', 'Page ' + number);
    await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
    canvases.push(canvas);
  }
  return canvases;
}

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
  status.textContent = 'The document could not be shown.';
}
`;
