// `npm run bench`: runs every benchmark as a child process, collects the figures each one writes
// to bench/results/<name>.json (or prints as JSON), and writes one report, bench/results/report.md.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('.', import.meta.url));
const root = join(bench, '..');
const mobile = join(root, 'mobile');
const results = join(bench, 'results');
/**
 * 20 minutes, 1,200,000 ms, allowed to each benchmark separately.
 */
const TIMEOUT_MS = 20 * 60_000;

/**
 * Builds a plan, the { cmd, args, cwd } object that run() spawns, and starts nothing itself. The
 * working directory matters because Node resolves the bare name tsx from there.
 */
const tsx = (file, ...args) => ({
  cmd: process.execPath,
  args: ['--import', 'tsx', file, ...args],
  cwd: bench,
});

/** How to run a benchmark folder, chosen by what it holds, so benches that land later are picked up. */
function planFor(name) {
  const dir = join(bench, name);
  if (!existsSync(dir)) return null;
  const files = readdirSync(dir);
  // Matches both jest.config.js and a name with one lower-case word in between, such as
  // jest.bench.config.cjs.
  const jestConfig = files.find((file) => /^jest(\.[a-z]+)?\.config\.c?js$/.test(file));
  // A jest config alone is not enough; without a .bench.ts or .bench.tsx file the folder falls
  // through to the plain entry search. Jest is started in the mobile folder, while the config is
  // passed by its full path.
  if (jestConfig && files.some((file) => /\.bench\.tsx?$/.test(file))) {
    return { cmd: 'npx', args: ['jest', '-c', join(dir, jestConfig)], cwd: mobile };
  }
  // The four fixed names are tried in the order listed, not in directory order. Only then does a
  // name such as pdfBench.ts count.
  const entry =
    ['run.mjs', 'run.ts', 'index.mjs', 'index.ts'].find((file) => files.includes(file)) ??
    files.find((file) => /Bench\.(mjs|ts)$/.test(file));
  if (!entry) return null;
  // The parser bench prints its figures as JSON when asked and writes no file.
  const args = name === 'parser' ? ['--json'] : [];
  // tsx for both: .mjs benches import the app's TypeScript too.
  return tsx(join(dir, entry), ...args);
}

/**
 * The name serves as folder name, as results file name and as the command-line filter, so it must
 * agree with all three. The list order is both the order of running and the order of the report.
 */
const BENCHES = [
  { name: 'parser', title: 'Transcript parser' },
  { name: 'ledger', title: 'Local ledger' },
  { name: 'sync', title: 'Sync engine' },
  { name: 'summary', title: 'Local profit summary' },
  { name: 'pdf', title: 'PDF report' },
  { name: 'web', title: 'Web app' },
  { name: 'backend', title: 'Server under load' },
  { name: 'wire', title: 'On the wire' },
];

// Only the server bench measures PostgreSQL; the others start their own throw-away servers.
const { DATABASE_URL, ...withoutDatabase } = process.env;

/**
 * The promise has no reject path: a failed or killed child comes back as an outcome with its code
 * or signal, and the caller decides what that means.
 */
function run(plan, name) {
  return new Promise((resolve) => {
    const started = Date.now();
    let stdout = '';
    let stderr = '';
    const env = name === 'backend' ? process.env : withoutDatabase;
    const child = spawn(plan.cmd, plan.args, { cwd: plan.cwd, env: { ...env, FORCE_COLOR: '0' } });
    // A child killed here closes with code null and signal SIGKILL. Null is not 0, so the main
    // loop counts it as a failure.
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      process.stdout.write(chunk);
    });
    // Kept but not echoed live; the main loop prints its last lines when the run fails.
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // 'close' comes after the output streams have ended, unlike 'exit', so stdout is complete when
    // it is searched for JSON.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, seconds: (Date.now() - started) / 1000 });
    });
  });
}

/**
 * Parses from the first brace to the end of the text, so log lines before the object are skipped,
 * but a brace in them or text after the object makes the parse fail and gives null.
 */
function parseJsonTail(text) {
  const at = text.indexOf('{');
  if (at < 0) return null;
  try {
    return JSON.parse(text.slice(at));
  } catch {
    return null;
  }
}

/**
 * Shortens fractions by size: 123.4 becomes 123, 12.3 becomes 12.30 and 0.01234 becomes 0.0123.
 * Integers and values that are not numbers are printed as they are.
 */
