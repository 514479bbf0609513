/*
 * Runs the reports tab against a fresh ledger and a test router, with the server calls, the sync
 * run, the toasts and the network answer replaced as a case needs. The groups cover the history
 * list, entries of the phone that the server does not have yet, and the generation from request
 * through polling to the viewer or an error. Each test starts signed in to farm 3 with showError
 * silenced, and reads the outcome from the screen, the route's parameters or the calls the spies
 * recorded.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { periodRange } from '../../../figures/periodRange';
import { ApiError } from '../../../server/client';
import * as reportsApi from '../../../server/reports';
import type { ReportRecord } from '../../../server/types';
import { ReportsScreen } from '../ReportsScreen';
import * as toasts from '../../../notices/toasts';
import { renderRoutes, signInTo, storeTransaction, withFreshLedger } from '../../testSupport/screenTestKit';
import { settlePushedTransaction } from '../../../ledger/syncWrites';
import type { TransactionModel } from '../../../ledger/records';
import * as engine from '../../../sync/engine';
import { queryClient } from '../../../server/queryClient';

/**
 * Takes the place of the real viewer on its route, so a test can see that navigation happened and
 * read the parameters without the viewer's own network check and download.
 */
function ViewerProbe() {
  return <Text testID="viewer-probe">viewer</Text>;
}

/**
 * The defaults hold no download_url, so a record is ready yet cannot be opened unless the test
 * adds an address.
 */
function report(overrides: Partial<ReportRecord> = {}): ReportRecord {
  return { id: 1, status: 'ready', period_start: '2024-01-01', period_end: '2024-01-31', ...overrides };
}

/**
 * The space and the & have to survive the trip through the route's query; an unescaped & would
 * split the address into two parameters.
 */
const PDF = 'https://coop.example/files/report 12.pdf?sig=a&b=c';

function showReports() {
  return renderRoutes({ reports: ReportsScreen, 'report-viewer': ViewerProbe }, '/reports');
}

const ledger = withFreshLedger();

let errorToast: jest.SpyInstance;
beforeEach(() => {
  signInTo(3);
  // Replaced by a spy that does nothing, so no toast is drawn and a test can check both the words
  // and the absence of an error.
  errorToast = jest.spyOn(toasts, 'showError').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // The polling test switches to fake timers; left on, they would stall the findBy and waitFor
  // calls of whatever test came next.
  jest.useRealTimers();
});

