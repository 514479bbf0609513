import { createRequire } from 'node:module';
import path from 'node:path';
import type { QRCode } from 'jsqr';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const fontsDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'standard_fonts',
);

/** The text of every page of a PDF, read back with pdf.js. */
export async function pdfPages(pdf: Uint8Array): Promise<string[]> {
  const doc = await getDocument({
    data: new Uint8Array(pdf),
    standardFontDataUrl: `${fontsDir}${path.sep}`,
    verbosity: 0,
  }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= doc.numPages; number += 1) {
    const content = await (await doc.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join('\n'));
  }
  await doc.destroy();
  return pages;
}

// a CommonJS package whose types declare a default export
const jsQR = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => QRCode | null;

/**
 * The squares of the largest filled path on the first page (the QR code is drawn as one path of
 * squares), painted black on white as a camera would see the printed page.
 */
export async function scanFirstPage(pdf: Buffer): Promise<string | null> {
  const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  const list = await (await doc.getPage(1)).getOperatorList();
  await doc.destroy();
  let squares: Array<[number, number, number]> = [];
  list.fnArray.forEach((fn, index) => {
    if (fn !== OPS.constructPath) return;
    const path = Object.values((list.argsArray[index] as unknown[])[1] as Record<string, number>[])[0];
    const values = Object.values(path);
    const found: Array<[number, number, number]> = [];
    // each square: moveTo x y, lineTo x+w y, lineTo x+w y+h, lineTo x y+h, close
    for (let i = 0; i + 12 < values.length; i += 1) {
      if (values[i] === 0 && values[i + 3] === 1 && values[i + 12] === 4) {
        found.push([values[i + 1], values[i + 2], values[i + 4] - values[i + 1]]);
        i += 12;
      }
    }
    if (found.length > squares.length) squares = found;
  });
  if (squares.length === 0) return null;
  const cell = squares[0][2];
  const left = Math.min(...squares.map(([x]) => x)) - 4 * cell;
  const top = Math.min(...squares.map(([, y]) => y)) - 4 * cell;
  const modules = Math.round((Math.max(...squares.map(([x]) => x)) + cell - left) / cell) + 4;
  const scale = 4;
  const size = modules * scale;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (const [x, y] of squares) {
    const col = Math.round((x - left) / cell);
    const row = Math.round((y - top) / cell);
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        const at = ((row * scale + dy) * size + col * scale + dx) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, size, size)?.data ?? null;
}
