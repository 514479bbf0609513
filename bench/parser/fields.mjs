// Per-field accuracy and speed of the app's parser and of the baseline (the parser as it stood
// before the field corpus, frozen in ./baseline) on the field corpus the team wrote.
import { performance } from 'node:perf_hooks';

import { COOPERATIVES, fieldCorpus } from '../../mobile/voice/corpus/index.ts';
import { parseTransaction } from '../../mobile/voice/transcriptParser.ts';
import { parseTransaction as baselineParse } from './baseline/transcriptParser.ts';

export const FIELDS = ['type', 'amount', 'quantity', 'unit', 'cropName', 'currency', 'unitPrice'];
// The fields the baseline fills at all: the fair whole-sentence comparison.
const BASELINE_FIELDS = ['type', 'amount', 'quantity', 'unit', 'cropName'];

// The baseline takes no cooperative crops and knows no currency or unit price: what it does not
// give counts as null, so it is right where the farmer expects nothing there.
export const FIELD_ENGINES = {
  parser: (sentence) =>
    parseTransaction(
      sentence.text,
      sentence.language,
      sentence.cooperative ? COOPERATIVES[sentence.cooperative] : {},
    ),
  baseline: (sentence) => baselineParse(sentence.text, sentence.language),
};

export function scoreFields(read, corpus = fieldCorpus) {
  const right = Object.fromEntries([...FIELDS, 'all', 'baselineFields'].map((field) => [field, 0]));
  const misses = [];
  for (const sentence of corpus) {
    const parsed = read(sentence);
    let all = true;
    for (const field of FIELDS) {
      if ((parsed[field] ?? null) === sentence.expected[field]) right[field] += 1;
      else all = false;
    }
    if (all) right.all += 1;
    if (BASELINE_FIELDS.every((field) => (parsed[field] ?? null) === sentence.expected[field]))
      right.baselineFields += 1;
    else misses.push(sentence.text);
  }
  return {
    accuracy: Object.fromEntries(Object.entries(right).map(([f, n]) => [f, n / corpus.length])),
    misses,
  };
}

export function timeFields(read, minMs, corpus = fieldCorpus) {
  for (const sentence of corpus) read(sentence);
  let passes = 0;
  const started = performance.now();
  let elapsed = 0;
  do {
    for (const sentence of corpus) read(sentence);
    passes += 1;
    elapsed = performance.now() - started;
  } while (elapsed < minMs);
  return {
    sentencesPerSecond: (passes * corpus.length * 1000) / elapsed,
    microsecondsPerSentence: (elapsed * 1000) / (passes * corpus.length),
  };
}

export function fieldReport(minMs = 1000) {
  const scores = Object.fromEntries(
    Object.entries(FIELD_ENGINES).map(([name, read]) => [name, scoreFields(read)]),
  );
  const speed = Object.fromEntries(
    Object.entries(FIELD_ENGINES).map(([name, read]) => [name, timeFields(read, minMs)]),
  );
  return {
    fieldCorpus: {
      sentences: fieldCorpus.length,
      en: fieldCorpus.filter((s) => s.language === 'en').length,
      fr: fieldCorpus.filter((s) => s.language === 'fr').length,
      parserMisses: scores.parser.misses.length,
    },
    fieldAccuracy: [...FIELDS, 'baselineFields', 'all'].map((field) => ({
      field: { all: 'every field', baselineFields: 'type to crop' }[field] ?? field,
      parser: scores.parser.accuracy[field],
      baseline: scores.baseline.accuracy[field],
    })),
    fieldSpeed: Object.entries(speed).map(([engine, figures]) => ({ engine, ...figures })),
    parserMisses: scores.parser.misses,
  };
}
