/*
 * Checks how the poll ends: with a final report, with a failed fetch, or by running out of
 * attempts. Each case goes through runPoll, which queues the answers of a spied getReport, starts
 * the poll and drives a fake clock. The fake timers set up before each test must be in place
 * before runPoll starts.
 */
import * as reports from '../../server/reports';
import { ApiError } from '../../server/client';
import type { ReportRecord } from '../../server/types';
import { POLL_TIMEOUT_MESSAGE, pollUntilReady } from '../pollUntilReady';

function record(status: ReportRecord['status']): ReportRecord {
  return { id: 9, status, period_start: '2024-01-01', period_end: '2024-01-31' };
}

// Runs the poll to its end under fake timers and reports the fetches and the time spent waiting.
async function runPoll(statuses: (ReportRecord['status'] | Error)[], attempts?: number) {
  const getReport = jest.spyOn(reports, 'getReport');
  for (const status of statuses) {
    if (status instanceof Error) getReport.mockRejectedValueOnce(status);
    else getReport.mockResolvedValueOnce({ data: record(status) });
  }
  // Answers once the queued ones are used up, so an empty list means a report that stays pending.
  getReport.mockResolvedValue({ data: record('pending') });
  const started = Date.now();
  // Both handlers are attached before the clock runs, so a rejection becomes a plain value instead
  // of an unhandled one.
  const outcome = pollUntilReady(9, attempts).then(
    (value): { value?: ReportRecord; error?: Error } => ({ value }),
    (error: Error) => ({ error }),
  );
  await jest.runAllTimersAsync();
  const result = await outcome;
  // Date.now follows the fake clock, so waited is exactly the sum of the poll's delays.
  return { ...result, fetches: getReport.mock.calls.length, waited: Date.now() - started };
}

describe('pollUntilReady', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('returns a report that is ready at the first fetch without waiting', async () => {
    const result = await runPoll(['ready']);
    expect(result).toMatchObject({ value: record('ready'), fetches: 1, waited: 0 });
  });

  it('returns a failed report like a ready one, after three fetches and two waits', async () => {
    const result = await runPoll(['pending', 'processing', 'failed']);
    expect(result).toMatchObject({ value: record('failed'), fetches: 3, waited: 4000 });
  });

  // The poll also waits after its last fetch, so 15 attempts take 15 × 2000 = 30000 ms, not 28000.
  it('gives up after 15 fetches and 15 waits of 2 seconds', async () => {
    const result = await runPoll([]);
    expect(result.error).toEqual(new Error(POLL_TIMEOUT_MESSAGE));
    expect(result.error).not.toBeInstanceOf(ApiError);
    expect(result).toMatchObject({ fetches: 15, waited: 30000 });
  });

  it('ends at once with a failed fetch, without retrying', async () => {
    const refusal = new ApiError('Report not found', 404, null);
    const result = await runPoll(['pending', 'pending', refusal]);
    expect(result).toMatchObject({ error: refusal, fetches: 3, waited: 4000 });
  });

  it('makes no fetch with 0 attempts', async () => {
    const result = await runPoll([], 0);
    expect(result).toMatchObject({ error: new Error(POLL_TIMEOUT_MESSAGE), fetches: 0 });
  });
});
