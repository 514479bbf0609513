/*
 * Renders the transactions screen in a test router over rows stored in a test ledger, and checks
 * the balance, the rows, refreshing and live updates. Rendering tests prepare the rows and the
 * server's balance answer first, because the screen asks for the balance once it is shown. The
 * expected figures are sums of the stored rows, even where the server's answer differs; that
 * answer shows up in the notes under the figure. The balance spy's call count tells when the
 * server was asked again, and `runSync` is mocked wherever a test triggers a refresh.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router, Stack, Tabs } from 'expo-router';
import { Text } from 'react-native';

import { holdConflict, importTransactionPage, settlePushedTransaction } from '../../../ledger/syncWrites';
import * as transactionsApi from '../../../server/transactions';
import * as engine from '../../../sync/engine';
import { syncStatus } from '../../../server/syncStatus';
import { noteSyncOutcomes } from '../../../ledger/rejections';
import { colors, negativeOnPrimary, onColor } from '../../../theme';
import { fetchFarmTransactions } from '../../../ledger/queries';
import { TransactionsScreen } from '../TransactionsScreen';
import { transactionMeta, transactionTitle } from '../transactionRows';
import { renderRoutes, signInTo, storeTransaction, withFreshLedger } from '../../testSupport/screenTestKit';

const ledger = withFreshLedger();

/**
 * Takes the place of the edit screen, so navigation can be checked without rendering the form.
 */
function EditProbe() {
  return <Text testID="edit-probe">edit</Text>;
}

/**
 * Both routes are registered so that pressing a row has somewhere to go. The result also reports
 * the router's current path and params.
 */
async function showList() {
  return renderRoutes({ transactions: TransactionsScreen, 'edit-transaction': EditProbe }, '/transactions');
}

/** What the server answers for the farm's balance: one figure per currency. */
function serverBalance(balance: number | Error | Record<string, number>) {
  // An Error makes every request reject, as with no network. The spy is returned so that a test
  // can count the requests or change the answer midway.
  const spy = jest.spyOn(transactionsApi, 'getFarmBalance');
  if (balance instanceof Error) spy.mockRejectedValue(balance);
  else spy.mockResolvedValue(balanceAnswer(balance));
  return spy;
}

/**
 * A bare number means a single GHS figure: 300 gives `balance` 300 and one entry in `balances`. A
 * record such as { XOF: 12500, GHS: 10.5 } gives one entry per key, while the top-level `balance`
 * is the GHS figure, or 0 without one.
 */
function balanceAnswer(balance: number | Record<string, number>) {
  const byCurrency = typeof balance === 'number' ? { GHS: balance } : balance;
  return {
    data: {
      balance: byCurrency.GHS ?? 0,
      currency: 'GHS',
      balances: Object.entries(byCurrency).map(([currency, amount]) => ({ currency, balance: amount })),
    },
  };
}

/**
 * The first line is the organization's currency, the only line in most tests. The query throws
 * while no line is drawn, which `waitFor` retries.
 */
function balanceShown() {
  return screen.getAllByTestId('balance-amount')[0];
}

const balanceLines = () => screen.getAllByTestId('balance-amount').map((node) => node.props.children);
/**
 * Formatted amounts can contain a no-break space (U+00A0) or a narrow one (U+202F). Turning both
 * into plain spaces lets the expected texts be typed normally.
 */
const plainSpaces = (texts: string[]) => texts.map((text) => text.replace(/[\u00a0\u202f]/g, ' '));

beforeEach(() => signInTo(1));
// Puts the real `getFarmBalance` and `runSync` back, so that one test's mocked answers don't reach
// the next.
afterEach(() => jest.restoreAllMocks());