describe('history', () => {
  it('lists the server’s records with period, status word, generated time and link', async () => {
    jest.spyOn(reportsApi, 'listReports').mockResolvedValue({
      data: [
        report({ id: 1, status: 'ready', generated_at: '2024-02-01T09:05:00Z', download_url: PDF }),
        report({ id: 2, status: 'processing', generated_at: null }),
        report({ id: 3, status: 'archived' as ReportRecord['status'] }),
      ],
    });
    await showReports();
    const ready = await screen.findByTestId('report-row-1');
    expect(within(ready).getByText('Jan 1, 2024 to Jan 31, 2024')).toBeTruthy();
    // The pattern is open after the date, so the time of day that follows is not checked.
    expect(within(ready).getByText(/^Ready · generated Feb 1, 2024/)).toBeTruthy();
    expect(within(ready).getByText('View PDF')).toBeTruthy();
    expect(ready).toBeEnabled();

    const processing = screen.getByTestId('report-row-2');
    expect(within(processing).getByText('Generating')).toBeTruthy();
    expect(within(processing).getByText('Unavailable')).toBeTruthy();
    expect(processing).toBeDisabled();
    // The cast lets through a status the type does not know. Such a row still has to be drawn,
    // without borrowing the word of a known status.
    expect(
      within(screen.getByTestId('report-row-3')).queryByText(/Pending|Generating|Ready|Failed/),
    ).toBeNull();
  });

  it('opens the viewer with the row’s id and address', async () => {
    jest
      .spyOn(reportsApi, 'listReports')
      .mockResolvedValue({ data: [report({ id: 12, download_url: PDF })] });
    const routes = await showReports();
    await fireEvent.press(await screen.findByTestId('report-row-12'));
    await screen.findByTestId('viewer-probe');
    expect(routes.getPathname()).toBe('/report-viewer');
    // The period comes along although the row was not generated here: it is the one chosen on the
    // tab, '30d' as nothing else was picked.
    expect(routes.getSearchParams()).toEqual({ id: '12', url: PDF, period: '30d' });
  });

  it('shows the empty text once a load ends, even a failed one', async () => {
    // A TypeError is what fetch rejects with when the network fails, unlike an ApiError, which
    // carries a status.
    jest.spyOn(reportsApi, 'listReports').mockRejectedValue(new TypeError('Network request failed'));
    await showReports();
    await screen.findByText('No reports generated yet.');
    expect(screen.queryByTestId('history-loading')).toBeNull();
  });

  it('shows the list kept from the last answer when a later start cannot reach the server', async () => {
    // Answers one load only, which is enough for the first start to fill the list that the second
    // start has to find again.
    jest.spyOn(reportsApi, 'listReports').mockResolvedValueOnce({
      data: [report({ id: 12, download_url: PDF, generated_at: '2024-02-01T09:05:00Z' })],
    });
    const first = await showReports();
    await screen.findByTestId('report-row-12');
    await first.unmount();

    // A restart with no network: the app's memory is gone, the phone's copy is not.
    queryClient.clear();
    jest.spyOn(reportsApi, 'listReports').mockRejectedValue(new TypeError('Network request failed'));
    const routes = await showReports();
    const row = await screen.findByTestId('report-row-12');
    expect(within(row).getByText(/^Ready · generated Feb 1, 2024/)).toBeTruthy();
    await fireEvent.press(row);
    await screen.findByTestId('viewer-probe');
    // The kept address has no signature: offline the viewer opens the phone's copy by its id.
    expect(routes.getSearchParams()).toEqual({
      id: '12',
      url: 'https://coop.example/files/report 12.pdf',
      period: '30d',
    });
  });

  it('drops the history of a farm that is no longer selected', async () => {
    // Holds the resolver of farm 3's request, so the test decides when that answer arrives. The
    // empty function satisfies the compiler until the mock has been called.
    let answerFarm3: (value: { data: ReportRecord[] }) => void = () => undefined;
    jest.spyOn(reportsApi, 'listReports').mockImplementation((farmId) =>
      farmId === 3
        ? new Promise((resolve) => {
            answerFarm3 = resolve;
          })
        : Promise.resolve({ data: [report({ id: 40, download_url: PDF })] }),
    );
    await showReports();
    await act(async () => signInTo(4));
    await screen.findByTestId('report-row-40');
    // Farm 3 answers last, after farm 4's row is up. A screen that took whichever answer came
    // latest would now show row 30 under the wrong farm.
    await act(async () => answerFarm3({ data: [report({ id: 30, download_url: PDF })] }));
    expect(screen.queryByTestId('report-row-30')).toBeNull();
    expect(screen.getByTestId('report-row-40')).toBeTruthy();
  });
});

describe('entries not yet on the server', () => {
  // The steps shared by this group: an empty history, a request that is accepted as pending, and a
  // first poll that already finds the report ready. It returns once the viewer is open, so a
  // caller that gets past it knows the generation went through, and hands back the request spy for
  // its calls to be checked.
  async function generate() {
    jest.spyOn(reportsApi, 'listReports').mockResolvedValue({ data: [] });
    const request = jest
      .spyOn(reportsApi, 'requestReport')
      .mockResolvedValue({ data: report({ id: 41, status: 'pending' }) });
    jest.spyOn(reportsApi, 'getReport').mockResolvedValue({ data: report({ id: 41, download_url: PDF }) });
    await showReports();
    await screen.findByText('No reports generated yet.');
    await fireEvent.press(screen.getByTestId('generate-report-button'));
    await screen.findByTestId('viewer-probe');
    return request;
  }

  // 08:00 UTC on the last day of the 30-day range, so a range ending on 2024-01-31 gives
  // 2024-01-31T08:00:00.000Z. The date moves with the clock because the screen's own range does.
  const inPeriod = () => new Date(Date.parse(`${periodRange('30d').to}T08:00:00.000Z`));

  it('are sent before the report is asked for, so it holds them', async () => {
    const pending: TransactionModel = await storeTransaction(ledger(), { farmId: 3, occurredAt: inPeriod() });
    const order: string[] = [];
    // The replaced run settles the stored row as a successful push would, so nothing is left to
    // count when the screen looks again.
    jest.spyOn(engine, 'runSync').mockImplementation(async () => {
      order.push('sync');
      await settlePushedTransaction(pending, 9, () => true);
    });
    const request = await generate();
    order.push(...request.mock.calls.map(() => 'report'));
    expect(order).toEqual(['sync', 'report']);
    expect(errorToast).not.toHaveBeenCalled();
    expect(screen.queryByTestId('report-left-out')).toBeNull();
  });

  it('that cannot be sent are counted and told, and the report is made all the same', async () => {
    await storeTransaction(ledger(), { farmId: 3, occurredAt: inPeriod() });
    await storeTransaction(ledger(), { farmId: 3, type: 'outflow', occurredAt: inPeriod() });
    // outside the period, and another farm's: neither is missing from this report
    await storeTransaction(ledger(), { farmId: 3, occurredAt: new Date('2001-01-01T00:00:00Z') });
    await storeTransaction(ledger(), { farmId: 4, occurredAt: inPeriod() });
    // The failed run must not stop the generation: generate() below still waits for the viewer to
    // open.
    const runSync = jest.spyOn(engine, 'runSync').mockRejectedValue(new TypeError('Network request failed'));
    const request = await generate();
    expect(runSync).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledTimes(1);
    // Four rows are stored: one lies outside the period and one belongs to farm 4, which leaves 2.
    // The outflow counts just like the other entry.
    expect(errorToast).toHaveBeenCalledWith(
      'Not everything is in it yet',
      'Entries of this phone not yet on the server, so not in this report: 2. They are sent at the next sync.',
    );
  });

  it('are not looked for with nothing pending: no run before the report', async () => {
    // The remoteId marks the row as already on the server, so it lies in the period without being
    // pending.
    await storeTransaction(ledger(), { farmId: 3, occurredAt: inPeriod(), remoteId: 8 });
    const runSync = jest.spyOn(engine, 'runSync');
    await generate();
    expect(runSync).not.toHaveBeenCalled();
  });
});

