import type { ReportLinkSigner } from './ReportLinkSigner.js';

export type ReportStatus = 'pending' | 'processing' | 'ready' | 'failed';

/** One report as clients see it. */
export interface ReportRecord {
  id: number;
  farm_id: number;
  status: ReportStatus;
  period_start: string;
  period_end: string;
  locale: string;
  created_at: string;
  generated_at: string | null;
  download_url: string | null;
}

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

/** Columns of ReportRow; days as text, since drivers would turn a date into local midnight. */
export const REPORT_COLUMNS = `r.id, r.farm_id, r.status,
  to_char(r.period_start, 'YYYY-MM-DD') AS period_start, to_char(r.period_end, 'YYYY-MM-DD') AS period_end,
  r.locale, r.created_at, r.generated_at`;

export const reportRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    farm_id: { type: 'integer' },
    status: { type: 'string', enum: ['pending', 'processing', 'ready', 'failed'] },
    period_start: { type: 'string' },
    period_end: { type: 'string' },
    locale: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
    generated_at: { type: ['string', 'null'], format: 'date-time' },
    download_url: { type: ['string', 'null'] },
  },
  required: ['id', 'farm_id', 'status', 'period_start', 'period_end', 'generated_at', 'download_url'],
} as const;

/** Absolute address of a report's PDF; signed afresh on every read so listed links keep working. */
export function reportFileUrl(
  publicUrl: string,
  apiPrefix: string,
  signer: ReportLinkSigner,
  id: number,
): string {
  const { expires, sig } = signer.sign(id);
  return `${publicUrl}${apiPrefix}/reports/${id}/file?expires=${expires}&sig=${sig}`;
}

export function toReportRecord(row: ReportRow, fileUrl: (id: number) => string): ReportRecord {
  return {
    id: row.id,
    farm_id: row.farm_id,
    status: row.status,
    period_start: row.period_start,
    period_end: row.period_end,
    locale: row.locale,
    created_at: row.created_at.toISOString(),
    generated_at: row.generated_at === null ? null : row.generated_at.toISOString(),
    download_url: row.status === 'ready' ? fileUrl(row.id) : null,
  };
}
