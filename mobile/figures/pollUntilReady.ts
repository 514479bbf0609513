import { getReport } from '../server/reports';
import type { ReportRecord } from '../server/types';

export const POLL_TIMEOUT_MESSAGE = 'Timed out waiting for the report to be generated.';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Fetches the report until its status is final ("ready" or "failed"); a fetch failure ends it. */
export async function pollUntilReady(reportId: number, attempts = 15, delayMs = 2000): Promise<ReportRecord> {
  for (let done = 0; done < attempts;) {
    const { data } = await getReport(reportId);
    if (data.status === 'ready' || data.status === 'failed') return data;
    await wait(delayMs);
    done += 1;
  }
  throw new Error(POLL_TIMEOUT_MESSAGE);
}
