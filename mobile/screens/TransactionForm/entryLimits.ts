import { entryProblems, type EntryProblem } from '@tamboro/wire/entryRules';

import { formatDate, formatNumber, t } from '../../i18n';
import { readNumberText } from './amountText';
import type { FormReading } from './transactionForm';

/** The form's fields that a refusal marks. */
export type FormField = 'amount' | 'quantity' | 'unit' | 'crop' | 'description';

/** Why Save was refused: the field to mark (none for the date and the transcript) and what to tell. */
export type FormRefusal = { field: FormField | null; message: string };

const FIELD_OF: Record<EntryProblem['field'], FormField | null> = {
  amount: 'amount',
  quantity: 'quantity',
  unit: 'unit',
  cropName: 'crop',
  description: 'description',
  occurredAt: null,
  rawVoiceText: null,
};

function messageOf(problem: EntryProblem): string {
  switch (problem.rule) {
    case 'range':
      return problem.field === 'amount'
        ? t('entryLimits.amountTooLarge', { max: formatNumber(problem.max) })
        : t('entryLimits.quantityRange', { max: formatNumber(problem.max) });
    case 'tooLong':
      return problem.field === 'rawVoiceText'
        ? t('entryLimits.transcriptTooLong', { max: formatNumber(problem.max) })
        : t('entryLimits.tooLong', { max: formatNumber(problem.max), length: formatNumber(problem.length) });
    case 'forbiddenCharacter':
      return t('entryLimits.forbiddenCharacter');
    case 'dateRange':
      return t('entryLimits.dateRange', { date: formatDate(new Date()) });
  }
}

/**
 * What the server would refuse in the entry the form holds, as the refusals Save shows: checked
 * with the wire's own rules, so the phone never keeps as pending an entry the server will refuse.
 */
export function entryRefusals(
  reading: FormReading,
  context: { occurredAt: Date; rawVoiceText: string | null },
  now: number = Date.now(),
): FormRefusal[] {
  return entryProblems({ ...reading, ...context }, now).map((problem) => ({
    field: FIELD_OF[problem.field],
    message: messageOf(problem),
  }));
}

/** An amount typed that reads as a number but is above the largest the server stores. */
export function amountTooLarge(amountText: string): FormRefusal | null {
  const amount = readNumberText(amountText);
  if (!Number.isFinite(amount) || amount <= 0) return null;
  const [problem] = entryProblems({
    amount,
    quantity: null,
    unit: null,
    cropName: null,
    description: null,
    occurredAt: new Date(),
  });
  return problem ? { field: 'amount', message: messageOf(problem) } : null;
}