describe('balance card', () => {
  // 15,000 in less 2,500 out leaves 12,500 XOF, while the 10.50 GHS keeps its own line. The server
  // agrees in both currencies, so neither note appears.
  it("sums the phone's rows in each currency, the organization's first, never adding currencies", async () => {
    signInTo(1, 1, 'XOF');
    await storeTransaction(ledger(), { amount: 15000, currency: 'XOF', occurredAt: new Date('2024-03-01') });
    await storeTransaction(ledger(), { type: 'outflow', amount: 2500, currency: 'XOF' });
    await storeTransaction(ledger(), { amount: 10.5, currency: 'GHS', occurredAt: new Date('2024-03-20') });
    serverBalance({ XOF: 12500, GHS: 10.5 });
    await showList();
    await waitFor(() => expect(plainSpaces(balanceLines())).toEqual(['12,500 F CFA', '10.50 GHS']));
    expect(screen.queryByTestId('balance-offline-note')).toBeNull();
    expect(screen.queryByTestId('balance-behind-note')).toBeNull();
  });

  // The 100 has a remote id and the 35 has none, so the phone shows 100 - 35 = 65 while the server
  // still answers 100.
  it('counts a pending entry at once, and the server’s figure without it never replaces it', async () => {
    await storeTransaction(ledger(), { amount: 100, remoteId: 5 });
    await storeTransaction(ledger(), { type: 'outflow', amount: 35 });
    // The server has not heard of the -35 yet.
    serverBalance(100);
    await showList();
    await waitFor(() => expect(balanceShown()).toHaveTextContent('65.00 GHS'));
    expect(screen.queryByTestId('balance-offline-note')).toBeNull();
  });

  it('keeps the same figure offline and once the network returns', async () => {
    await storeTransaction(ledger(), { amount: 300 });
    const balance = serverBalance(new Error('Network request failed'));
    await showList();
    await waitFor(() => expect(balanceShown()).toHaveTextContent('300.00 GHS'));
    expect(screen.getByTestId('balance-offline-note')).toBeTruthy();

    // The row was stored without a remote id, so a server total of 0 is plausible here. The card
    // must still show 300; only the offline note goes away.
    balance.mockResolvedValue(balanceAnswer(0));
    jest.spyOn(engine, 'runSync').mockResolvedValue(undefined);
    // Calling the prop directly takes the place of the pull gesture. Awaiting it inside `act` lets
    // the whole refresh finish before the checks below.
    await act(async () => {
      await screen.getByTestId('transactions-list').props.onRefresh();
    });
    expect(balanceShown()).toHaveTextContent('300.00 GHS');
    expect(screen.queryByTestId('balance-offline-note')).toBeNull();
  });

  it('says so as soon as the device goes offline, and asks the server again once it is back', async () => {
    await storeTransaction(ledger(), { amount: 300, remoteId: 4 });
    const balance = serverBalance(300);
    await showList();
    // The first request has to be counted before going offline, so that the second one can only
    // come from the return of the network.
    await waitFor(() => expect(balance).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('balance-offline-note')).toBeNull();
    // The online state is global, so it is restored even when a check fails; otherwise later tests
    // would start offline.
    try {
      await act(async () => onlineManager.setOnline(false));
      expect(screen.getByTestId('balance-offline-note')).toBeTruthy();
      expect(balanceShown()).toHaveTextContent('300.00 GHS');
    } finally {
      await act(async () => onlineManager.setOnline(true));
    }
    // Nothing calls refresh here: coming back online is enough to ask again.
    await waitFor(() => expect(balance).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId('balance-offline-note')).toBeNull();
  });

  // 30 + 20.25 out gives -50.25. No row passes the inflow filter, so the list empties while the
  // balance stays, which shows that it isn't summed from the visible rows.
  it('falls back to the local balance over every row, whatever the filter, with the offline note', async () => {
    await storeTransaction(ledger(), { type: 'outflow', amount: 30 });
    await storeTransaction(ledger(), { type: 'outflow', amount: 20.25 });
    serverBalance(new Error('Network request failed'));
    await showList();
    await waitFor(() => expect(balanceShown()).toHaveTextContent('-50.25 GHS'));
    expect(balanceShown()).toHaveStyle({ color: negativeOnPrimary });
    expect(screen.getByTestId('balance-offline-note')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('filter-chip-inflow'));
    expect(screen.getByText('No transactions yet.')).toBeTruthy();
    expect(balanceShown()).toHaveTextContent('-50.25 GHS');
    expect(screen.getByTestId('filter-chip-inflow')).toBeSelected();
  });

  // With no row to take a currency from, the single line must come from the organization: XAF,
  // written without decimals.
  it("with no rows shows 0 in the organization's currency, the note and the empty text", async () => {
    signInTo(1, 1, 'XAF');
    serverBalance(new Error('offline'));
    await showList();
    await waitFor(() => expect(screen.getByText('No transactions yet.')).toBeTruthy());
    expect(plainSpaces(balanceLines())).toEqual(['0 F CFA']);
    expect(balanceShown()).toHaveStyle({ color: onColor });
    expect(screen.getByTestId('balance-offline-note')).toBeTruthy();
  });

  // 30 in less 30 out lands exactly on 0, the edge of the card's `amount < 0` test.
  it('draws a zero balance in the normal colour', async () => {
    await storeTransaction(ledger(), { type: 'outflow', amount: 30, remoteId: 1 });
    await storeTransaction(ledger(), { type: 'inflow', amount: 30, remoteId: 2 });
    serverBalance(0);
    await showList();
    await waitFor(() => expect(balanceShown()).toHaveTextContent('0.00 GHS'));
    expect(balanceShown()).toHaveStyle({ color: onColor });
  });

  // The phone's only row is already known to the server, so the gap between 90 and 40 comes from
  // entries missing here. The card keeps 40 and adds the note instead of taking over the server's
  // figure.
  it('says so when the server holds entries this phone has not received yet', async () => {
    await storeTransaction(ledger(), { amount: 40, remoteId: 1 });
    serverBalance(90);
    await showList();
    await waitFor(() => expect(screen.getByTestId('balance-behind-note')).toBeTruthy());
    expect(balanceShown()).toHaveTextContent('40.00 GHS');
  });
});

