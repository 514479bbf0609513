/*
 * Asks the server to make a farm's report for a period, reads one report by its id and lists a
 * farm's reports. The answers pass through requireObject or requireList, which are given the
 * operation's name and the member to look for.
 */
import type { WireReportRequestBody } from '@tamboro/wire';
import { api } from './client';
import { guardId, requireList, requireObject } from './guards';
import type { DataAnswer, ReportRecord } from './types';

export async function requestReport(
  farmId: number | null,
  periodStart: string,
  periodEnd: string,
  locale: 'en' | 'fr',
): Promise<DataAnswer<ReportRecord>> {
  guardId('requestReport', 'farmId', farmId);
  const body: WireReportRequestBody = {
    farm_id: farmId,
    period_start: periodStart,
    period_end: periodEnd,
    locale,
  };
  const answer = await api.post('/reports', body);
  return requireObject(answer, 'requestReport', 'data');
}

export async function getReport(reportId: number): Promise<DataAnswer<ReportRecord>> {
  return requireObject(await api.get(`/reports/${reportId}`), 'getReport', 'data');
}

export async function listReports(farmId: number | null): Promise<DataAnswer<ReportRecord[]>> {
  // The guard runs before the path is built, since a null farmId would otherwise become the text
  // "null" in it.
  guardId('listReports', 'farmId', farmId);
  return requireList(await api.get(`/farms/${farmId}/reports`), 'listReports', 'data');
}
