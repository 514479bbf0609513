// Which packages the web bundles' bytes come from, read from their source maps:
//   npx expo export --platform web --source-maps --output-dir DIR
//   node bench/web/bundlePackages.mjs DIR [how many rows]
// Every generated character is charged to the source file its mapping names (unmapped ones to
// "(unmapped)"), and files are grouped by package (or by the app's own top folder).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = Object.fromEntries([...B64].map((char, i) => [char, i]));

/** The source index of each mapped segment, as [line, column, sourceIndex] in generated order. */
function segments(mappings) {
  const out = [];
  let source = 0;
  let line = 0;
  for (const group of mappings.split(';')) {
    let column = 0;
    for (const segment of group.split(',')) {
      if (segment === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGIT[char];
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        out.push([line, column, source]);
      } else out.push([line, column, -1]);
    }
    line += 1;
  }
  return out;
}

export function packageOf(sourcePath) {
  const at = sourcePath.lastIndexOf('node_modules/');
  if (at < 0) {
    const own = sourcePath.replace(/^(\.\.\/)+|^\/+/, '').split('/');
    return `(app) ${own.length > 1 ? own[0] : sourcePath}`;
  }
  const rest = sourcePath.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Bytes per package of one bundle and its map. */
export function bytesByPackage(bundleText, map) {
  const lines = bundleText.split('\n');
  const totals = new Map();
  const add = (name, amount) => totals.set(name, (totals.get(name) ?? 0) + amount);
  const list = segments(map.mappings);
  const charged = new Array(lines.length).fill(0);
  for (let i = 0; i < list.length; i += 1) {
    const [line, column, source] = list[i];
    const next = list[i + 1];
    const end = next && next[0] === line ? next[1] : (lines[line]?.length ?? column);
    const name = source < 0 ? '(unmapped)' : packageOf(map.sources[source]);
    add(name, end - column);
    charged[line] += end - column;
  }
  const unmapped = lines.reduce((sum, text, i) => sum + Math.max(0, text.length - charged[i]) + 1, 0);
  add('(unmapped)', unmapped);
  return totals;
}

function mapsUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...mapsUnder(path));
    else if (name.endsWith('.js.map')) out.push(path);
  }
  return out;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const dir = process.argv[2];
  const rows = Number(process.argv[3] ?? 30);
  for (const mapFile of mapsUnder(dir)) {
    const bundle = readFileSync(mapFile.slice(0, -'.map'.length), 'utf8');
    const totals = bytesByPackage(bundle, JSON.parse(readFileSync(mapFile, 'utf8')));
    const sorted = [...totals.entries()].sort((a, b) => b[1] - a[1]);
    console.log(`${mapFile.split('/').pop()}: ${bundle.length} characters`);
    for (const [name, bytes] of sorted.slice(0, rows)) {
      console.log(`  ${String(bytes).padStart(9)}  ${name}`);
    }
  }
}
