import type { CurrencyCode, TransactionType } from '@tamboro/wire';
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { setDatabaseForTests } from '../../ledger/database';
import type { TransactionModel } from '../../ledger/records';
import { insertTransactionFromRemote, saveTransactionLocally } from '../../ledger/repository';
import { transactionsOf } from '../../ledger/tables';
import { lokiEngine } from '../../ledger/testEngines';
import { queryClient } from '../../server/queryClient';
import { useSession } from '../../server/session';

// What the server answered in one test is never another test's.
afterEach(() => queryClient.clear());

/** A fresh in-memory ledger that the screens use as the app's database. */
export function withFreshLedger(): () => Database {
  let db: Database;
  beforeAll(() => logger.silence());
  beforeEach(() => {
    db = lokiEngine().open();
    setDatabaseForTests(db);
  });
  afterEach(() => setDatabaseForTests(null));
  return () => db;
}

export function signInTo(
  farmId: number | null,
  organizationId: number | null = 1,
  currency: CurrencyCode | null = null,
): void {
  useSession.setState({ token: 'token', farmId, organizationId, userId: 1, hydrated: true, currency });
}

export type StoredFields = {
  farmId?: number;
  type?: TransactionType;
  amount?: number;
  quantity?: number | null;
  unit?: string | null;
  cropId?: number | null;
  cropName?: string | null;
  description?: string | null;
  currency?: string;
  occurredAt?: Date;
  /** A server id makes the row synced; without one it is pending. */
  remoteId?: number;
};

let uuidCount = 0;

/** Stores one transaction through the repository, as the app would. */
export async function storeTransaction(db: Database, fields: StoredFields = {}): Promise<TransactionModel> {
  const values = {
    type: fields.type ?? 'inflow',
    amount: fields.amount ?? 100,
    quantity: fields.quantity ?? null,
    unit: fields.unit ?? null,
    cropId: fields.cropId ?? null,
    cropName: fields.cropName ?? null,
    description: fields.description ?? null,
    currency: fields.currency ?? 'GHS',
    occurredAt: fields.occurredAt ?? new Date('2024-03-15T10:00:00Z'),
  };
  const farmId = fields.farmId ?? useSession.getState().farmId ?? 1;
  if (fields.remoteId !== undefined) {
    uuidCount += 1;
    await insertTransactionFromRemote(
      { ...values, remoteId: fields.remoteId, clientUuid: `remote-${uuidCount}`, farmId, source: 'typed' },
      db,
    );
    const rows = await transactionsOf(db).query().fetch();
    return rows.find((row) => row.remoteId === fields.remoteId)!;
  }
  return saveTransactionLocally({ ...values, source: 'typed', rawVoiceText: null }, farmId, db);
}

/** Renders real routes in an in-memory router and waits for the first draw. */
export async function renderRoutes(routes: Record<string, ComponentType>, initialUrl: string) {
  const result = renderRouter(routes, { initialUrl });
  const rendered = await result;
  // Not the result itself: it is a thenable, and returning it would unwrap it again.
  return {
    getPathname: () => result.getPathname(),
    getSearchParams: () => result.getSearchParams(),
    unmount: () => rendered.unmount(),
  };
}