describe('rows', () => {
  // Farm 1 holds 10 + 5 = 15. The 999 of farm 2 would show in both the list and the total if rows
  // weren't kept apart by farm.
  it('lists only the current farm’s rows, newest first, and totals only them', async () => {
    await storeTransaction(ledger(), {
      farmId: 1,
      description: 'Old sale',
      amount: 10,
      occurredAt: new Date('2024-01-01'),
    });
    await storeTransaction(ledger(), { farmId: 2, description: 'Neighbour sale', amount: 999 });
    await storeTransaction(ledger(), {
      farmId: 1,
      description: 'New sale',
      amount: 5,
      occurredAt: new Date('2024-02-01'),
    });
    serverBalance(new Error('offline'));
    await showList();
    await waitFor(() => expect(screen.getByText('New sale')).toBeTruthy());
    // The titles come back in drawing order, so this one comparison checks the sorting and also
    // that 'Neighbour sale' is absent.
    const titles = screen.getAllByText(/sale$/).map((node) => node.props.children);
    expect(titles).toEqual(['New sale', 'Old sale']);
    expect(balanceShown()).toHaveTextContent('15.00 GHS');
    // The other farm's row is still stored.
    expect(await fetchFarmTransactions(2, 'stored', ledger())).toHaveLength(1);
  });

  it('signs and colours amounts by direction and opens the edit screen with the row id', async () => {
    const sale = await storeTransaction(ledger(), { type: 'inflow', amount: 1500, description: 'Cocoa' });
    await storeTransaction(ledger(), {
      type: 'outflow',
      amount: 20,
      description: 'Seeds',
      occurredAt: new Date('2024-01-01'),
    });
    serverBalance(0);
    const routes = await showList();
    const row = await screen.findByTestId(`transaction-row-${sale.id}`);
    expect(within(row).getByText('+1,500.00 GHS')).toHaveStyle({ color: colors.primary });
    expect(screen.getByText('-20.00 GHS')).toHaveStyle({ color: colors.secondary });

    // The sale has no remote id, so the edit screen must be opened with the row's local id.
    await fireEvent.press(row);
    await screen.findByTestId('edit-probe');
    expect(routes.getPathname()).toBe('/edit-transaction');
    expect(routes.getSearchParams()).toEqual({ id: sale.id });
  });

  // The empty description shows that the fallback to the crop name covers '' as well as null.
  it.each([
    ['description first', { description: 'Sold cocoa', cropName: 'Cocoa' }, 'Sold cocoa'],
    ['crop name for an empty description', { description: '', cropName: 'Cocoa' }, 'Cocoa'],
    ['untitled without either', { description: null, cropName: null }, 'Transaction'],
  ])('title: %s', (_label, fields, expected) => {
    expect(transactionTitle(fields)).toBe(expected);
  });

  // Month 2 is March. Local noon keeps the date well away from midnight, so the expected day holds
  // in whatever time zone the tests run.
  const at = new Date(2024, 2, 15, 12);
  // Without `syncedAt`, a row reads as pending if it has no remote id and as an unsent correction
  // if it has one; a held conflict replaces that second wording. The quantity needs a unit to be
  // shown, and 0 counts as a quantity.
  it.each([
    [
      'pending, quantity with unit',
      { syncedAt: null, quantity: 2.5, unit: 'kg' },
      '3/15/2024 · pending · 2.5 kg',
    ],
    [
      'synced, quantity 0 is shown',
      { syncedAt: at, quantity: 0, unit: 'bags' },
      '3/15/2024 · synced · 0 bags',
    ],
    [
      'a quantity without a unit is left out',
      { syncedAt: null, quantity: 3, unit: null },
      '3/15/2024 · pending',
    ],
    [
      'a large quantity stays plain',
      { syncedAt: null, quantity: 12000, unit: 'kg' },
      '3/15/2024 · pending · 12000 kg',
    ],
    [
      'a synced entry corrected with no network',
      { syncedAt: null, remoteId: 8, conflict: null, quantity: null, unit: null },
      '3/15/2024 · corrected, not yet sent',
    ],
    [
      'a correction another phone overtook',
      { syncedAt: null, remoteId: 8, conflict: '{"amount":160}', quantity: null, unit: null },
      '3/15/2024 · changed on another phone',
    ],
  ])('meta line: %s', (_label, fields, expected) => {
    expect(transactionMeta({ occurredAt: at, ...fields })).toBe(expected);
  });

  it('shows a row saved while the edit screen was open, on returning to it', async () => {
    const record = await storeTransaction(ledger(), { description: 'Before' });
    serverBalance(0);
    // As in the app: the list is a tab, the edit screen is pushed on the root stack above the tabs.
    await renderRoutes(
      {
        // The list stays mounted beneath the pushed edit screen, so going back doesn't load it
        // afresh. `showList` has no such nesting and wouldn't cover this case.
        _layout: () => <Stack />,
        '(tabs)/_layout': () => <Tabs />,
        '(tabs)/transactions': TransactionsScreen,
        'edit-transaction': EditProbe,
      },
      '/transactions',
    );
    await screen.findByText('Before');
    await fireEvent.press(screen.getByTestId(`transaction-row-${record.id}`));
    await screen.findByTestId('edit-probe');
    // Written while the edit screen covers the list, so the row was not part of the first load.
    await storeTransaction(ledger(), { description: 'Added meanwhile' });
    await act(async () => router.back());
    expect(await screen.findByText('Added meanwhile')).toBeTruthy();
  });

  it('switches to the new farm’s rows when the farm changes', async () => {
    await storeTransaction(ledger(), { farmId: 1, description: 'Farm one' });
    await storeTransaction(ledger(), { farmId: 2, description: 'Farm two' });
    serverBalance(new Error('offline'));
    await showList();
    await screen.findByText('Farm one');
    // The farm changes under a screen that is already mounted. The old farm's rows must leave, not
    // just be joined by the new ones.
    await act(async () => signInTo(2));
    expect(await screen.findByText('Farm two')).toBeTruthy();
    expect(screen.queryByText('Farm one')).toBeNull();
  });
});

