/*
 * Turns a transaction row from the server into the copy a held conflict keeps: amounts parsed to
 * numbers, absent optional fields as null, the time in epoch milliseconds, and the crop's name
 * looked up in the given database.
 */
import type { Database } from '@nozbe/watermelondb';

import type { ServerCopy } from '../ledger/correctionRules';
import { getCropNameById } from '../ledger/repository';
import type { ServerTransaction } from '../server/types';

/** A server row as a conflict keeps it, its crop named as this phone knows the crop. */
export async function serverCopyOf(row: ServerTransaction, db: Database): Promise<ServerCopy> {
  const cropId = row.crop_id ?? null;
  // An empty string is caught here because Number('') is 0. '2.5' gives 2.5, while '0' and 'abc'
  // end as null below.
  const quantity =
    row.quantity === null || row.quantity === undefined || row.quantity === '' ? null : Number(row.quantity);
  return {
    type: row.type,
    amount: Number(row.amount),
    quantity: quantity !== null && Number.isFinite(quantity) && quantity !== 0 ? quantity : null,
    unit: row.unit ?? null,
    cropId,
    cropName: cropId ? await getCropNameById(cropId, db) : null,
    currency: row.currency,
    description: row.description ?? null,
    occurredAt: new Date(row.occurred_at).getTime(),
    changeStamp: typeof row.change_stamp === 'number' ? row.change_stamp : 0,
    correctionCount: typeof row.corrections === 'number' ? row.corrections : null,
  };
}
