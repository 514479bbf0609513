import { EARLIEST_OCCURRED_AT, latestOccurredAt, isPlausibleOccurredAt } from './facts.ts';
import { pushedTransactionSchema } from './entrySchemas.ts';

/** The values of one entry as the phone holds them, before they are pushed or sent as a correction. */
export type EntryValues = {
  amount: number;
  quantity: number | null;
  unit: string | null;
  cropName: string | null;
  description: string | null;
  occurredAt: Date;
  rawVoiceText?: string | null;
};

type EntryTextField = 'unit' | 'cropName' | 'description' | 'rawVoiceText';

/** One rule of the pushed item's schema that an entry breaks. */
export type EntryProblem =
  | { field: 'amount'; rule: 'range'; max: number }
  | { field: 'quantity'; rule: 'range'; max: number }
  | { field: EntryTextField; rule: 'tooLong'; max: number; length: number }
  | { field: EntryTextField; rule: 'forbiddenCharacter' }
  | { field: 'occurredAt'; rule: 'dateRange'; earliest: number; latest: number };

export type EntryField = EntryProblem['field'];

// Each text of an entry and the pushed member whose rule it must meet.
const ENTRY_TEXTS: readonly (readonly [
  EntryTextField,
  'unit' | 'crop_name' | 'description' | 'raw_voice_text',
])[] = [
  ['unit', 'unit'],
  ['cropName', 'crop_name'],
  ['description', 'description'],
  ['rawVoiceText', 'raw_voice_text'],
];

/**
 * What the server would refuse in an entry, checked with the rules of the pushed item's schema
 * (the same numbers the server validates with), so that the phone never keeps as pending an entry
 * the server will not take. Lengths count Unicode code points, as JSON Schema does. Empty when the
 * entry passes.
 */
export function entryProblems(entry: EntryValues, now: number = Date.now()): EntryProblem[] {
  const rules = pushedTransactionSchema.properties;
  const problems: EntryProblem[] = [];
  const amount = entry.amount;
  if (!Number.isFinite(amount) || amount <= rules.amount.exclusiveMinimum || amount > rules.amount.maximum)
    problems.push({ field: 'amount', rule: 'range', max: rules.amount.maximum });
  const quantity = entry.quantity;
  if (
    quantity !== null &&
    (!Number.isFinite(quantity) || quantity < rules.quantity.minimum || quantity > rules.quantity.maximum)
  )
    problems.push({ field: 'quantity', rule: 'range', max: rules.quantity.maximum });
  for (const [field, member] of ENTRY_TEXTS) {
    const text = entry[field];
    if (text === null || text === undefined) continue;
    const length = [...text].length;
    const max = rules[member].maxLength;
    if (length > max) problems.push({ field, rule: 'tooLong', max, length });
    else if (text.includes('\u0000')) problems.push({ field, rule: 'forbiddenCharacter' });
  }
  if (!isPlausibleOccurredAt(entry.occurredAt, now))
    problems.push({
      field: 'occurredAt',
      rule: 'dateRange',
      earliest: EARLIEST_OCCURRED_AT,
      latest: latestOccurredAt(now),
    });
  return problems;
}