describe('generation', () => {
  it('requests the period, waits, reloads the history and opens the viewer on a ready report', async () => {
    const list = jest.spyOn(reportsApi, 'listReports').mockResolvedValue({ data: [] });
    const request = jest
      .spyOn(reportsApi, 'requestReport')
      .mockResolvedValue({ data: report({ id: 40, status: 'pending' }) });
    jest.spyOn(reportsApi, 'getReport').mockResolvedValue({ data: report({ id: 40, download_url: PDF }) });
    const routes = await showReports();
    await screen.findByText('No reports generated yet.');
    await fireEvent.press(screen.getByTestId('period-chip-3m'));
    await fireEvent.press(screen.getByTestId('generate-report-button'));

    await screen.findByTestId('viewer-probe');
    // Worked out with the same helper for the chip that was pressed, so the check fails if the
    // request still carried the 30-day range.
    const { from, to } = periodRange('3m');
    expect(request).toHaveBeenCalledWith(3, from, to, 'en');
    // Once when the tab opens and once after the generation, which is how the new report gets into
    // the list.
    expect(list).toHaveBeenCalledTimes(2);
    expect(routes.getSearchParams()).toEqual({ id: '40', url: PDF, period: '3m' });
    expect(errorToast).not.toHaveBeenCalled();
  });

  // Both cases end the polling with nothing to open: one by its status, the other because a ready
  // report without a download_url gives the viewer no address. The enabled button at the end shows
  // that the phase went back to idle.
  it.each([
    [
      'a failed report',
      () => ({ data: report({ id: 5, status: 'failed' }) }),
      'The report could not be generated.',
    ],
    [
      'a ready report without an address',
      () => ({ data: report({ id: 5, status: 'ready' }) }),
      'The report could not be generated.',
    ],
  ])('reloads the history and says so for %s', async (_label, answer, message) => {
    const list = jest.spyOn(reportsApi, 'listReports').mockResolvedValue({ data: [] });
    jest.spyOn(reportsApi, 'requestReport').mockResolvedValue({ data: report({ id: 5, status: 'pending' }) });
    jest.spyOn(reportsApi, 'getReport').mockResolvedValue(answer());
    await showReports();
    await screen.findByText('No reports generated yet.');
    await fireEvent.press(screen.getByTestId('generate-report-button'));
    await waitFor(() => expect(errorToast).toHaveBeenCalledWith('Error', message));
    expect(list).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('generate-report-button')).toBeEnabled();
  });

  // Each row gives a label, the failure, the network state and the expected words. The 400 keeps
  // the server's own message, while 429 and 500 get the app's wording. The last two rows fail with
  // the same TypeError, so the network state alone tells an offline phone from a server out of
  // reach.
  it.each<[string, Error, boolean, string]>([
    [
      'a refusal: the server’s message',
      new ApiError('The period is not valid.', 400, null),
      true,
      'The period is not valid.',
    ],
    [
      'the limit of waiting reports',
      new ApiError('Too many of your reports are waiting.', 429, null),
      true,
      'The report could not be generated: too many of your reports are waiting. Wait until one is ready.',
    ],
    [
      'a fault of the server',
      new ApiError('Internal server error.', 500, null),
      true,
      'The report could not be generated: the server had a problem. Try again later.',
    ],
    [
      'no network',
      new TypeError('Network request failed'),
      false,
      'The report could not be generated: this phone is offline. Try again once connected.',
    ],
    [
      'a server that cannot be reached',
      new TypeError('Network request failed'),
      true,
      "The report could not be generated: the cooperative's server cannot be reached. Try again later.",
    ],
  ])('says why a report could not be had: %s', async (_label, failure, connected, message) => {
    jest.spyOn(reportsApi, 'listReports').mockResolvedValue({ data: [] });
    jest.spyOn(reportsApi, 'requestReport').mockRejectedValue(failure);
    (NetInfo.fetch as jest.Mock).mockResolvedValue({
      isConnected: connected,
      isInternetReachable: connected,
    });
    // The network answer is set on a shared mock, so finally puts the connected one back even when
    // an expectation fails; otherwise later tests could run offline.
    try {
      await showReports();
      await fireEvent.press(screen.getByTestId('generate-report-button'));
      await waitFor(() => expect(errorToast).toHaveBeenCalledWith('Error', message));
    } finally {
      (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true, isInternetReachable: true });
    }
  });

  it('says it is offline on the tab itself', async () => {
    jest.spyOn(reportsApi, 'listReports').mockRejectedValue(new TypeError('Network request failed'));
    (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: false, isInternetReachable: false });
    try {
      await showReports();
      expect(await screen.findByTestId('reports-offline-note')).toHaveTextContent(
        "Offline: reports are made by the cooperative's server. Reports opened before can still be viewed.",
      );
    } finally {
      (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true, isInternetReachable: true });
    }
    // The history load still fails here and just the network answer has changed, so the note
    // cannot be tied to the failed load.
    await showReports();
    await screen.findByTestId('generate-report-button');
    expect(screen.queryByTestId('reports-offline-note')).toBeNull();
  });

  it('shows the phases, locks the rows, and says the server is still at it after 15 polls', async () => {
    jest.spyOn(reportsApi, 'listReports').mockResolvedValue({ data: [report({ id: 1, download_url: PDF })] });
    // The request is left open until the test answers it, which keeps the screen in the requesting
    // phase long enough to look at it.
    let answerRequest: (value: { data: ReportRecord }) => void = () => undefined;
    jest
      .spyOn(reportsApi, 'requestReport')
      .mockImplementation(() => new Promise((resolve) => (answerRequest = resolve)));
    const poll = jest
      .spyOn(reportsApi, 'getReport')
      .mockResolvedValue({ data: report({ id: 8, status: 'pending' }) });
    await showReports();
    await screen.findByTestId('report-row-1');
    // Switched on after the first row is up, so that the opening load runs on real time and the
    // timers started by the press are fake.
    jest.useFakeTimers();

    await fireEvent.press(screen.getByTestId('generate-report-button'));
    expect(screen.getByText('Sending request...')).toBeTruthy();
    expect(screen.getByTestId('generate-report-button')).toBeDisabled();
    // The loading button drops its label, so the absent text shows that the spinner has taken its
    // place.
    expect(screen.queryByText('Generate PDF report')).toBeNull();
    expect(screen.getByTestId('report-row-1')).toBeDisabled();

    await act(async () => {
      answerRequest({ data: report({ id: 8, status: 'pending' }) });
      // Advancing by 0 ms lets the promise callbacks behind the answer run without reaching the
      // end of the polling.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Generating...')).toBeTruthy();

    await act(async () => {
      // 15 polls in 30,000 ms come to 2,000 ms a poll. One millisecond short of that there is no
      // message yet; the next millisecond brings it.
      await jest.advanceTimersByTimeAsync(29_999);
    });
    expect(errorToast).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(errorToast).toHaveBeenCalledWith(
      'Error',
      'The server is still generating the report. It appears in the history when it is ready.',
    );
    expect(poll).toHaveBeenCalledTimes(15);
    expect(screen.queryByTestId('generation-status')).toBeNull();
    // Giving up returns the phase to idle, which removes the status line and unlocks the rows
    // although the report is still pending on the server.
    expect(screen.getByTestId('report-row-1')).toBeEnabled();
  });
});
