import type { Db, Queryable } from '../db/db.js';
import { createCooperativeRepository } from './cooperativeRepository.js';
import { createChangesRepository } from './changesRepository.js';
import { createCropsRepository } from './cropsRepository.js';
import { createFarmsRepository } from './farmsRepository.js';
import { createFiguresRepository } from './figuresRepository.js';
import { createLedgerExportRepository } from './ledgerExportRepository.js';
import { createOrganizationsRepository } from './organizationsRepository.js';
import { createPasswordResetsRepository } from './passwordResetsRepository.js';
import { createPushesRepository } from './pushesRepository.js';
import { createReportsRepository } from './reportsRepository.js';
import { createReportVerificationsRepository } from './reportVerificationsRepository.js';
import { createUsersRepository } from './usersRepository.js';

/** The repositories that can run inside one database transaction. */
function repositoriesOver(db: Queryable) {
  return {
    users: createUsersRepository(db),
    organizations: createOrganizationsRepository(db),
    farms: createFarmsRepository(db),
    crops: createCropsRepository(db),
    pushes: createPushesRepository(db),
    changes: createChangesRepository(db),
    figures: createFiguresRepository(db),
    cooperative: createCooperativeRepository(db),
    passwordResets: createPasswordResetsRepository(db),
    ledgerExport: createLedgerExportRepository(db),
    reportVerifications: createReportVerificationsRepository(db),
  };
}

export type TransactionRepositories = ReturnType<typeof repositoriesOver>;

/** Every query the service runs, one repository per aggregate. */
export function createRepositories(db: Db) {
  return {
    ...repositoriesOver(db),
    reports: createReportsRepository(db),
    /** Runs fn in one database transaction; rolled back when it throws. */
    transaction: <T>(fn: (repos: TransactionRepositories) => Promise<T>): Promise<T> =>
      db.transaction((tx) => fn(repositoriesOver(tx))),
    /**
     * A round trip to the database (health check): whether it refuses writes (a standby), and on a
     * PostgreSQL that replicates synchronously how many standbys confirm writes now (null when not
     * replicating synchronously, or when the role may not see it: it needs pg_read_all_stats).
     */
    async databaseState(): Promise<{ readOnly: boolean; synchronousStandbys: number | null }> {
      if (db.driver === 'pglite') {
        await db.query('SELECT 1');
        return { readOnly: false, synchronousStandbys: null };
      }
      const { rows } = await db.query<{ read_only: boolean; synchronous_standbys: number | null }>(
        `SELECT pg_is_in_recovery() OR current_setting('transaction_read_only')::boolean AS read_only,
                CASE WHEN current_setting('synchronous_standby_names') <> ''
                      AND pg_has_role('pg_read_all_stats', 'USAGE')
                     THEN (SELECT count(*)::int FROM pg_stat_replication WHERE sync_state IN ('sync', 'quorum'))
                END AS synchronous_standbys`,
      );
      return { readOnly: rows[0].read_only, synchronousStandbys: rows[0].synchronous_standbys };
    },
    driver: db.driver,
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
