import type { TransactionType } from '@tamboro/wire';

/**
 * The rules for a row whose correction is pending on the phone or refused by the server because
 * another device corrected it first. Both import paths of the sync engine (and any other writer of
 * pulled rows) ask these, so the rules live in one place, apart from how rows are written.
 *
 * A row is in one of four states:
 * - new: no server id and no sync time; the next push sends it;
 * - synced: a server id and a sync time;
 * - corrected, not yet sent: a server id and no sync time; the next push sends it as a correction
 *   of the copy it was made on (its change stamp);
 * - in conflict: as the one before, and holding the server's row that refused the correction;
 *   nothing is sent until the farmer chooses between the two.
 */

/** The values a farmer types and corrects later, with the moment held as `At`. */
export type EntryFields<At> = {
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  cropId: number | null;
  cropName: string | null;
  description: string | null;
  occurredAt: At;
};

/** The values a correction may change, as both copies of a row hold them (the moment in epoch ms). */
export type EntryValues = EntryFields<number> & { currency: string };

/** The server's row as it stood when it refused a correction made on an older copy. */
export type ServerCopy = EntryValues & { changeStamp: number; correctionCount: number | null };

export type RowState = 'new' | 'synced' | 'correctionPending' | 'conflict';

export function rowState(row: {
  remoteId: number | null;
  syncedAt: unknown;
  conflict: string | null;
}): RowState {
  if (row.remoteId === null || row.remoteId === undefined || row.remoteId === 0) return 'new';
  if (row.syncedAt !== null && row.syncedAt !== undefined) return 'synced';
  return row.conflict ? 'conflict' : 'correctionPending';
}

/** The stored form of a server copy (the "conflict" column). */
export function encodeConflict(copy: ServerCopy): string {
  return JSON.stringify(copy);
}

const isText = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The server copy a stored conflict holds; null when there is none or it does not read. */
export function decodeConflict(text: string | null | undefined): ServerCopy | null {
  if (!text) return null;
  let value: Partial<Record<keyof ServerCopy, unknown>>;
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    return null;
  }
  if (
    value === null ||
    typeof value !== 'object' ||
    (value.type !== 'inflow' && value.type !== 'outflow') ||
    !isNumber(value.amount) ||
    !(value.quantity === null || isNumber(value.quantity)) ||
    !isText(value.unit) ||
    !(value.cropId === null || isNumber(value.cropId)) ||
    !isText(value.cropName) ||
    typeof value.currency !== 'string' ||
    !isText(value.description) ||
    !isNumber(value.occurredAt) ||
    !isNumber(value.changeStamp)
  )
    return null;
  return value as ServerCopy;
}

const blankToNull = (text: string | null | undefined) => (text === undefined || text === '' ? null : text);
const cropKey = (name: string | null) => (name ?? '').trim().toLowerCase();

// A crop chosen by id is the same crop when the ids agree; a crop typed by name (not yet filed by
// the server) is the same crop when the names agree as the crop picker compares them.
function sameCrop(mine: EntryValues, theirs: EntryValues): boolean {
  if (mine.cropId !== null && theirs.cropId !== null) return mine.cropId === theirs.cropId;
  if (mine.cropId === null && theirs.cropId === null)
    return cropKey(mine.cropName) === cropKey(theirs.cropName);
  return cropKey(mine.cropName) !== '' && cropKey(mine.cropName) === cropKey(theirs.cropName);
}

/** The fields on which the farmer's values and the server's differ, in the form's order. */
export type DifferingField = 'type' | 'amount' | 'quantity' | 'unit' | 'crop' | 'description' | 'occurredAt';

export function differingFields(mine: EntryValues, theirs: EntryValues): DifferingField[] {
  const fields: DifferingField[] = [];
  if (mine.type !== theirs.type) fields.push('type');
  if (mine.amount !== theirs.amount) fields.push('amount');
  if ((mine.quantity ?? null) !== (theirs.quantity ?? null)) fields.push('quantity');
  if (blankToNull(mine.unit) !== blankToNull(theirs.unit)) fields.push('unit');
  if (!sameCrop(mine, theirs)) fields.push('crop');
  if (blankToNull(mine.description) !== blankToNull(theirs.description)) fields.push('description');
  if (mine.occurredAt !== theirs.occurredAt) fields.push('occurredAt');
  return fields;
}

/** What a pulled server row does to the phone's copy of it. */
export type HeldRowOutcome =
  /** Take the server's values (and its change stamp). */
  | 'apply'
  /** Leave the phone's copy as it is. */
  | 'keep'
  /** In conflict: keep the farmer's values, and hold this newer server row as the one to choose from. */
  | 'refreshConflict'
  /** In conflict, but the server now holds the farmer's values: the conflict is over, the row is synced. */
  | 'resolve';

/**
 * The rule for a server row the phone already holds. A synced copy takes the server's values. A
 * correction not yet sent wins: it goes with the next push, as a correction of the copy it was made
 * on, which the server refuses if that copy is stale. A row in conflict keeps the farmer's values
 * and follows the server's latest row, so the choice, when made, corrects the row as it stands. A
 * row being corrected on the edit screen is left alone.
 */
export function heldRowOutcome(
  local: { state: RowState; values: EntryValues; conflict: ServerCopy | null; locked: boolean },
  pulled: EntryValues & { changeStamp: number | null },
): HeldRowOutcome {
  if (local.locked) return 'keep';
  if (local.state === 'synced') return 'apply';
  if (local.state !== 'conflict') return 'keep';
  if (differingFields(local.values, pulled).length === 0) return 'resolve';
  if (pulled.changeStamp === null || local.conflict?.changeStamp === pulled.changeStamp) return 'keep';
  return 'refreshConflict';
}

/** A local row's correctable values, read from its stored row. */
export function valuesOfRow(raw: {
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  crop_id: number | null;
  crop_name: string | null;
  currency: string;
  description?: string | null;
  occurred_at: number;
}): EntryValues {
  return {
    type: raw.type,
    amount: raw.amount,
    quantity: raw.quantity ?? null,
    unit: raw.unit ?? null,
    cropId: raw.crop_id ?? null,
    cropName: raw.crop_name ?? null,
    currency: raw.currency,
    description: raw.description ?? null,
    occurredAt: raw.occurred_at,
  };
}
