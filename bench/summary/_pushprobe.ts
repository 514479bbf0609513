/*
 * Measures how long a backlog of unsynced transactions takes to drain in batches of 200. It
 * restarts itself once under the mobile tsconfig, then fills a LokiJS database with N rows whose
 * syncedAt is null. Each round queries a batch and passes it to settlePushedBatch, adding the two
 * times to separate totals. The rounds rely on settled rows leaving the synced_at filter;
 * otherwise the same rows would be fetched again.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
const mobileTsconfig = fileURLToPath(new URL('../../mobile/tsconfig.json', import.meta.url));
// The child gets the variable set, so it passes this check and runs the probe. The modules below
// are imported dynamically because static imports would load before this check.
if (process.env.TSX_TSCONFIG_PATH !== mobileTsconfig) {
  const child = spawnSync(process.execPath, process.execArgv.concat(process.argv.slice(1)), { stdio: 'inherit', env: { ...process.env, TSX_TSCONFIG_PATH: mobileTsconfig } });
  process.exit(child.status ?? 1);
}
await import('fake-indexeddb/auto');
const { default: logger } = await import('@nozbe/watermelondb/utils/common/logger');
logger.silence();
const { Database, Q } = await import('@nozbe/watermelondb');
const { CropModel, SyncCursorModel, TransactionModel } = await import('../../mobile/ledger/records.ts');
const { createLokiAdapter } = await import('../../mobile/ledger/lokiAdapter.ts');
const { settlePushedBatch } = await import('../../mobile/ledger/syncWrites.ts');
const N = Number(process.argv[2] ?? 10000);
const db = new Database({ adapter: createLokiAdapter({ dbName: 'probe' + N, persistent: process.env.P === '1' }), modelClasses: [TransactionModel, CropModel, SyncCursorModel] });
const col = db.get('transactions');
await db.write(() => db.batch(Array.from({ length: N }, (_, i) => col.prepareCreate((r: any) => {
  r.clientUuid = 'u' + i; r.remoteId = null; r.farmId = 1; r.cropId = null; r.cropName = null; r.type = 'inflow'; r.amount = 5; r.quantity = null; r.unit = null; r.currency = 'GHS'; r.occurredAt = new Date(); r.description = null; r.source = 'typed'; r.rawVoiceText = null; r.syncedAt = null;
}))));
let q = 0, s = 0, id = 1;
// A remainder gets its own round: N = 500 gives 3 rounds, the last with 100 rows.
for (let k = 0; k < N / 200; k++) {
  let t = performance.now();
  const batch = await col.query(Q.where('synced_at', null), Q.where('farm_id', 1), Q.take(200)).fetch();
  q += performance.now() - t; t = performance.now();
  await settlePushedBatch(batch.map((record) => ({ record, remoteId: id++, isUnchanged: () => true })), db);
  s += performance.now() - t;
}
console.log(N, 'query ms', q.toFixed(0), 'settle ms', s.toFixed(0), 'per row us', ((q + s) / N * 1000).toFixed(0));
