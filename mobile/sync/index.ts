/**
 * The sync engine as the shell and the screens start it. The engine and the database layer under it
 * load with the first run that has a farm to sync (ledger/index.ts says why): a run without one does
 * nothing, so a signed-out start loads neither.
 */
import type { Database } from '@nozbe/watermelondb';

import type { TransactionModel } from '../ledger/records';
import type { TransactionChanges } from '../ledger/repository';

import type * as SyncLayer from './dataLayer';

import { provideDataLayer } from '../ledger';
import { useSession } from '../server/session';

type Layer = typeof SyncLayer;

let loading: Promise<Layer> | null = null;
let loaded: Layer | null = null;

// The one piece with the database layer and the engine; a failed fetch is tried again next time.
function loadDataLayer(): Promise<Layer> {
  loading ??= import('./dataLayer').then(
    (modules) => (loaded = modules),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function loadedDataLayer(): Layer | null {
  return loaded;
}

/** Makes that piece the ledger's source of code too; the app's entry calls it once, first. */
export function provideAppDataLayer(): void {
  provideDataLayer(loadDataLayer);
}

/** One sync run, as the engine's runSync; nothing when no farm is signed in. */
export async function runSync(db?: Database): Promise<void> {
  const { farmId, organizationId } = useSession.getState();
  if (!farmId || !organizationId) return;
  await (await loadDataLayer()).runSync(db);
}

/** Whether a run is under way; none is before the engine's code has loaded. */
export function syncInProgress(): boolean {
  return loadedDataLayer()?.syncInProgress() ?? false;
}

/** Resolves once no run is under way (at once when the engine has not loaded); never rejects. */
export async function whenSyncIdle(): Promise<void> {
  await loadedDataLayer()?.whenSyncIdle();
}

/** Sends the period's pending entries before a report is made (pendingFirst.ts). */
export async function sendPendingFirst(
  farmId: number,
  from: string | null,
  to: string | null,
): Promise<number> {
  return (await loadDataLayer()).sendPendingFirst(farmId, from, to);
}

export type { CorrectionOutcome } from './corrections';

/** The edit screen's save of a correction (corrections.ts), once the engine's code is in. */
export async function saveCorrection(record: TransactionModel, changes: TransactionChanges, db?: Database) {
  return (await loadDataLayer()).saveCorrection(record, changes, db);
}

/** The farmer's choice of the other device's values (corrections.ts). */
export async function keepOtherDevicesValues(record: TransactionModel, db?: Database) {
  return (await loadDataLayer()).keepOtherDevicesValues(record, db);
}
