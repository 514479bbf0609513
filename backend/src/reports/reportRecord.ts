import type { WireReportRecord } from '@tamboro/wire';
import type { ReportRow } from '../repositories/reportsRepository.js';
import type { ReportLinkSigner } from './ReportLinkSigner.js';

/** One report as clients see it. */
export type ReportRecord = WireReportRecord;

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
