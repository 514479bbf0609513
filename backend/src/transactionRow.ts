/** A stored transaction as the database answers it, and its wire form. */
export interface TransactionRow {
  id: number;
  client_uuid: string;
  farm_id: number;
  crop_id: number | null;
  type: 'inflow' | 'outflow';
  amount: number;
  quantity: number | null;
  unit: string | null;
  currency: string;
  occurred_at: Date;
  description: string | null;
  source: string;
  created_at: Date;
  updated_at: Date;
}

/**
 * The explicit list fixes which columns reach TransactionRow, and client_uuid is cast to text so
 * the row holds a string.
 */
export const TRANSACTION_COLUMNS = `id, client_uuid::text AS client_uuid, farm_id, crop_id, type, amount, quantity, unit,
  currency, occurred_at, description, source, created_at, updated_at`;

/**
 * The spread keeps every field, then the three dates replace their Date values with UTC text;
 * toISOString throws on an invalid Date.
 */
export function toWireTransaction(row: TransactionRow) {
  return {
    ...row,
    occurred_at: row.occurred_at.toISOString(),
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
  };
}
