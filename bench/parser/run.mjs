// The transcript parser on two corpora. The field corpus (mobile/voice/corpus, sentences the team
// wrote with the fields a farmer expects): accuracy per field and speed, beside the baseline, the
// parser as it stood before that corpus (frozen in ./baseline). A generated corpus: throughput,
// amount accuracy and cold start against Microsoft's Recognizers-Text (number, currency and
// dimension recognizers).
// Run: npx tsx bench/parser/run.mjs [--sentences N] [--json]
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { buildCorpus } from './corpus.mjs';
import { ENGINE_NAMES, loadEngine } from './engines.mjs';
import { fieldReport } from './fields.mjs';

/**
 * Anchors the path of the child script and its working directory, from which Node resolves the tsx
 * loader, so the bench can be started from any directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Runs whole passes until minMs has gone by, so at least one pass is made and minMs is a floor,
 * not a limit. Three passes over 3000 sentences in 1500 ms give 6000 sentences a second.
 */
function timeThroughput(read, corpus, minMs) {
  // A short untimed warm-up; the slower engine takes tens of milliseconds a sentence.
  for (const sentence of corpus.slice(0, 100)) read(sentence);
  let passes = 0;
  let correct = 0;
  const started = performance.now();
  let elapsed = 0;
  do {
    // Starts again on each pass, so the accuracy describes the last pass alone; a running count
    // would be divided by one corpus length and could exceed 1.
    correct = 0;
    // Strict comparison: an engine that finds no amount returns null and counts as wrong.
    for (const sentence of corpus) if (read(sentence) === sentence.amount) correct += 1;
    passes += 1;
    elapsed = performance.now() - started;
  } while (elapsed < minMs);
  return {
    sentencesPerSecond: (passes * corpus.length * 1000) / elapsed,
    passes,
    amountAccuracy: correct / corpus.length,
  };
}

/**
 * A new process for each measurement, because modules already imported here stay cached and would
 * hide the loading cost.
 */
function coldStart(engine) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'coldStart.mjs'), engine], {
      cwd: here,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // Reading stderr supplies the error message and also keeps the child from stalling on a full
    // pipe.
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    // Waits for close rather than exit, as output may still be arriving at exit. A child ended by
    // a signal has a null code and is rejected too.
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`cold start of ${engine} failed (${code}): ${err.trim()}`));
        return;
      }
      // Takes the last line only, so anything an engine prints on earlier lines does not disturb
      // the report.
      const report = JSON.parse(out.trim().split('\n').pop());
      resolve({
        processWallMs: performance.now() - started,
        sinceProcessStartMs: report.sinceProcessStartMs,
        sinceLoadMs: report.sinceLoadMs,
      });
    });
  });
}

/**
 * An omitted seed is passed on as undefined, which lets the default in buildCorpus apply.
 */
export async function run({ sentences = 3000, minMs = 1000, seed } = {}) {
  const corpus = buildCorpus(sentences, seed);
  const results = {};
  for (const engine of ENGINE_NAMES) {
    // Awaited before the timing below, so the child process does not compete with the throughput
    // loop for the processor.
    const cold = await coldStart(engine);
    const read = await loadEngine(engine);
    results[engine] = { ...timeThroughput(read, corpus, minMs), coldStart: cold };
  }
  // The ratios are turned opposite ways so that above 1 favours the parser in both: throughput is
  // parser over recognizers, while load times of 200 ms against 50 ms give 4.
  return {
    ...fieldReport(minMs),
    sentences: corpus.length,
    languages: {
      en: corpus.filter((s) => s.language === 'en').length,
      fr: corpus.filter((s) => s.language === 'fr').length,
    },
    parser: results.parser,
    recognizers: results.recognizers,
    throughputRatio: results.parser.sentencesPerSecond / results.recognizers.sentencesPerSecond,
    coldStartRatio: results.recognizers.coldStart.sinceLoadMs / results.parser.coldStart.sinceLoadMs,
  };
}

function print(report) {
  const { fieldCorpus } = report;
  console.log(
    `field corpus: ${fieldCorpus.sentences} sentences (${fieldCorpus.en} en, ${fieldCorpus.fr} fr)`,
  );
  // The widths 12, 8 and 9 are repeated in the rows below and must change together to keep the
  // columns aligned.
  console.log(`${'field'.padEnd(12)} ${'parser'.padStart(8)} ${'baseline'.padStart(9)}`);
  const percent = (value) => `${(100 * value).toFixed(1)}%`;
  for (const row of report.fieldAccuracy) {
    console.log(
      `${row.field.padEnd(12)} ${percent(row.parser).padStart(8)} ${percent(row.baseline).padStart(9)}`,
    );
  }
  for (const row of report.fieldSpeed) {
    console.log(
      `${row.engine.padEnd(12)} ${row.sentencesPerSecond.toFixed(0).padStart(10)} sentences/s` +
        ` (${row.microsecondsPerSentence.toFixed(1)} µs a sentence)`,
    );
  }
  for (const text of report.parserMisses) console.log(`parser misses: ${text}`);
  console.log('');
  const line = (name, r) =>
    `${name.padEnd(12)} ${r.sentencesPerSecond.toFixed(0).padStart(10)} sentences/s` +
    `   amount right ${(100 * r.amountAccuracy).toFixed(1).padStart(5)}%` +
    `   cold start ${r.coldStart.sinceLoadMs.toFixed(1)} ms to first result` +
    ` (${r.coldStart.sinceProcessStartMs.toFixed(1)} ms from process start)`;
  console.log(`corpus: ${report.sentences} sentences (${report.languages.en} en, ${report.languages.fr} fr)`);
  console.log(line('parser', report.parser));
  console.log(line('recognizers', report.recognizers));
  console.log(`throughput ratio parser/recognizers: ${report.throughputRatio.toFixed(1)}x`);
  console.log(`cold start ratio recognizers/parser: ${report.coldStartRatio.toFixed(1)}x`);
}

// Runs only when this module is the entry script, so run can be imported without starting a bench.
// Converting the path to a URL gives it the same form as import.meta.url.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--sentences');
  const report = await run(at >= 0 ? { sentences: Number(args[at + 1]) } : {});
  // The JSON form carries the whole report, including the pass counts and processWallMs, which the
  // printed table leaves out.
  if (args.includes('--json')) console.log(JSON.stringify(report, null, 2));
  else print(report);
}
