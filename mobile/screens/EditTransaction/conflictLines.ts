/*
 * Turns two versions of an entry into one translated sentence for each field in which they differ.
 * The ledger's rules decide which fields differ; here each one gets a label and both of its values
 * as text, which are then put into a shared template.
 */
import { formatDate, formatNumber, t } from '../../i18n';
import { differingFields, type DifferingField, type EntryValues } from '../../ledger/correctionRules';

/** One difference between the farmer's correction and the other phone's, as the screen says it. */
export type ConflictLine = { field: DifferingField; text: string };

/**
 * A function, so the translation is looked up at each use and not once when the module loads.
 */
const none = () => t('conflict.none');
/**
 * Text made only of spaces counts as empty too.
 */
const orNone = (text: string | null) => (text === null || text.trim() === '' ? none() : text);

function shown(field: DifferingField, values: EntryValues): string {
  switch (field) {
    case 'type':
      return values.type === 'inflow' ? t('logEntry.inflow') : t('logEntry.outflow');
    case 'amount':
      return `${formatNumber(values.amount)} ${values.currency}`;
    case 'quantity':
      // Only null reads as none; a quantity of 0 is shown as a number.
      return values.quantity === null ? none() : formatNumber(values.quantity);
    case 'unit':
      return orNone(values.unit);
    case 'crop':
      return orNone(values.cropName);
    case 'description':
      return orNone(values.description);
    case 'occurredAt':
      return formatDate(new Date(values.occurredAt));
  }
}

function label(field: DifferingField): string {
  switch (field) {
    case 'type':
      return t('conflict.fieldType');
    case 'amount':
      return t('logEntry.amountLabel');
    case 'quantity':
      return t('logEntry.quantityLabel');
    case 'unit':
      return t('logEntry.unitLabel');
    case 'crop':
      return t('logEntry.cropLabel');
    case 'description':
      return t('logEntry.descriptionLabel');
    case 'occurredAt':
      return t('conflict.fieldDate');
  }
}

/** "Amount changed on another phone: 160 GHS - yours: 170 GHS", one line per field that differs. */
export function conflictLines(mine: EntryValues, theirs: EntryValues): ConflictLine[] {
  return differingFields(mine, theirs).map((field) => ({
    field,
    text: t('conflict.line', { field: label(field), theirs: shown(field, theirs), mine: shown(field, mine) }),
  }));
}