describe('pull-to-refresh', () => {
  it('syncs, then reloads the list and the balance: a pushed row reads synced', async () => {
    const pending = await storeTransaction(ledger(), { description: 'Maize sale' });
    const balance = serverBalance(100);
    await showList();
    await screen.findByText(/pending/);
    // Does what a successful push would do to the ledger: the pending row is settled with remote
    // id 77. The 'synced' text below therefore proves that the list picked up what the run wrote.
    jest.spyOn(engine, 'runSync').mockImplementation(async () => {
      await settlePushedTransaction(pending, 77, () => true);
    });
    balance.mockResolvedValue(balanceAnswer(100));

    await act(async () => {
      await screen.getByTestId('transactions-list').props.onRefresh();
    });
    expect(screen.getByText(/synced/)).toBeTruthy();
    expect(balanceShown()).toHaveTextContent('100.00 GHS');
    // One request when the screen opened and one after the sync.
    expect(balance).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('transactions-list').props.refreshing).toBe(false);
  });

  it('asks the server nothing more after a failed sync and ends the refresh; saved rows show regardless', async () => {
    const balance = serverBalance(100);
    await showList();
    await waitFor(() => expect(balance).toHaveBeenCalledTimes(1));
    // Stored after the screen opened, to show that saved rows reach the list even though the sync
    // below fails.
    await storeTransaction(ledger(), { description: 'Arrived meanwhile' });
    jest.spyOn(engine, 'runSync').mockRejectedValue(new Error('Server down'));

    await act(async () => {
      await screen.getByTestId('transactions-list').props.onRefresh();
    });
    expect(screen.getByText('Arrived meanwhile')).toBeTruthy();
    // Still only the opening request: the refresh ends when `runSync` rejects, before the balance
    // is asked for. The spinner must stop all the same, which the next check covers.
    expect(balance).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('transactions-list').props.refreshing).toBe(false);
  });
});

