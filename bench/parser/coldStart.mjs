// Runs in a fresh process: loads one engine, reads one sentence and reports how long
// that took, from process start and from the moment the engine was asked for.
import { performance } from 'node:perf_hooks';

import { loadEngine } from './engines.mjs';

const name = process.argv[2];
const sentence = { text: 'I sold five hundred kilos of cocoa for two thousand cedis', language: 'en' };

const requested = performance.now();
const read = await loadEngine(name);
const amount = read(sentence);
const done = performance.now();

process.stdout.write(
  `${JSON.stringify({ engine: name, amount, sinceProcessStartMs: done, sinceLoadMs: done - requested })}\n`,
);
