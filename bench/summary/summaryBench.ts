// The phone's local per-crop summary and balance over a large ledger, timed as the app ships them:
// the modules are built with the app's own bundler settings (appBuild.ts) and run from that build,
// over the rows each engine hands the app (LokiJS on the web, SQLite on phones), beside the same
// built code over plain objects and the least any summary can do (one loop adding amounts into a
// Map by crop id). Each engine runs in a process of its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWithAppSettings } from './appBuild';

/**
 * Milliseconds over one set of runs; with 15 sorted times the median is the one at index 7.
 */
type Timing = { median: number; min: number; max: number };
/**
 * The JSON object that runBuilt.ts prints. It is cast after parsing, not checked, so a field
 * renamed on one side must be renamed on the other.
 */
type EngineRun = {
  engine: string;
  count: number;
  summaryRows: Timing;
  summaryPlain: Timing;
  balanceRows: Timing;
  balanceRecords: Timing;
  balancePlain: Timing;
  floor: Timing;
  readRows: Timing;
  listRowsFromRecords: Timing;
};

const here = fileURLToPath(new URL('.', import.meta.url));
const mobileTsconfig = fileURLToPath(new URL('../../mobile/tsconfig.json', import.meta.url));
/**
 * Holds the bundles only while the runs last; the finally block below removes it.
 */
const folder = mkdtempSync(join(tmpdir(), 'summary-build-'));
/**
 * Used here only for the title. runBuilt.ts reads the same variable with the same default, and the
 * child inherits the environment, so the two agree.
 */
const RUNS = Number(process.env.BENCH_SUMMARY_RUNS ?? 15);

/**
 * The engine name is passed to runBuilt.ts, which opens LokiJS for exactly 'LokiJS' and SQLite for
 * anything else. The platform selects the bundler target and names the bundle file, so the two
 * outputs don't overwrite each other.
 */
const builds = [
  { engine: 'LokiJS', platform: 'web', entry: join(here, 'webEntry.ts') },
  { engine: 'SQLite', platform: 'android', entry: join(here, 'phoneEntry.ts') },
] as const;

const runs: EngineRun[] = [];
try {
  // One engine at a time: spawnSync blocks until the child ends, so the next build and the other
  // engine's run don't compete with the timings.
  for (const build of builds) {
    const out = join(folder, `${build.platform}.js`);
    await buildWithAppSettings(build.entry, build.platform, out);
    // The SQLite side opens the ledger through the app's adapter, whose records use decorators.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(here, 'runBuilt.ts'), build.engine, out],
      {
        env: { ...process.env, TSX_TSCONFIG_PATH: mobileTsconfig },
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    // The status is null when a signal ended the child, which also counts as a failure here. The
    // throw stops the whole bench, but the finally block still runs.
    if (child.status !== 0) throw new Error(`${build.engine} run failed:\n${child.stderr}`);
    // The figures are the last thing the child prints, so anything logged before them is ignored.
    // With no output at all the line is '' and JSON.parse throws.
    const line = child.stdout.trim().split('\n').pop() ?? '';
    runs.push(JSON.parse(line) as EngineRun);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const spread = (t: Timing) => `${t.min.toFixed(2)}-${t.max.toFixed(2)} ms`;
const ms = (t: Timing) => Number(t.median.toFixed(2));
/**
 * The ratio comes from the unrounded medians, so it can differ from what the two shown values
 * suggest: 0.014 ms against 0.006 ms shows as 0.01 and 0.01, with a ratio of 2.33.
 */
const figure = (label: string, value: Timing, againstLabel: string, against: Timing) => ({
  label: `${label} (spread ${spread(value)})`,
  value: ms(value),
  unit: 'ms',
  against: { label: `${againstLabel} (spread ${spread(against)})`, value: ms(against), unit: 'ms' },
  ratio: Number((value.median / against.median).toFixed(2)),
});

/**
 * Each run gives six entries: four with a baseline and two plain timings. The baselines come from
 * the same run, so an engine's rows are compared with plain objects timed in the same process by
 * the same bundle.
 */
const figures = runs.flatMap((run) => {
  const n = run.count.toLocaleString('en');
  const build = run.engine === 'LokiJS' ? 'web build' : 'phone build';
  return [
    figure(
      `computeLocalSummary (${build}), ${n} rows from ${run.engine}, both bounds`,
      run.summaryRows,
      'the same built code over plain objects',
      run.summaryPlain,
    ),
    figure(
      `balancesOf (${build}), ${n} rows from ${run.engine}`,
      run.balanceRows,
      'the same built code over plain objects',
      run.balancePlain,
    ),
    figure(
      `balancesOf (${build}) over the figures' copies of ${n} ${run.engine} records, as the list screen holds them`,
      run.balanceRecords,
      'the same built code over plain objects',
      run.balancePlain,
    ),
    figure(
      `computeLocalSummary (${build}), ${n} plain objects`,
      run.summaryPlain,
      'one loop summing by crop id into a Map over plain objects',
      run.floor,
    ),
    {
      label: `the list screen's copies of ${n} records' figure values, once per list (spread ${spread(run.listRowsFromRecords)})`,
      value: ms(run.listRowsFromRecords),
      unit: 'ms',
    },
    {
      label: `reading the farm's ${n} rows from ${run.engine} without building records (spread ${spread(run.readRows)})`,
      value: ms(run.readRows),
      unit: 'ms',
    },
  ];
});
for (const f of figures)
  console.log(
    'against' in f
      ? `${f.label}: ${f.value} ms, beside ${f.against.value} ms, ratio ${f.ratio}`
      : `${f.label}: ${f.value} ms`,
  );

/**
 * Reached only when both engines succeeded, so a failed run leaves an earlier summary.json as it
 * was. The trailing slash in the URL survives the conversion to a path, which is why the file name
 * can be appended directly below.
 */
const results = fileURLToPath(new URL('../results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(
  `${results}summary.json`,
  JSON.stringify(
    {
      name: 'summary',
      title: `Local profit summary and balance in the app's build (median of ${RUNS} runs, spread min-max)`,
      figures,
      notes: [
        'Target: the summary and the balance over the rows the app hands them at most 3x the same built code over plain objects.',
        "Built with mobile/metro.config.js and the app's Babel preset, minified, for the web (LokiJS) and for Android " +
          "(SQLite, whose rows the bench reads through the app's adapter under Node); React Native's start-up modules are left out.",
        'The ledger is stored and opened again, as the app finds it after a restart (LokiJS from IndexedDB, fake-indexeddb under Node).',
        'The figures read the stored rows (no record is built for them), copied into compact objects with one string per distinct text as they are read; one entry in ten is in francs, kept apart from the cedis.',
      ],
    },
    null,
    2,
  ),
);