describe('a long ledger', () => {
  it('loads 10,000 rows of the farm newest first and draws only a window of them', async () => {
    const db = ledger();
    const base = Date.UTC(2020, 0, 1);
    // `prepareCreate` only builds the records; the one `batch` call stores all 10,000 together,
    // much faster than a write per row.
    await db.write(async () => {
      const collection = db.get('transactions');
      // The dates step by 7919 minutes modulo 10,000. The two numbers share no factor, so no two
      // rows get the same minute: row 1 lands on 7,919 and row 2 on 5,838.
      const rows = Array.from({ length: 10_000 }, (_, i) =>
        collection.prepareCreate((row: any) => {
          row.clientUuid = `uuid-${i}`;
          // Rows 0, 10, 20 and so on go to farm 2. That is 1,000 rows, leaving farm 1 the 9,000
          // expected below.
          row.farmId = i % 10 === 0 ? 2 : 1;
          row.type = i % 3 === 0 ? 'outflow' : 'inflow';
          row.amount = 10;
          row.currency = 'GHS';
          // Stored out of date order, as a sync of old pages would leave them.
          row.occurredAt = new Date(base + ((i * 7919) % 10_000) * 60_000);
          row.description = `Entry ${i}`;
          row.source = 'typed';
        }),
      );
      await db.batch(...rows);
    });

    // How long this takes is the ledger benchmark's to measure.
    const farmRows = await fetchFarmTransactions(1, 'newestFirst', db);
    expect(farmRows).toHaveLength(9_000);
    // Compares each row with the one before it; the first has none and passes.
    expect(farmRows.every((row, i) => i === 0 || farmRows[i - 1].occurredAt >= row.occurredAt)).toBe(true);

    serverBalance(0);
    await showList();
    await waitFor(() => expect(screen.getAllByTestId(/^transaction-row-/).length).toBeGreaterThan(0));
    // The list starts with 15 rows and adds up to 20 per batch, so 100 is a loose bound. What
    // matters is that it stays far below 9,000.
    expect(screen.getAllByTestId(/^transaction-row-/).length).toBeLessThan(100);
    // The newest row must be among those drawn, as the list opens at its top.
    expect(screen.getByTestId(`transaction-row-${farmRows[0].id}`)).toBeTruthy();
  }, 30_000);
});

