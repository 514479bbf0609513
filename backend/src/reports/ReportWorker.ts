import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Db } from '../db.js';
import {
  newVerificationCode,
  saveVerification,
  verifyBaseUrlOf,
  type VerifiedFacts,
} from '../repositories/reportVerificationsRepository.js';
import { loadReportData, type ReportJob } from './loadReportData.js';
import { renderReportPdf } from './renderReportPdf.js';

/** A rendered report and the facts it shows, kept so a lender can check them later. */
export interface RenderedReport {
  pdf: Buffer;
  facts: VerifiedFacts;
}

export interface VerificationStamp {
  code: string;
  url: string;
}

export interface ReportWorkerOptions {
  pollIntervalMs: number;
  leaseSeconds: number;
  maxAttempts: number;
  /** Where verification pages are for a report asked before its address was recorded. */
  verifyBaseUrl?: string;
  /** Turns a claimed job into its PDF; the default loads the figures and renders them. */
  render?: (job: ReportJob, generatedAt: Date, stamp: VerificationStamp) => Promise<RenderedReport>;
  onError?: (error: unknown, job: ReportJob | null) => void;
}

type Claim = { kind: 'job'; job: ReportJob } | { kind: 'gave-up' } | { kind: 'none' };

/**
 * Renders queued reports. Every server process runs one; they share the queue through row locks
 * (FOR UPDATE SKIP LOCKED), and a lease lets a job whose process died be taken over.
 */
export class ReportWorker {
  readonly id = `${hostname()}:${process.pid}:${randomUUID()}`;
  private running = false;
  private loop: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private kicked = false;

  constructor(
    private readonly db: Db,
    private readonly options: ReportWorkerOptions,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Looks at the queue now instead of at the next poll. */
  kick(): void {
    this.kicked = true;
    this.wake?.();
  }

  /** Stops polling and waits for the job in hand, so the database is not closed under it. */
  async stop(): Promise<void> {
    this.running = false;
    this.wake?.();
    await this.loop;
    this.loop = null;
  }

  private async run(): Promise<void> {
    while (this.running) {
      let busy = false;
      try {
        busy = await this.runOnce();
      } catch (error) {
        this.options.onError?.(error, null);
      }
      if (busy || !this.running) continue;
      if (this.kicked) {
        this.kicked = false;
        continue;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, this.options.pollIntervalMs);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wake = done;
      });
      this.wake = null;
      this.kicked = false;
    }
  }

  /** Claims and renders at most one job; false when the queue had nothing to take. */
  async runOnce(): Promise<boolean> {
    const claim = await this.claim();
    if (claim.kind === 'none') return false;
    if (claim.kind === 'gave-up') return true;
    const { job } = claim;
    try {
      const generatedAt = new Date();
      // A fresh code per render: only the PDF that is stored can be verified.
      const code = newVerificationCode();
      const base = (await verifyBaseUrlOf(this.db, job.id)) ?? this.options.verifyBaseUrl ?? '';
      const stamp = { code, url: `${base}/verify/${code}` };
      const { pdf, facts } = await (this.options.render ?? this.renderJob)(job, generatedAt, stamp);
      await this.db.transaction(async (tx) => {
        const stored = await tx.query(
          `UPDATE reports
              SET status = 'ready', pdf = decode($3, 'base64'), generated_at = $4,
                  claimed_at = NULL, last_error = NULL
            WHERE id = $1 AND claimed_by = $2 AND status = 'processing'`,
          [job.id, this.id, pdf.toString('base64'), generatedAt],
        );
        if (stored.rowCount === 1) await saveVerification(tx, job.id, code, pdf, facts);
      });
    } catch (error) {
      this.options.onError?.(error, job);
      await this.db.query(
        `UPDATE reports
            SET status = CASE WHEN attempts >= $3 THEN 'failed' ELSE 'pending' END,
                last_error = $4, claimed_at = NULL, claimed_by = NULL
          WHERE id = $1 AND claimed_by = $2 AND status = 'processing'`,
        [job.id, this.id, this.options.maxAttempts, error instanceof Error ? error.message : String(error)],
      );
    }
    return true;
  }

  private readonly renderJob = async (
    job: ReportJob,
    generatedAt: Date,
    verification: VerificationStamp,
  ): Promise<RenderedReport> => {
    const data = await loadReportData(this.db, job, generatedAt);
    return { pdf: await renderReportPdf({ ...data, verification }), facts: data };
  };

  private claim(): Promise<Claim> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: number; attempts: number }>(
        `SELECT id, attempts FROM reports
          WHERE status = 'pending'
             OR (status = 'processing' AND claimed_at < now() - make_interval(secs => $1))
          ORDER BY id
          LIMIT 1
          FOR UPDATE SKIP LOCKED`,
        [this.options.leaseSeconds],
      );
      if (rows.length === 0) return { kind: 'none' };
      const { id, attempts } = rows[0];
      if (attempts >= this.options.maxAttempts) {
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
        [id, this.id],
      );
      return { kind: 'job', job: claimed.rows[0] };
    });
  }
}
