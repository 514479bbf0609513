import type { Database } from '@nozbe/watermelondb';

import { decodeConflict, rowState } from '../ledger/correctionRules';
import { getDatabase } from '../ledger/database';
import type { TransactionModel } from '../ledger/records';
import {
  acceptServerCopy,
  storeCorrection,
  updateTransactionLocally,
  type TransactionChanges,
} from '../ledger/repository';
import { ApiError } from '../server/client';
import { isConnected } from '../server/network';
import { staleCorrectionRow, updateTransaction } from '../server/transactions';
import { toTransactionUpdate } from '../server/transactionWire';
import { whileEditing } from './editsInProgress';
import { serverCopyOf } from './serverCopy';

/**
 * What became of a correction the farmer saved:
 * - "saved": the entry had not reached the server; its new values go with the next push;
 * - "sent": the server took it;
 * - "keptOnPhone": the server could not be reached; corrected, not yet sent, the next sync sends it;
 * - "conflict": another device corrected the entry first; both are kept for the farmer to choose.
 */
export type CorrectionOutcome = 'saved' | 'sent' | 'keptOnPhone' | 'conflict';

/** The change stamp a correction of this row is made on: the server's row it is to replace. */
function baseStampOf(record: TransactionModel): number | null {
  const conflict = decodeConflict(record.conflict);
  // In conflict, a choice corrects the row as the server now holds it.
  return conflict ? conflict.changeStamp : (record.changeStamp ?? null);
}

/**
 * Saves a correction of a stored entry: on the server first when it holds the entry and can be
 * reached, else on the phone only, to be sent by the next sync. A refusal of the values themselves
 * (an `ApiError` of 4xx) changes nothing and reaches the caller.
 */
export async function saveCorrection(
  record: TransactionModel,
  changes: TransactionChanges,
  db: Database = getDatabase(),
): Promise<CorrectionOutcome> {
  return whileEditing(record.id, async () => {
    if (rowState(record) === 'new') {
      await updateTransactionLocally(record, changes, db);
      return 'saved';
    }
    const baseStamp = baseStampOf(record);
    if ((await isConnected()) !== true) {
      await storeCorrection(record, changes, { kind: 'pending', baseStamp }, db);
      return 'keptOnPhone';
    }
    let answer: Awaited<ReturnType<typeof updateTransaction>>;
    try {
      answer = await updateTransaction(
        record.remoteId as number,
        toTransactionUpdate({ ...changes, currency: record.currency }, baseStamp),
      );
    } catch (error) {
      const current = staleCorrectionRow(error);
      if (current) {
        const server = await serverCopyOf(current, db);
        await storeCorrection(record, changes, { kind: 'conflict', baseStamp, server }, db);
        return 'conflict';
      }
      // Refused for its values or the session: nothing changes, the caller says why.
      if (error instanceof ApiError && error.status < 500) throw error;
      // No answer, or a server that cannot take it now: kept for the next sync.
      await storeCorrection(record, changes, { kind: 'pending', baseStamp }, db);
      return 'keptOnPhone';
    }
    await storeCorrection(
      record,
      changes,
      {
        kind: 'sent',
        changeStamp: answer?.data.change_stamp ?? null,
        correctionCount: answer?.data.corrections ?? null,
        cropId: answer ? (answer.data.crop_id ?? null) : changes.cropId,
      },
      db,
    );
    return 'sent';
  });
}

/** The farmer chose the other device's values over their own correction: nothing is sent. */
export async function keepOtherDevicesValues(
  record: TransactionModel,
  db: Database = getDatabase(),
): Promise<boolean> {
  const server = decodeConflict(record.conflict);
  if (!server) return false;
  await whileEditing(record.id, () => acceptServerCopy(record, server, db));
  return true;
}
