// Draws the app icon, the Android adaptive icon and the splash image: a white leaf on the
// header's green, like the in-app logo. The PNGs are committed; run this (node
// scripts/make-images.mjs) only after changing the mark or the colour.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const mobile = fileURLToPath(new URL('..', import.meta.url));
const tokens = readFileSync(`${mobile}theme/tokens.ts`, 'utf8');
const green = /primary: '#([0-9a-fA-F]{6})'/.exec(tokens)[1];
const rgb = [0, 2, 4].map((i) => parseInt(green.slice(i, i + 2), 16));

// The leaf in a unit square centred on 0: the overlap of two discs, tilted 45 degrees, with a
// vein down its middle and a short stalk.
function inLeaf(x, y) {
  const c = Math.SQRT1_2;
  const u = (x + y) * c; // along the leaf
  const v = (y - x) * c; // across it
  const r = 0.5;
  const d = 0.32;
  const blade = u * u + (v - d) ** 2 < r * r && u * u + (v + d) ** 2 < r * r;
  const vein = Math.abs(v) < 0.018 && u > -0.3 && u < 0.3;
  const stalk = Math.abs(v) < 0.03 && u <= -0.3 && u > -0.46;
  return (blade && !vein) || stalk;
}

// size: image side; scale: leaf side as a share of it; background: null for transparent.
function draw(file, size, scale, background) {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = ((px + (sx + 0.5) / samples) / size - 0.5) / scale;
          const y = ((py + (sy + 0.5) / samples) / size - 0.5) / scale;
          if (inLeaf(x, y)) hits += 1;
        }
      }
      const cover = hits / (samples * samples);
      const at = (py * size + px) * 4;
      if (background) {
        for (let i = 0; i < 3; i += 1)
          png.data[at + i] = Math.round(background[i] + (255 - background[i]) * cover);
        png.data[at + 3] = 255;
      } else {
        png.data.fill(255, at, at + 3);
        png.data[at + 3] = Math.round(255 * cover);
      }
    }
  }
  writeFileSync(`${mobile}assets/${file}`, PNG.sync.write(png));
}

draw('icon.png', 1024, 0.62, rgb);
// Android crops adaptive icons to about the middle two thirds: keep the leaf well inside.
draw('adaptive-icon.png', 1024, 0.5, null);
draw('splash-icon.png', 512, 0.8, null);
draw('favicon.png', 48, 0.7, rgb);
console.log(`images drawn on #${green}`);
