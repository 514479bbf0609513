/*
 * Runs one table of entries through both checks and compares the fields each side refuses. Each
 * case overlays its changes on a valid base entry, gives the result to entryProblems, then
 * reshapes it with pushed for validatePushedTransaction. Both calls receive the same fixed NOW, so
 * the date cases do not depend on the day the tests run.
 */
import { entryProblems, type EntryValues } from '@tamboro/wire';
import { describe, expect, it } from 'vitest';
import { validatePushedTransaction } from '../src/ledger/validatePushedTransaction.js';

// The phone checks an entry with entryProblems before it keeps it; the server validates the pushed
// item. The two must refuse exactly the same entries, for the same members.
const NOW = Date.UTC(2026, 4, 10, 12);

const base: EntryValues = {
  amount: 250,
  quantity: 10,
  unit: 'bunches',
  cropName: 'Plantain',
  description: 'sold 10 bunches of plantain for 250 cedis',
  occurredAt: new Date(NOW),
  rawVoiceText: null,
};

/**
 * Translates entry field names to the names in the pushed item. A field used in an expected list
 * needs a row here, or its lookup gives undefined and the comparison with the server's errors
 * fails.
 */
const MEMBER: Record<string, string> = {
  amount: 'amount',
  quantity: 'quantity',
  unit: 'unit',
  cropName: 'crop_name',
  description: 'description',
  occurredAt: 'occurred_at',
  rawVoiceText: 'raw_voice_text',
};

/**
 * toISOString throws a RangeError on an invalid Date, so such a date is sent as plain text for the
 * validator to judge.
 */
function pushed(entry: EntryValues) {
  return {
    client_uuid: '6f1c2d3e-0000-4000-8000-000000000001',
    crop_id: null,
    type: 'inflow',
    amount: entry.amount,
    quantity: entry.quantity,
    unit: entry.unit,
    currency: 'GHS',
    occurred_at: Number.isNaN(entry.occurredAt.getTime()) ? 'not a date' : entry.occurredAt.toISOString(),
    description: entry.description,
    source: 'typed',
    raw_voice_text: entry.rawVoiceText ?? null,
    crop_name: entry.cropName,
  };
}

/**
 * Each row holds a label, the changes to base and the entry fields both sides must refuse; an
 * empty list means accepted. The 40 corn signs take 80 UTF-16 units, so that row passes only if
 * length is counted in code points.
 */
const cases: [string, Partial<EntryValues>, string[]][] = [
  ['an ordinary entry', {}, []],
  ['the largest amount', { amount: 1e9 }, []],
  ['an amount above it', { amount: 1e9 + 0.01 }, ['amount']],
  ['a zero amount', { amount: 0 }, ['amount']],
  ['a negative amount', { amount: -5 }, ['amount']],
  ['a quantity of 0', { quantity: 0 }, []],
  ['a negative quantity', { quantity: -1 }, ['quantity']],
  ['a quantity above the largest', { quantity: 1e9 + 1 }, ['quantity']],
  ['a unit of 40 characters', { unit: 'u'.repeat(40) }, []],
  ['a unit of 41 characters', { unit: 'u'.repeat(41) }, ['unit']],
  ['40 characters outside the basic plane', { unit: '🌽'.repeat(40) }, []],
  ['a description of 2000 characters', { description: 'd'.repeat(2000) }, []],
  ['a description of 2100 characters', { description: 'd'.repeat(2100) }, ['description']],
  ['a crop name of 100 characters', { cropName: 'c'.repeat(100) }, []],
  ['a crop name of 101 characters', { cropName: 'c'.repeat(101) }, ['cropName']],
  ['a transcript of 5001 characters', { rawVoiceText: 't'.repeat(5001) }, ['rawVoiceText']],
  ['a NUL character', { description: 'a\u0000b' }, ['description']],
  ['the first of 1900', { occurredAt: new Date(Date.UTC(1900, 0, 1)) }, []],
  ['a day before 1900', { occurredAt: new Date(Date.UTC(1899, 11, 31)) }, ['occurredAt']],
  ['eleven years ahead', { occurredAt: new Date(Date.UTC(2037, 4, 10)) }, ['occurredAt']],
  [
    'several faults at once',
    { amount: 0, unit: 'u'.repeat(41), cropName: 'c'.repeat(101) },
    ['amount', 'unit', 'cropName'],
  ],
];

describe('the limits an entry is checked against at save', () => {
  it.each(cases)('agree with the server on %s', (_label, fields, expected) => {
    const entry = { ...base, ...fields };
    const problems = entryProblems(entry, NOW);
    expect(problems.map((p) => p.field).sort()).toEqual([...expected].sort());
    const checked = validatePushedTransaction(pushed(entry), NOW);
    expect(checked.ok).toBe(expected.length === 0);
    const refused = checked.ok ? [] : checked.errors.map((e) => e.field);
    // The Set folds several errors on one member into one. Sorting follows the translation, so
    // amount, unit, cropName is compared as amount, crop_name, unit.
    expect([...new Set(refused)].sort()).toEqual(expected.map((field) => MEMBER[field]).sort());
  });

  it('says the limit and the length it found', () => {
    expect(entryProblems({ ...base, description: 'd'.repeat(2100) }, NOW)).toEqual([
      { field: 'description', rule: 'tooLong', max: 2000, length: 2100 },
    ]);
    expect(entryProblems({ ...base, amount: 2e9 }, NOW)).toEqual([
      { field: 'amount', rule: 'range', max: 1e9 },
    ]);
  });
});
