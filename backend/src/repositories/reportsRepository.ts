import type { Db } from '../db/db.js';
import type { ReportLocale } from '../reports/reportTexts.js';
import { createReportVerificationsRepository, type VerifiedFacts } from './reportVerificationsRepository.js';

export type ReportStatus = 'pending' | 'processing' | 'ready' | 'failed';

/** A stored report without its PDF. */
export interface ReportRow {
  id: number;
  farm_id: number;
  status: ReportStatus;
  period_start: string;
  period_end: string;
  locale: string;
  created_at: Date;
  generated_at: Date | null;
}

/** A report claimed for rendering. */
export interface ReportJob {
  id: number;
  farm_id: number;
  period_start: string;
  period_end: string;
  locale: ReportLocale;
}

export interface NewReport {
  organization_id: number;
  farm_id: number;
  requested_by: number;
  period_start: string;
  period_end: string;
  locale: string;
  /** Where the report's verification page is, fixed when it is asked for. */
  verify_base_url: string;
}

/** What a worker got from the queue: a job, a job given up after too many attempts, or nothing. */
export type ReportClaim = { kind: 'job'; job: ReportJob } | { kind: 'gave-up' } | { kind: 'none' };

/** Columns of ReportRow; days as text, since drivers would turn a date into local midnight. */
const REPORT_COLUMNS = `r.id, r.farm_id, r.status,
  to_char(r.period_start, 'YYYY-MM-DD') AS period_start, to_char(r.period_end, 'YYYY-MM-DD') AS period_end,
  r.locale, r.created_at, r.generated_at`;

/** Report requests, the render queue the workers share, and the rendered PDFs. */
export function createReportsRepository(db: Db) {
  return {
    /**
     * Queues a report while its user has fewer than `maxWaiting` waiting; null when the user has
     * that many. One statement, so a burst of requests cannot all pass a separate count.
     */
    async create(report: NewReport, maxWaiting: number): Promise<ReportRow | null> {
      const { rows } = await db.query<ReportRow>(
        `INSERT INTO reports AS r (organization_id, farm_id, requested_by, period_start, period_end, locale,
                                   verify_base_url)
         SELECT $1, $2, $3, $4, $5, $6, $8
          WHERE (SELECT count(*) FROM reports w
                  WHERE w.requested_by = $3 AND w.status IN ('pending', 'processing')) < $7
         RETURNING ${REPORT_COLUMNS}`,
        [
          report.organization_id,
          report.farm_id,
          report.requested_by,
          report.period_start,
          report.period_end,
          report.locale,
          maxWaiting,
          report.verify_base_url,
        ],
      );
      return rows[0] ?? null;
    },

    /** The report when its farm is one of the user's. */
    async findForMember(userId: number, reportId: number): Promise<ReportRow | null> {
      const { rows } = await db.query<ReportRow>(
        `SELECT ${REPORT_COLUMNS}
           FROM reports r JOIN farm_members m ON m.farm_id = r.farm_id
          WHERE r.id = $1 AND m.user_id = $2`,
        [reportId, userId],
      );
      return rows[0] ?? null;
    },

    /** Newest first. */
    async listForFarm(farmId: number): Promise<ReportRow[]> {
      const { rows } = await db.query<ReportRow>(
        `SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.farm_id = $1 ORDER BY r.created_at DESC, r.id DESC`,
        [farmId],
      );
      return rows;
    },

    /** The PDF of a ready report. */
    async findReadyPdf(reportId: number): Promise<Uint8Array | null> {
      const { rows } = await db.query<{ pdf: Uint8Array }>(
        `SELECT pdf FROM reports WHERE id = $1 AND status = 'ready' AND pdf IS NOT NULL`,
        [reportId],
      );
      return rows[0]?.pdf ?? null;
    },

    /**
     * Takes the oldest pending job, or one whose lease ran out (its process died), under a row lock
     * that other workers skip. A job already tried maxAttempts times is marked failed instead.
     */
    claimNext(workerId: string, leaseSeconds: number, maxAttempts: number): Promise<ReportClaim> {
      return db.transaction(async (tx) => {
        const { rows } = await tx.query<{ id: number; attempts: number }>(
          // Farms take turns: the farm served longest ago (or never) goes first, so one farm's forty
          // reports do not hold up another farm's one.
          `SELECT r.id, r.attempts FROM reports r
            WHERE r.status = 'pending'
               OR (r.status = 'processing' AND r.claimed_at < now() - make_interval(secs => $1))
            ORDER BY (SELECT max(COALESCE(q.claimed_at, q.generated_at)) FROM reports q WHERE q.farm_id = r.farm_id)
                       NULLS FIRST,
                     r.id
            LIMIT 1
            FOR UPDATE OF r SKIP LOCKED`,
          [leaseSeconds],
        );
        if (rows.length === 0) return { kind: 'none' };
        const { id, attempts } = rows[0];
        if (attempts >= maxAttempts) {
          // Its renders keep dying with their process (out of memory, say): stop retrying it.
          await tx.query(
            `UPDATE reports SET status = 'failed', claimed_at = NULL, claimed_by = NULL,
                    last_error = COALESCE(last_error, 'render did not finish')
              WHERE id = $1`,
            [id],
          );
          return { kind: 'gave-up' };
        }
        const claimed = await tx.query<ReportJob>(
          `UPDATE reports
              SET status = 'processing', attempts = attempts + 1, claimed_at = now(), claimed_by = $2
            WHERE id = $1
            RETURNING id, farm_id, to_char(period_start, 'YYYY-MM-DD') AS period_start,
                      to_char(period_end, 'YYYY-MM-DD') AS period_end, locale`,
          [id, workerId],
        );
        return { kind: 'job', job: claimed.rows[0] };
      });
    },

    /** Null for a report asked before its address was recorded. */
    async findVerifyBaseUrl(reportId: number): Promise<string | null> {
      const { rows } = await db.query<{ verify_base_url: string | null }>(
        'SELECT verify_base_url FROM reports WHERE id = $1',
        [reportId],
      );
      return rows[0]?.verify_base_url ?? null;
    },

    /**
     * Stores the PDF with what a lender can verify about it, unless the job was taken over by
     * another worker meanwhile (then neither is kept).
     */
    async markReady(
      jobId: number,
      workerId: string,
      pdf: Buffer,
      generatedAt: Date,
      verification: { code: string; facts: VerifiedFacts },
    ): Promise<void> {
      await db.transaction(async (tx) => {
        const stored = await tx.query(
          `UPDATE reports
              SET status = 'ready', pdf = decode($3, 'base64'), generated_at = $4,
                  claimed_at = NULL, last_error = NULL
            WHERE id = $1 AND claimed_by = $2 AND status = 'processing'`,
          [jobId, workerId, pdf.toString('base64'), generatedAt],
        );
        if (stored.rowCount === 1)
          await createReportVerificationsRepository(tx).save(
            jobId,
            verification.code,
            pdf,
            verification.facts,
          );
      });
    },

    /** Puts a failed render back in the queue, or marks it failed after maxAttempts. */
    async markRenderFailed(
      jobId: number,
      workerId: string,
      maxAttempts: number,
      error: string,
    ): Promise<void> {
      await db.query(
        `UPDATE reports
            SET status = CASE WHEN attempts >= $3 THEN 'failed' ELSE 'pending' END,
                last_error = $4, claimed_at = NULL, claimed_by = NULL
          WHERE id = $1 AND claimed_by = $2 AND status = 'processing'`,
        [jobId, workerId, maxAttempts, error],
      );
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
