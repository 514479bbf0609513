import type { Database } from '@nozbe/watermelondb';

import { getDatabase } from './database';

// A farm's list of reports, as the server last gave it, so the reports screen has it after an
// offline restart. Kept in the database's key-value store: it is a copy of the server's answer,
// replaced whole at every successful load, and needs no table of its own.
const keyOf = (farmId: number) => `tamboro.reportHistory.${farmId}`;

export type KeptReport = {
  id: number;
  status: string;
  period_start: string;
  period_end: string;
  generated_at?: string | null;
  download_url?: string | null;
};

// A download link is signed and works without the token for a while: the copy keeps where it
// points, not the signature. Offline the viewer opens the phone's copy by the report's id.
function withoutSignature(address: string | null | undefined): string | null | undefined {
  if (!address) return address;
  const query = address.indexOf('?');
  return query === -1 ? address : address.slice(0, query);
}

export async function keepReportHistory(
  farmId: number,
  reports: readonly KeptReport[],
  db: Database = getDatabase(),
): Promise<void> {
  const kept = reports.map((report) => ({
    id: report.id,
    status: report.status,
    period_start: report.period_start,
    period_end: report.period_end,
    generated_at: report.generated_at ?? null,
    download_url: withoutSignature(report.download_url) ?? null,
  }));
  await db.localStorage.set(keyOf(farmId), kept);
}

/** The farm's reports as last kept; empty when none were. */
export async function keptReportHistory(farmId: number, db: Database = getDatabase()): Promise<KeptReport[]> {
  const stored = await db.localStorage.get<KeptReport[]>(keyOf(farmId));
  return Array.isArray(stored) ? stored : [];
}
