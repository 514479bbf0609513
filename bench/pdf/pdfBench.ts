// Time to render the farm report PDF for growing ledgers, beside pdfkit writing the same rows as
// bare text lines (no fonts table, no layout, no chart): the cost of the report's own layout.
// Then the memory one render takes above the process's idle size, each in a process of its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';

import {
  renderReportPdf,
  type ReportData,
  type ReportTransactionRow,
} from '../../backend/src/reports/renderReportPdf.ts';

/**
 * Row counts for the timings. Each step is ten times the last, so growth faster than linear shows
 * as a time that rises more than tenfold.
 */
const SIZES = [100, 1_000, 10_000];
const MEMORY_SIZES = [10_000, 50_000];
/**
 * Must be a number of at least 1, because medianMs picks an element from the list of times that
 * this many passes fill.
 */
const RUNS = Number(process.env.BENCH_PDF_RUNS ?? 3);
const CROPS = ['Maize', 'Cocoa', 'Cassava', 'Yam', 'Plantain', 'Groundnut', 'Tomato', 'Pepper'];

/**
 * Everything but generatedAt is computed from the row index, so two calls with the same count give
 * the same ledger and the timings of separate sessions stay comparable.
 */
function makeData(count: number): ReportData {
  const transactions: ReportTransactionRow[] = [];
  let inflow = 0;
  let outflow = 0;
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i += 1) {
    const type = i % 3 === 0 ? 'outflow' : 'inflow';
    // 37 and 990 share no factor, so amounts run through 990 different values from 10.5 to 999.5
    // before they repeat. Row 27 gives 999 % 990 = 9, hence 19.5.
    const amount = 10 + ((i * 37) % 990) + 0.5;
    if (type === 'inflow') inflow += amount;
    else outflow += amount;
    // The gaps fall on different cycles so that rows mix filled and empty cells: no crop on every
    // 7th row, no description on every 5th, no quantity on every 4th. Quantity and unit share one
    // test and are null together.
    transactions.push({
      occurredAt: new Date(start + i * 3_600_000),
      corrections: 0,
      type,
      cropName: i % 7 === 0 ? null : CROPS[i % CROPS.length],
      description: i % 5 === 0 ? null : `Sold ${i % 9} bags at the market, entry ${i}`,
      quantity: i % 4 === 0 ? null : (i % 9) + 1,
      unit: i % 4 === 0 ? null : 'bags',
      amount,
      currency: 'GHS',
    });
  }
  // These figures are fixed and not summed from the transactions, so the crop input stays at eight
  // entries for every ledger size. Profit is kept equal to inflow minus outflow: Cocoa, at index
  // 1, has 2000 - 800 = 1200.
  const crops = CROPS.map((name, index) => ({
    name,
    inflow: 1000 * (index + 1),
    outflow: 400 * (index + 1),
    profit: 600 * (index + 1),
    quantitySold: 10 * (index + 1),
    unit: 'bags',
    currency: 'GHS',
  }));
  return {
    locale: 'en',
    farmName: 'Bench Farm',
    organizationName: 'Bench Cooperative',
    periodStart: '2024-01-01',
    periodEnd: '2025-12-31',
    generatedAt: new Date(),
    currency: 'GHS',
    totals: [{ currency: 'GHS', inflow, outflow, profit: inflow - outflow }],
    crops,
    transactions,
  };
}

function plainPdf(data: ReportData): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 40 });
  const chunks: Buffer[] = [];
  // The listeners are attached before any text is written, so no chunk of the stream goes by
  // uncollected.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.font('Helvetica').fontSize(8.5);
  for (const row of data.transactions) {
    doc.text(
      `${row.occurredAt.toISOString().slice(0, 10)} ${row.type} ${row.cropName ?? ''} ${row.description ?? ''} ` +
        `${row.quantity ?? ''} ${row.unit ?? ''} ${row.amount.toFixed(2)} ${row.currency}`,
    );
  }
  // Ending the document is what leads to the 'end' event; without it the promise returned below
  // would stay pending.
  doc.end();
  return done;
}

/**
 * Runs fn one call after another, so passes do not compete for the processor. The byte count is
 * that of the last pass.
 */
async function medianMs(fn: () => Promise<Buffer>): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    const pdf = await fn();
    // The clock is read before the header check, which keeps the check out of the measured time.
    times.push(performance.now() - started);
    if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-')
      throw new Error('the renderer did not produce a PDF');
    bytes = pdf.length;
  }
  // The comparator is needed because the default sort compares numbers as text and would put 100
  // before 9. With three runs the median is index 1; an even count takes the upper of the two
  // middle values.
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], bytes };
}

