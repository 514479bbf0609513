import type { Queryable } from './db.js';
import { HttpError } from './httpError.js';

/**
 * Access rules: a user reaches the farms they are a member of, and the organizations of those farms.
 * Unreachable and missing records answer the same 404, so ids of other accounts are not revealed.
 */
export interface FarmAccess {
  id: number;
  organization_id: number;
  name: string;
}

export async function assertFarmAccess(db: Queryable, userId: number, farmId: number): Promise<FarmAccess> {
  const { rows } = await db.query<FarmAccess>(
    `SELECT f.id, f.organization_id, f.name
       FROM farms f JOIN farm_members m ON m.farm_id = f.id
      WHERE f.id = $1 AND m.user_id = $2`,
    [farmId, userId],
  );
  if (rows.length === 0) throw new HttpError(404, 'farmNotFound');
  return rows[0];
}

export async function assertOrganizationAccess(
  db: Queryable,
  userId: number,
  organizationId: number,
): Promise<void> {
  const { rows } = await db.query(
    `SELECT 1 FROM farm_members m JOIN farms f ON f.id = m.farm_id
      WHERE m.user_id = $1 AND f.organization_id = $2 LIMIT 1`,
    [userId, organizationId],
  );
  if (rows.length === 0) throw new HttpError(404, 'organizationNotFound');
}

export interface TransactionAccess {
  id: number;
  farm_id: number;
  organization_id: number;
}

export async function assertTransactionAccess(
  db: Queryable,
  userId: number,
  transactionId: number,
): Promise<TransactionAccess> {
  const { rows } = await db.query<TransactionAccess>(
    `SELECT t.id, t.farm_id, t.organization_id
       FROM transactions t JOIN farm_members m ON m.farm_id = t.farm_id
      WHERE t.id = $1 AND m.user_id = $2`,
    [transactionId, userId],
  );
  if (rows.length === 0) throw new HttpError(404, 'transactionNotFound');
  return rows[0];
}
