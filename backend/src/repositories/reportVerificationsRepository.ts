import type { Queryable } from '../db/db.js';
import { codeHashes, sha256Hex } from '../reports/verificationCode.js';
import type { CurrencyTotals } from '@tamboro/wire';

export type { CurrencyTotals };

/** What a lender can check about a report: exactly the facts printed on it, and its file's hash. */
export interface VerifiedFacts {
  organizationName: string | null;
  farmName: string;
  /** Calendar days, YYYY-MM-DD. */
  periodStart: string;
  periodEnd: string;
  generatedAt: Date;
  /** The organization's currency when the report was made: its totals come first. */
  currency: string;
  /** Money in, money out and profit, one set per currency of the period's entries. */
  totals: CurrencyTotals[];
}

/**
 * What a stored report stated. Reports made before their totals were kept per currency have one
 * set with no currency (`currency` null), as they printed it.
 */
export interface ReportVerification extends Omit<VerifiedFacts, 'currency' | 'totals'> {
  reportId: number;
  pdfSha256: string;
  /** Size of the issued PDF; null for reports issued before sizes were kept. */
  pdfBytes: number | null;
  totals: Array<Omit<CurrencyTotals, 'currency'> & { currency: string | null }>;
  /** Whether the report kept its totals per currency. */
  perCurrency: boolean;
}

/** What each generated report stated, keyed by the hash of its verification code. */
export function createReportVerificationsRepository(db: Queryable) {
  return {
    async save(reportId: number, code: string, pdf: Buffer, facts: VerifiedFacts): Promise<void> {
      // The single-figure columns keep the organization's currency's totals for older readers.
      const main = facts.totals.find((row) => row.currency === facts.currency) ?? {
        inflow: 0,
        outflow: 0,
        profit: 0,
      };
      await db.query(
        `INSERT INTO report_verifications
           (report_id, organization_id, code_hash, pdf_sha256, organization_name, farm_name,
            period_start, period_end, generated_at, total_inflow, total_outflow, total_profit, pdf_bytes,
            totals_by_currency)
         SELECT r.id, r.organization_id, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13::jsonb
           FROM reports r WHERE r.id = $1`,
        [
          reportId,
          sha256Hex(code),
          sha256Hex(pdf),
          facts.organizationName,
          facts.farmName,
          facts.periodStart,
          facts.periodEnd,
          facts.generatedAt,
          main.inflow,
          main.outflow,
          main.profit,
          pdf.length,
          JSON.stringify(
            facts.totals.map(({ currency, inflow, outflow, profit }) => ({
              currency,
              inflow,
              outflow,
              profit,
            })),
          ),
        ],
      );
    },

    /** The report a code was issued for, the code typed in any of the ways a person may type it. */
    async findByCode(code: string): Promise<ReportVerification | null> {
      const hashes = codeHashes(code);
      if (hashes.length === 0) return null;
      const { rows } = await db.query<{
        report_id: number;
        pdf_sha256: string;
        pdf_bytes: number | null;
        organization_name: string | null;
        farm_name: string;
        period_start: string;
        period_end: string;
        generated_at: Date;
        total_inflow: number;
        total_outflow: number;
        total_profit: number;
        totals_by_currency: string | null;
      }>(
        `SELECT report_id, pdf_sha256, pdf_bytes, organization_name, farm_name,
                to_char(period_start, 'YYYY-MM-DD') AS period_start, to_char(period_end, 'YYYY-MM-DD') AS period_end,
                generated_at, total_inflow, total_outflow, total_profit, totals_by_currency::text AS totals_by_currency
           FROM report_verifications WHERE code_hash = ANY($1::text[])`,
        [`{${hashes.join(',')}}`],
      );
      const row = rows[0];
      if (!row) return null;
      const perCurrency = row.totals_by_currency !== null;
      return {
        reportId: row.report_id,
        pdfSha256: row.pdf_sha256,
        pdfBytes: row.pdf_bytes,
        organizationName: row.organization_name,
        farmName: row.farm_name,
        periodStart: row.period_start,
        periodEnd: row.period_end,
        generatedAt: row.generated_at,
        perCurrency,
        totals: perCurrency
          ? (JSON.parse(row.totals_by_currency as string) as CurrencyTotals[])
          : [
              {
                currency: null,
                inflow: row.total_inflow,
                outflow: row.total_outflow,
                profit: row.total_profit,
              },
            ],
      };
    },
  };
}

export type ReportVerificationsRepository = ReturnType<typeof createReportVerificationsRepository>;
