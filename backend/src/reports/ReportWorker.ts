import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Db } from '../db/db.js';
import { createRepositories, type Repositories } from '../repositories/index.js';
import type { ReportJob } from '../repositories/reportsRepository.js';
import type { VerifiedFacts } from '../repositories/reportVerificationsRepository.js';
import { loadReportData } from './loadReportData.js';
import { groupedCode, newVerificationCode } from './verificationCode.js';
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
  verifyBaseUrl?: string | null;
  /** Turns a claimed job into its PDF; the default loads the figures and renders them. */
  render?: (job: ReportJob, generatedAt: Date, stamp: VerificationStamp) => Promise<RenderedReport>;
  onError?: (error: unknown, job: ReportJob | null) => void;
}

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
  private readonly repos: Repositories;

  constructor(
    db: Db,
    private readonly options: ReportWorkerOptions,
  ) {
    this.repos = createRepositories(db);
  }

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
    const claim = await this.repos.reports.claimNext(
      this.id,
      this.options.leaseSeconds,
      this.options.maxAttempts,
    );
    if (claim.kind === 'none') return false;
    if (claim.kind === 'gave-up') return true;
    const { job } = claim;
    try {
      const generatedAt = new Date();
      // A fresh code per render: only the PDF that is stored can be verified.
      const code = newVerificationCode();
      const base = (await this.repos.reports.findVerifyBaseUrl(job.id)) ?? this.options.verifyBaseUrl ?? '';
      // Printed and linked in groups, so that a person can read it out and type it.
      const shown = groupedCode(code);
      const stamp = { code: shown, url: `${base}/verify/${shown}` };
      const { pdf, facts } = await (this.options.render ?? this.renderJob)(job, generatedAt, stamp);
      await this.repos.reports.markReady(job.id, this.id, pdf, generatedAt, { code, facts });
    } catch (error) {
      this.options.onError?.(error, job);
      await this.repos.reports.markRenderFailed(
        job.id,
        this.id,
        this.options.maxAttempts,
        error instanceof Error ? error.message : String(error),
      );
    }
    return true;
  }

  private readonly renderJob = async (
    job: ReportJob,
    generatedAt: Date,
    verification: VerificationStamp,
  ): Promise<RenderedReport> => {
    const data = await loadReportData(this.repos, job, generatedAt);
    return { pdf: await renderReportPdf({ ...data, verification }), facts: data };
  };
}