function fmt(value) {
  if (typeof value !== 'number' || Number.isInteger(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  return Math.abs(value) >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

/** Figures as {label, value, unit, against, ratio}: a table beside their floors. */
function pairedTable(figures) {
  const lines = ['| Figure | Value | Beside | Its value | Ratio |', '|---|---:|---|---:|---:|'];
  for (const f of figures) {
    lines.push(
      `| ${f.label} | ${fmt(f.value)} ${f.unit ?? ''} | ${f.against?.label ?? '-'} | ${f.against ? `${fmt(f.against.value)} ${f.against.unit ?? ''}` : '-'} | ${f.ratio === undefined ? '-' : `${fmt(f.ratio)}x`} |`,
    );
  }
  return lines;
}

/**
 * An empty list does not qualify, since it has no members to make columns from.
 */
const isRecordList = (value) =>
  Array.isArray(value) &&
  value.length > 0 &&
  value.every((item) => item && typeof item === 'object' && !Array.isArray(item));

/** A list of records: one row each, one column per member. */
function recordTable(list) {
  // Columns are the union of all members in the order first met, so records may differ in shape: {
  // a: 1 } and { b: 2 } give columns a and b with one blank cell in each row.
  const keys = [...new Set(list.flatMap((item) => Object.keys(item)))];
  const cell = (value) => (value && typeof value === 'object' ? JSON.stringify(value) : fmt(value ?? ''));
  return [
    `| ${keys.join(' | ')} |`,
    `|${keys.map(() => '---').join('|')}|`,
    ...list.map((item) => `| ${keys.map((k) => cell(item[k])).join(' | ')} |`),
  ];
}

/** Any other shape: lists of records as tables, then every other leaf by its path. */
function flatTable(data) {
  const tables = [];
  const rest = {};
  // Only top-level members become tables of their own; a list of records nested deeper is spread
  // out by path in leafTable.
  for (const [key, value] of Object.entries(data)) {
    if (isRecordList(value)) tables.push('', `${key}:`, '', ...recordTable(value));
    else rest[key] = value;
  }
  return [...leafTable(rest), ...tables];
}

/**
 * Walks nested values depth first and writes one row per leaf: { a: { b: [5] } } becomes a.b[0]
 * with value 5. Null and undefined leaves are dropped.
 */
function leafTable(data) {
  const rows = [];
  const walk = (value, path) => {
    if (value === null || value === undefined) return;
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        // A list item that names itself is shown by those names instead of its index, so an item
        // with operation 'insert' and ms 3 gives a path ending in [insert].ms.
        const tag =
          item && typeof item === 'object'
            ? ['engine', 'operation', 'name', 'label']
                .map((k) => item[k])
                .filter(Boolean)
                .join(' ')
            : '';
        walk(item, `${path}[${tag || i}]`);
      });
    } else if (typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) walk(item, path ? `${path}.${key}` : key);
    } else if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
      rows.push(`| ${path} | ${fmt(value)} |`);
    }
  };
  walk(data, '');
  // With no leaves the result is empty, so callers can spread it without leaving a bare table
  // header.
  return rows.length ? ['| Figure | Value |', '|---|---:|', ...rows] : [];
}

function section(bench, outcome, data) {
  const lines = [`## ${bench.title} (${bench.name})`, ''];
  if (!outcome) {
    lines.push(`Not run: no benchmark in bench/${bench.name} yet.`, '');
    return lines;
  }
  // This must stay the third line of the section, because a partial run overwrites lines[2] with
  // the date of the earlier figures.
  lines.push(`Ran in ${outcome.seconds.toFixed(0)} s, exit ${outcome.code ?? outcome.signal}.`, '');
  if (!data) {
    // Some benches only print their figures; those lines are the figures.
    const printed = outcome.stdout.trim();
    if (outcome.code === 0 && printed) {
      lines.push(
        'Figures as printed (it writes no JSON):',
        '',
        '```',
        printed.split('\n').slice(-40).join('\n'),
        '```',
        '',
      );
    } else {
      // Standard error is preferred, and stdout is used when it is empty; the last 15 lines are
      // kept.
      const tail = (outcome.stderr || outcome.stdout).trim().split('\n').slice(-15).join('\n');
      lines.push('It produced no figures.', '', '```', tail, '```', '');
    }
    return lines;
  }
  if (data.title) lines.push(`${data.title}.`, '');
  // One figure without a label or value sends the whole object to the general layout.
  if (Array.isArray(data.figures) && data.figures.every((f) => 'label' in f && 'value' in f))
    lines.push(...pairedTable(data.figures));
  else lines.push(...flatTable(data));
  for (const note of data.notes ?? []) lines.push('', `Note: ${note}`);
  lines.push('');
  return lines;
}

