import type { ReportRow, ReportStatus } from '../repositories/reportsRepository.js';
import type { ReportLinkSigner } from './ReportLinkSigner.js';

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