/**
 * In a child process (`--memory report|plain N`): the resident memory one render adds above the
 * process's idle size, sampled every few milliseconds, the ledger itself already in memory.
 */
async function memoryChild(kind: string, size: number): Promise<void> {
  const render = kind === 'report' ? renderReportPdf : plainPdf;
  // Built before the idle reading, so the rows count as idle memory and not as memory of the
  // render.
  const data = makeData(size);
  // A ten-row render first loads what the renderer needs once, which would otherwise be charged to
  // the measured render.
  await render(makeData(10));
  // gc exists only when Node runs with --expose-gc, as measureMemory starts it; otherwise the call
  // is skipped and idle may include garbage of the warm-up.
  (globalThis as { gc?: () => void }).gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled. That is why one more reading follows the render.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const pdf = await render(data);
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  // The parent parses the whole of stdout as JSON, so nothing else may be printed in this mode.
  process.stdout.write(JSON.stringify({ aboveIdle: peak - idle, idle, bytes: pdf.length }));
}

function measureMemory(
  kind: 'report' | 'plain',
  size: number,
): { aboveIdle: number; idle: number; bytes: number } {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--memory', kind, String(size)],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // A child killed by a signal has status null, which also lands here.
  if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
  return JSON.parse(child.stdout);
}

// The child runs this same file, so this branch must come before the timings and must exit;
// otherwise each child would run the benchmark and start children of its own.
if (process.argv[2] === '--memory') {
  await memoryChild(process.argv[3], Number(process.argv[4]));
  process.exit(0);
}

const figures = [];
// Warm both paths once so module loading and font parsing do not count against the first size.
await renderReportPdf(makeData(10));
await plainPdf(makeData(10));
for (const size of SIZES) {
  const data = makeData(size);
  const report = await medianMs(() => renderReportPdf(data));
  const floor = await medianMs(() => plainPdf(data));
  const ratio = report.ms / floor.ms;
  console.log(
    `pdf ${size} rows: report ${report.ms.toFixed(1)} ms (${(report.bytes / 1024).toFixed(0)} KiB), ` +
      `plain lines ${floor.ms.toFixed(1)} ms (${(floor.bytes / 1024).toFixed(0)} KiB), ratio ${ratio.toFixed(2)}`,
  );
  // The label, value, against and ratio members are what bench/run.mjs lays out as a paired table,
  // so renaming one changes the report.
  figures.push({
    label: `render report, ${size.toLocaleString('en')} transactions`,
    value: Number(report.ms.toFixed(1)),
    unit: 'ms',
    against: { label: 'plain text lines in pdfkit', value: Number(floor.ms.toFixed(1)), unit: 'ms' },
    ratio: Number(ratio.toFixed(2)),
    extra: { reportBytes: report.bytes, floorBytes: floor.bytes },
  });
}

const MB = 1024 * 1024;
for (const size of MEMORY_SIZES) {
  const report = measureMemory('report', size);
  const floor = measureMemory('plain', size);
  console.log(
    `pdf memory ${size} rows: report ${(report.aboveIdle / MB).toFixed(0)} MB above idle ` +
      `(idle ${(report.idle / MB).toFixed(0)} MB, file ${(report.bytes / MB).toFixed(1)} MB), ` +
      `plain lines ${(floor.aboveIdle / MB).toFixed(0)} MB`,
  );
  // The divisor is at least one byte, so a plain render that adds nothing above idle does not
  // divide by zero.
  figures.push({
    label: `memory of one render above idle, ${size.toLocaleString('en')} transactions (goal under 100 MB at 50,000)`,
    value: Number((report.aboveIdle / MB).toFixed(1)),
    unit: 'MB',
    against: {
      label: 'plain text lines in pdfkit',
      value: Number((floor.aboveIdle / MB).toFixed(1)),
      unit: 'MB',
    },
    ratio: Number((report.aboveIdle / Math.max(floor.aboveIdle, 1)).toFixed(2)),
    extra: { reportBytes: report.bytes, idleMegabytes: Number((report.idle / MB).toFixed(1)) },
  });
}

/**
 * Resolved from this module's own location, so the results land in the same folder whatever the
 * working directory.
 */
const results = fileURLToPath(new URL('../results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(
  `${results}pdf.json`,
  JSON.stringify(
    { name: 'pdf', title: `PDF report rendering (median of ${RUNS}) and memory`, figures },
    null,
    2,
  ),
);
