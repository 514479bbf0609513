import { countPendingTransactions } from '../ledger/queries';
import { runSync, whenSyncIdle } from './engine';

const DAY_MS = 86_400_000;

/** A period of calendar days as the server reads them: UTC, both days included. */
function utcBounds(from: string | null, to: string | null): { from: number | null; to: number | null } {
  return {
    from: from ? Date.parse(`${from}T00:00:00.000Z`) : null,
    to: to ? Date.parse(`${to}T00:00:00.000Z`) + DAY_MS - 1 : null,
  };
}

/**
 * Before the server makes a report or an export of the farm's period: when entries of that period
 * wait on this phone, a sync run sends them first (after any run under way). Resolves with how many
 * are still not on the server (offline, or refused), which the file will not hold; never rejects
 * over the run, whose failure leaves them counted.
 */
export async function sendPendingFirst(
  farmId: number,
  from: string | null,
  to: string | null,
): Promise<number> {
  const period = utcBounds(from, to);
  if ((await countPendingTransactions(farmId, period)) === 0) return 0;
  await whenSyncIdle();
  await runSync().catch(() => undefined);
  return countPendingTransactions(farmId, period);
}
