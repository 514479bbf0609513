import { currencyOrder, DEFAULT_CURRENCY, type CurrencyTotals, type TransactionType } from '@tamboro/wire';
import type { Db, Queryable } from '../db/db.js';
import { cropSummary, type SummaryRow } from './cropSummary.js';

export type { SummaryRow };

/** A farm's balance in each currency of its entries, and its organization's currency. */
export interface FarmBalances {
  currency: string;
  balances: { currency: string; balance: number }[];
}

export type { CurrencyTotals };

/** An entry of a period as a report or a spreadsheet lists it, with its crop's name. */
export interface PeriodRow {
  occurred_at: Date;
  type: TransactionType;
  crop_name: string | null;
  description: string | null;
  quantity: number | null;
  unit: string | null;
  amount: number;
  currency: string;
}

export interface PeriodTransaction extends PeriodRow {
  /** Corrections the entry has had since it was first stored. */
  corrections: number;
}

// Day bounds of a period (calendar days, inclusive, UTC), the same for the summary route and reports.
const FROM_DAY = (param: string) => `t.occurred_at >= ${param}::date::timestamp AT TIME ZONE 'UTC'`;
const TO_DAY = (param: string) => `t.occurred_at < (${param}::date + 1)::timestamp AT TIME ZONE 'UTC'`;

/** The figures computed over a farm's ledger: balance, summaries and a period's rows and totals. */
export function createFiguresRepository(db: Db | Queryable) {
  return {
    /**
     * Money in minus money out over the farm's whole ledger, per currency (the organization's first,
     * then the others by code), and the organization's currency. Amounts in different currencies
     * are never added.
     */
    async balances(farmId: number): Promise<FarmBalances> {
      const { rows } = await db.query<{
        organization_currency: string;
        currency: string | null;
        balance: number;
      }>(
        `SELECT o.currency AS organization_currency, t.currency,
                COALESCE(SUM(CASE WHEN t.type = 'inflow' THEN t.amount ELSE -t.amount END), 0) AS balance
           FROM farms f
           JOIN organizations o ON o.id = f.organization_id
           LEFT JOIN transactions t ON t.farm_id = f.id
          WHERE f.id = $1
          GROUP BY o.currency, t.currency`,
        [farmId],
      );
      const currency = rows[0]?.organization_currency ?? DEFAULT_CURRENCY;
      const balances = rows
        .filter((row): row is typeof row & { currency: string } => row.currency !== null)
        .map((row) => ({ currency: row.currency, balance: row.balance }))
        .sort((a, b) => currencyOrder(currency)(a.currency, b.currency));
      return { currency, balances };
    },

    /** Per-crop totals of the farm between two calendar days, one row per crop and currency. */
    summary(farmId: number, from: string | null, to: string | null): Promise<SummaryRow[]> {
      return cropSummary(db, { farmId }, from, to);
    },

    /** The period's rows, oldest first, with their crop's name. */
    async listInPeriod(farmId: number, from: string, to: string): Promise<PeriodTransaction[]> {
      const { rows } = await db.query<PeriodTransaction>(
        `SELECT t.occurred_at, t.correction_count AS corrections, t.type, c.name AS crop_name, t.description, t.quantity, t.unit, t.amount, t.currency
           FROM transactions t LEFT JOIN crops c ON c.id = t.crop_id
          WHERE t.farm_id = $1 AND ${FROM_DAY('$2')} AND ${TO_DAY('$3')}
          ORDER BY t.occurred_at, t.id`,
        [farmId, from, to],
      );
      return rows;
    },

    /** Money in, money out and profit of the period, one set per currency, by code. */
    async periodTotals(farmId: number, from: string, to: string): Promise<CurrencyTotals[]> {
      const { rows } = await db.query<CurrencyTotals>(
        `SELECT t.currency,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0) AS inflow,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS outflow,
                COALESCE(SUM(CASE WHEN t.type = 'inflow' THEN t.amount ELSE -t.amount END), 0) AS profit
           FROM transactions t
          WHERE t.farm_id = $1 AND ${FROM_DAY('$2')} AND ${TO_DAY('$3')}
          GROUP BY t.currency
          ORDER BY t.currency`,
        [farmId, from, to],
      );
      return rows;
    },
  };
}

export type FiguresRepository = ReturnType<typeof createFiguresRepository>;
