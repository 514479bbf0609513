/*
 * Drives the CSV export from the two places that start it, a member farm's screen and the account
 * menu, against a fake server and an in-memory file system. Each test registers the ledger's
 * answer, renders a route, presses the export button and waits for the share sheet or the error
 * toast. It then checks the recorded request, the stored files or the spies. The session is signed
 * in to farm 7 of organization 3, so farm 7 takes the own-farm path through exportLedger and farm
 * 20 does not.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as FileSystem from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { AccountDrawerButton } from '../../Shell/AccountDrawerButton';
import * as toasts from '../../../notices/toasts';
import { renderRoutes, signInTo, storeTransaction, withFreshLedger } from '../../testSupport/screenTestKit';
import * as engine from '../../../sync/engine';
import { periodRange } from '../../../figures/periodRange';
import { fakeApi, type FakeApi } from '../../testSupport/fakeApi';
import { CooperativeFarmScreen } from '../CooperativeFarmScreen';

/**
 * The mocked file system exposes its contents here, keyed by file URI. The cast is needed because
 * the real module's types declare no such map.
 */
const files = (FileSystem as unknown as { __files: Map<string, string> }).__files;
/**
 * Carries no byte-order mark, so the first test can tell that the saved file gained one. The ï in
 * Maïs is a non-ASCII character.
 */
const CSV =
  'Date,Type,Crop,Description,Quantity,Unit,Amount,Currency,Source\r\n2024-03-01T08:00:00.000Z,Money in,Maïs,,,,500,GHS,typed\r\n';

let server: FakeApi;
const ledger = withFreshLedger();

beforeEach(() => {
  signInTo(7, 3);
  // The map outlives a test; without this, a file saved by one test would break the later check
  // that nothing was written.
  files.clear();
  server = fakeApi();
  server.on('GET /organizations/3/farms/20/transactions', {
    status: 200,
    body: { data: [], links: { next: null }, farm: { id: 20, name: 'Hill farm' } },
  });
  server.on('GET /me', {
    status: 200,
    body: { data: { id: 1, organization_id: 3, name: 'Ama', role: 'member' } },
  });
});
// Puts the spied functions back, so the rejecting runSync of one test doesn't leak into the next.
afterEach(() => jest.restoreAllMocks());

describe('CSV export', () => {
  it("saves a member farm's entries of the chosen period with the byte-order mark and offers the file", async () => {
    server.on('GET /farms/20/ledger.csv', { status: 200, text: CSV, type: 'text/csv; charset=utf-8' });
    await renderRoutes(
      { 'cooperative-farm': CooperativeFarmScreen },
      '/cooperative-farm?farmId=20&period=3m',
    );
    await fireEvent.press(screen.getByTestId('cooperative-farm-export'));
    // Sharing comes after the write in saveCsv, so once it was called the request and the file are
    // both there to inspect.
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
    const request = server.requests.find((r) => r.route === 'GET /farms/20/ledger.csv')!;
    // Worked out by the same function the export uses, so the expected dates follow the day of the
    // run.
    const { from, to } = periodRange('3m');
    // Compares the whole query, so an unexpected extra parameter fails too.
    expect(Object.fromEntries(request.url.searchParams)).toEqual({ from, to, lang: 'en' });
    expect(request.headers.Accept).toBe('text/csv');
    const name = `file:///cache/ledger-20-${from}-${to}.csv`;
    expect(files.get(name)).toBe(`\uFEFF${CSV}`);
    expect(Sharing.shareAsync).toHaveBeenCalledWith(name, expect.objectContaining({ mimeType: 'text/csv' }));
  });

  it("lets a farmer export their own whole ledger from the account menu, and shows the server's refusal", async () => {
    server.on('GET /farms/7/ledger.csv', { status: 404, body: { message: 'Farm not found.' } });
    const error = jest.spyOn(toasts, 'showError');
    await renderRoutes({ index: AccountDrawerButton }, '/');
    await fireEvent.press(screen.getByTestId('account-menu-button'));
    await fireEvent.press(screen.getByTestId('account-export'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error', 'Farm not found.'));
    const request = server.requests.find((r) => r.route === 'GET /farms/7/ledger.csv')!;
    // The period "all" has no start: from is left out of the query, while to is still sent.
    expect(request.url.searchParams.has('from')).toBe(false);
    expect(request.url.searchParams.get('to')).toBe(periodRange('all').to);
    // The refused download throws before saveCsv is reached, so no file is left behind.
    expect(files.size).toBe(0);
  });

  it("sends the farmer's own entries first, and tells how many the file lacks when they cannot be sent", async () => {
    server.on('GET /farms/7/ledger.csv', { status: 200, text: CSV, type: 'text/csv; charset=utf-8' });
    await storeTransaction(ledger(), { farmId: 7 });
    // A failed sync must not stop the export: the file is still shared, and the one entry stored
    // above becomes the 1 in the toast.
    const runSync = jest.spyOn(engine, 'runSync').mockRejectedValue(new TypeError('Network request failed'));
    const error = jest.spyOn(toasts, 'showError');
    await renderRoutes({ index: AccountDrawerButton }, '/');
    await fireEvent.press(screen.getByTestId('account-menu-button'));
    await fireEvent.press(screen.getByTestId('account-export'));
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
    expect(runSync).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      'Not everything is in it yet',
      'Entries of this phone not yet on the server, so not in this file: 1. They are sent at the next sync.',
    );
  });

  it("leaves another farm's export alone: the phone's pending entries are not in it by nature", async () => {
    server.on('GET /farms/20/ledger.csv', { status: 200, text: CSV, type: 'text/csv; charset=utf-8' });
    await storeTransaction(ledger(), { farmId: 7 });
    // Farm 20 is not the session's farm, so exportLedger skips sendPendingFirst and counts nothing
    // as missing, although an entry of farm 7 is waiting.
    const runSync = jest.spyOn(engine, 'runSync');
    const error = jest.spyOn(toasts, 'showError');
    await renderRoutes(
      { 'cooperative-farm': CooperativeFarmScreen },
      '/cooperative-farm?farmId=20&period=all',
    );
    await fireEvent.press(screen.getByTestId('cooperative-farm-export'));
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
    expect(runSync).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
