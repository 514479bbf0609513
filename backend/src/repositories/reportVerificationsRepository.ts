import type { Queryable } from '../db.js';
import { codeHashes, sha256Hex } from '../reports/verificationCode.js';

/** What a lender can check about a report: exactly the facts printed on it, and its file's hash. */
export interface VerifiedFacts {
  organizationName: string | null;
  farmName: string;
  /** Calendar days, YYYY-MM-DD. */
  periodStart: string;
  periodEnd: string;
  generatedAt: Date;
  totals: { inflow: number; outflow: number; profit: number };
}

export interface ReportVerification extends VerifiedFacts {
  reportId: number;
  pdfSha256: string;
  /** Size of the issued PDF; null for reports issued before sizes were kept. */
  pdfBytes: number | null;
}

/** What each generated report stated, keyed by the hash of its verification code. */
export function createReportVerificationsRepository(db: Queryable) {
  return {
    async save(reportId: number, code: string, pdf: Buffer, facts: VerifiedFacts): Promise<void> {
      await db.query(
        `INSERT INTO report_verifications
           (report_id, organization_id, code_hash, pdf_sha256, organization_name, farm_name,
            period_start, period_end, generated_at, total_inflow, total_outflow, total_profit, pdf_bytes)
         SELECT r.id, r.organization_id, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12 FROM reports r WHERE r.id = $1`,
        [
          reportId,
          sha256Hex(code),
          sha256Hex(pdf),
          facts.organizationName,
          facts.farmName,
          facts.periodStart,
          facts.periodEnd,
          facts.generatedAt,
          facts.totals.inflow,
          facts.totals.outflow,
          facts.totals.profit,
          pdf.length,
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
      }>(
        `SELECT report_id, pdf_sha256, pdf_bytes, organization_name, farm_name,
                to_char(period_start, 'YYYY-MM-DD') AS period_start, to_char(period_end, 'YYYY-MM-DD') AS period_end,
                generated_at, total_inflow, total_outflow, total_profit
           FROM report_verifications WHERE code_hash = ANY($1::text[])`,
        [`{${hashes.join(',')}}`],
      );
      const row = rows[0];
      if (!row) return null;
      return {
        reportId: row.report_id,
        pdfSha256: row.pdf_sha256,
        pdfBytes: row.pdf_bytes,
        organizationName: row.organization_name,
        farmName: row.farm_name,
        periodStart: row.period_start,
        periodEnd: row.period_end,
        generatedAt: row.generated_at,
        totals: { inflow: row.total_inflow, outflow: row.total_outflow, profit: row.total_profit },
      };
    },
  };
}

export type ReportVerificationsRepository = ReturnType<typeof createReportVerificationsRepository>;
