import type { Db, Queryable } from '../db.js';
import { createCooperativeRepository } from './cooperativeRepository.js';
import { createCropsRepository } from './cropsRepository.js';
import { createFarmsRepository } from './farmsRepository.js';
import { createLedgerExportRepository } from './ledgerExportRepository.js';
import { createOrganizationsRepository } from './organizationsRepository.js';
import { createPasswordResetsRepository } from './passwordResetsRepository.js';
import { createReportsRepository } from './reportsRepository.js';
import { createReportVerificationsRepository } from './reportVerificationsRepository.js';
import { createTransactionsRepository } from './transactionsRepository.js';
import { createUsersRepository } from './usersRepository.js';

/** The repositories that can run inside one database transaction. */
function repositoriesOver(db: Queryable) {
  return {
    users: createUsersRepository(db),
    organizations: createOrganizationsRepository(db),
    farms: createFarmsRepository(db),
    crops: createCropsRepository(db),
    transactions: createTransactionsRepository(db),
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
    /** A round trip to the database (health check). */
    async ping(): Promise<void> {
      await db.query('SELECT 1');
    },
    driver: db.driver,
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
