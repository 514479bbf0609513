import type { PulledTransaction } from '../syncWrites';

/** A row of the server's feed as the engine hands it to the ledger: farm 3, 10 GHS typed, unless told. */
export const pulledRow = (
  remoteId: number,
  overrides: Partial<PulledTransaction> = {},
): PulledTransaction => ({
  remoteId,
  clientUuid: `0b7e6c1e-4a52-4f0e-9d55-${String(remoteId).padStart(12, '0')}`,
  farmId: 3,
  cropId: null,
  type: 'inflow',
  amount: 10,
  quantity: null,
  unit: null,
  currency: 'GHS',
  occurredAt: new Date('2026-03-04T05:06:07.089Z'),
  description: null,
  source: 'typed',
  ...overrides,
});