describe('what changes under the list', () => {
  it('shows a pulled page and a conflict at once; the server balance is asked again after a sync run', async () => {
    await storeTransaction(ledger(), { type: 'outflow', amount: 695 });
    const balance = serverBalance(0);
    await showList();
    await waitFor(() => expect(balanceShown()).toHaveTextContent('-695.00 GHS'));

    // A run writes a pulled page as the engine's own rows: no record, no reload.
    await act(() =>
      importTransactionPage(
        [
          {
            remoteId: 40,
            clientUuid: 'pulled-40',
            farmId: 1,
            cropId: null,
            type: 'outflow',
            amount: 1000,
            quantity: null,
            unit: null,
            currency: 'GHS',
            occurredAt: new Date('2024-03-16T10:00:00Z'),
            description: 'Fertiliser',
            source: 'typed',
          },
        ],
        { held: 'skip' },
        ledger(),
      ),
    );
    // -695 - 1,000 = -1,695, reached without a refresh or a return to the screen.
    await waitFor(() => expect(balanceShown()).toHaveTextContent('-1,695.00 GHS'));
    expect(await screen.findByText('Fertiliser')).toBeTruthy();
    // A pulled page alone doesn't ask the server again; that waits for the end of a run, set
    // further down.
    expect(balance).toHaveBeenCalledTimes(1);

    // A correction another phone made first, held beside this phone's values.
    const [pulledRow] = await fetchFarmTransactions(1, 'newestFirst', ledger());
    // The other phone's 900 differs from the 1,000 stored here, so it is held as a conflict, and
    // the row's meta line has to say so without a reload.
    await act(() =>
      holdConflict(pulledRow, {
        type: 'outflow',
        amount: 900,
        quantity: null,
        unit: null,
        cropId: null,
        cropName: null,
        currency: 'GHS',
        description: 'Fertiliser',
        occurredAt: pulledRow.occurredAt.getTime(),
        changeStamp: 3,
        correctionCount: 1,
      }),
    );
    await waitFor(() =>
      expect(screen.getByTestId(`transaction-row-${pulledRow.id}`)).toHaveTextContent(
        /changed on another phone/,
      ),
    );

    // A run ended: what only the server knows is asked again.
    await act(async () => syncStatus.setState({ running: false, lastEndedAt: Date.now() }));
    // The state set above is what a finished run leaves behind, and it alone brings the second
    // request.
    await waitFor(() => expect(balance).toHaveBeenCalledTimes(2));
  });

  it("shows a row the server refused with the server's reason", async () => {
    const record = await storeTransaction(ledger(), { amount: 5 });
    serverBalance(0);
    // The reason is stored under the row's `clientUuid`, the same key the screen uses to look up
    // refusals. It has to be there with the row still unsynced, since a synced row shows no
    // refusal.
    await noteSyncOutcomes({ [record.clientUuid]: 'The amount is too large.' }, [], ledger());
    await showList();
    await waitFor(() =>
      expect(screen.getByTestId(`transaction-refusal-${record.id}`)).toHaveTextContent(
        'Not accepted by the server: The amount is too large.',
      ),
    );
    // The pattern is case-sensitive, so it finds the meta line's lower-case wording and not the
    // notice, which begins with 'Not accepted'.
    expect(screen.getByText(/not accepted/)).toBeTruthy();
  });
});