mkdirSync(results, { recursive: true });
/**
 * Benchmark names given on the command line; with none, the whole list runs.
 */
const only = process.argv.slice(2);
const report = [
  '# Benchmark report',
  '',
  `Run ${new Date().toISOString()} on ${os.type()} ${os.release()} (${os.arch()}), ` +
    `${os.cpus().length} x ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB memory, Node ${process.version}` +
    `${DATABASE_URL ? ', server bench also on PostgreSQL (DATABASE_URL)' : ', PGlite only (DATABASE_URL not set)'}.`,
  '',
  'Each figure stands beside its floor or its peer measured in the same run; the ratio is value / beside.',
  '',
];
let failures = 0;
for (const item of BENCHES) {
  const plan = planFor(item.name);
  const file = join(results, `${item.name}.json`);
  if (only.length && !only.includes(item.name)) {
    // A partial run keeps the other benches' last figures in the report, marked as such.
    if (existsSync(file)) {
      // A made-up successful outcome, so that section() lays out the stored figures; the line it
      // yields about 0 seconds is replaced just below.
      const earlier = { seconds: 0, code: 0, stdout: '', stderr: '' };
      const lines = section(item, earlier, JSON.parse(readFileSync(file, 'utf8')));
      lines[2] = `Not run this time; figures of the run at ${new Date(statSync(file).mtimeMs).toISOString()}.`;
      report.push(...lines);
    } else if (plan) {
      report.push(`## ${item.title} (${item.name})`, '', 'Not run this time.', '');
    }
    continue;
  }
  if (!plan) {
    console.log(`\n=== ${item.name}: missing`);
    report.push(...section(item, null, null));
    continue;
  }
  console.log(`\n=== ${item.name}`);
  // Noted before the run so that only a file written during it counts. Otherwise a benchmark that
  // wrote nothing would be reported with the figures of an earlier run.
  const before = existsSync(file) ? statSync(file).mtimeMs : 0;
  const outcome = await run(plan, item.name);
  let data =
    existsSync(file) && statSync(file).mtimeMs > before ? JSON.parse(readFileSync(file, 'utf8')) : null;
  // Printed JSON is used only after a clean exit, and is saved so that a later partial run can
  // still show these figures.
  if (!data && outcome.code === 0) {
    data = parseJsonTail(outcome.stdout);
    if (data) writeFileSync(file, JSON.stringify(data, null, 2));
  }
  // A failure is counted and the loop goes on, so one broken benchmark does not cost the report
  // the others. Figures the child wrote before failing are still shown.
  if (outcome.code !== 0) {
    failures += 1;
    console.log(
      `=== ${item.name}: FAILED (${outcome.code ?? outcome.signal})\n${outcome.stderr.trim().split('\n').slice(-20).join('\n')}`,
    );
  }
  report.push(...section(item, outcome, data));
}
// The soak runs on its own (`npm run soak`); its last counts go in the report as they are.
const soakFile = join(results, 'soak.json');
// Read from the file of the PGlite soak; the PostgreSQL one is stored under another name and is
// not included.
if (existsSync(soakFile)) {
  const soak = JSON.parse(readFileSync(soakFile, 'utf8'));
  report.push(
    '## Sync soak under faults (soak)',
    '',
    `Last soak run (\`npm run soak\`, or the short one in the tests) at ${new Date(statSync(soakFile).mtimeMs).toISOString()}; counts, not timings.`,
    '',
    ...leafTable(soak),
    '',
  );
}
const reportFile = join(results, 'report.md');
writeFileSync(reportFile, `${report.join('\n').trimEnd()}\n`);
console.log(`\nReport: ${reportFile}${failures ? ` (${failures} benchmark(s) failed)` : ''}`);
// A non-zero status tells a calling script that a benchmark failed; a benchmark that is merely
// missing does not raise it.
process.exit(failures ? 1 : 0);
