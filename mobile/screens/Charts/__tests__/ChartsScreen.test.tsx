/*
 * Renders the charts screen through its route and checks what a user sees for given server
 * answers, stored transactions and session states. `getFarmSummary` is replaced by a spy in each
 * rendering test, while the screen, its data hook and the figure helpers run for real. The usual
 * order is to set the session and the spy, call `showCharts`, wait with `loaded`, then read the
 * screen by test id. The last group calls the quantity text helper directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { periodRange } from '../../../figures/periodRange';
import * as transactionsApi from '../../../server/transactions';
import type { CropSummaryRow } from '../../../server/types';
import { lossColor, negativeOnPrimary, onColor } from '../../../theme';
import { syncStatus } from '../../../server/syncStatus';
import { ChartsScreen } from '../ChartsScreen';
import { quantitySoldLine } from '../profitFigures';
import { renderRoutes, signInTo, storeTransaction, withFreshLedger } from '../../testSupport/screenTestKit';

/**
 * Called as a function inside the tests, so a test gets its ledger while it runs rather than when
 * the module loads.
 */
const ledger = withFreshLedger();

/**
 * Fills in a complete summary row. Profit isn't derived from the two flows, so a test that checks
 * all three has to pass figures that agree.
 */
function row(overrides: Partial<CropSummaryRow>): CropSummaryRow {
  return {
    crop: null,
    inflow: 0,
    outflow: 0,
    profit: 0,
    quantity_sold: null,
    unit: null,
    currency: 'GHS',
    ...overrides,
  };
}

function showCharts() {
  return renderRoutes({ charts: ChartsScreen }, '/charts');
}

/**
 * Waits for the spinner to go away. It also passes when no spinner was ever there, so call it
 * after `showCharts`, and not while a load is meant to stay pending.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('charts-loading')).toBeNull());
}

// Starts each test on farm 1; a test that needs another farm or currency signs in again before
// rendering.
beforeEach(() => signInTo(1));
// Takes the spies off again, so one test's server answers don't reach the next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ChartsScreen', () => {
  it('shows the server summary for "all": totals, detail lines and quantity sold', async () => {
    // The second row has a quantity but no unit, and no crop, to reach both fallback paths of a
    // detail line.
    const summary = jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({
      data: [
        row({
          crop: { id: 1, name: 'Cocoa' },
          inflow: 1500,
          outflow: 200,
          profit: 1300,
          quantity_sold: 12,
          unit: 'kg',
        }),
        row({ crop: null, inflow: 0, outflow: 1400.5, profit: -1400.5, quantity_sold: 3, unit: null }),
      ],
    });
    await showCharts();
    await loaded();
    // The arguments are farm, start and end; "all" has no start, hence the null.
    expect(summary).toHaveBeenCalledWith(1, null, periodRange('all').to);
    expect(screen.getByTestId('period-chip-all')).toBeSelected();
    // 1300 - 1400.5 = -100.5, and money out is 200 + 1400.5 = 1600.5.
    expect(screen.getByTestId('profit-total')).toHaveTextContent('-100.50 GHS');
    expect(screen.getByTestId('profit-total')).toHaveStyle({ color: negativeOnPrimary });
    const card = screen.getByTestId('profit-card');
    expect(within(card).getByTestId('profit-money-in')).toHaveTextContent('+1,500.00 GHS');
    expect(within(card).getByTestId('profit-money-out')).toHaveTextContent('-1,600.50 GHS');
    expect(within(card).getByText('Money in')).toBeTruthy();
    expect(within(card).getByText('Money out')).toBeTruthy();

    const [cocoa, none] = screen.getAllByTestId('profit-detail');
    expect(within(cocoa).getByText('Cocoa')).toBeTruthy();
    expect(within(cocoa).getByText('12 kg sold')).toBeTruthy();
    expect(within(none).getByText('Uncategorized')).toBeTruthy();
    expect(within(none).queryByText(/sold/)).toBeNull();
    expect(screen.queryByTestId('charts-offline-note')).toBeNull();
  });

  it('names every bar, draws losses in the loss colour and never writes -0', async () => {
    // One loss of 2500 and eleven gains from 1000 to 11000. The axis step is 5000, so it runs from
    // -5000 to 15000.
    const crops = Array.from({ length: 12 }, (_, i) => `Crop number ${i + 1} with a long name`);
    jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({
      data: crops.map((name, i) =>
        row({
          crop: { id: i + 1, name },
          inflow: i === 0 ? 0 : 1000 * i,
          outflow: i === 0 ? 2500 : 0,
          profit: i === 0 ? -2500 : 1000 * i,
        }),
      ),
    });
    await showCharts();
    await loaded();
    const bars = screen.getAllByTestId('profit-bar');
    // The label joins amount and symbol with a non-breaking space, which the expected text must
    // contain too.
    expect(bars.map((bar) => bar.props.accessibilityLabel)).toEqual(
      crops.map((name, i) => `${name}: ${i === 0 ? '-2,500' : (1000 * i).toLocaleString('en')}.00\u00a0GHS`),
    );
    const chart = screen.getByTestId('profit-bar-chart');
    expect(within(chart).getAllByTestId('profit-bar-loss')).toHaveLength(1);
    expect(within(chart).getByTestId('profit-bar-loss')).toHaveStyle({ backgroundColor: lossColor });
    expect(within(chart).getAllByTestId('profit-bar-gain')).toHaveLength(11);
    // The pattern finds a bare "-0" only; figures such as "-0.5" or "-2,500" don't match.
    expect(screen.queryAllByText(/(^|[^\d])-0($|[^\d,.])/)).toEqual([]);
  });

  it('shows each currency apart, the organization’s first, and never adds them', async () => {
    // The organization's currency is XOF while the server lists GHS first, so the expected order
    // can't come from the answer itself.
    signInTo(1, 1, 'XOF');
    jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({
      data: [
        row({ crop: { id: 1, name: 'Cacao' }, inflow: 120.5, profit: 120.5, currency: 'GHS' }),
        row({ crop: { id: 1, name: 'Cacao' }, inflow: 15000, outflow: 2500, profit: 12500, currency: 'XOF' }),
        row({ crop: null, outflow: 700, profit: -700, currency: 'XOF' }),
      ],
    });
    await showCharts();
    await loaded();
    const sections = ['XOF', 'GHS'].map((code) => screen.getByTestId(`profit-section-${code}`));
    // Reads the raw text child and turns non-breaking spaces into plain ones before comparing.
    const totals = sections.map((section) =>
      String(within(section).getByTestId('profit-total').props.children).replace(/\u00a0/g, ' '),
    );
    // 12500 - 700 = 11800 for XOF, written without decimals; the 120.50 in GHS stays out of it.
    expect(totals).toEqual(['11,800 F CFA', '120.50 GHS']);
    expect(within(sections[0]).getByText('Amounts in F CFA')).toBeTruthy();
    expect(within(sections[0]).getAllByTestId('profit-detail')).toHaveLength(2);
    expect(within(sections[1]).getAllByTestId('profit-bar')).toHaveLength(1);
  });

  it('reads an older server’s rows without a currency as the organization’s', async () => {
    signInTo(1, 1, 'XAF');
    // Removes the key entirely instead of setting it undefined. The row type requires a currency,
    // hence the cast on the next line.
    const { currency: _none, ...legacy } = row({ crop: { id: 1, name: 'Cacao' }, inflow: 500, profit: 500 });
    jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({ data: [legacy as CropSummaryRow] });
    await showCharts();
    await loaded();
    expect(screen.getByTestId('profit-total')).toHaveTextContent('500 F CFA');
    // A single section has no title, so a row put under a second currency by mistake would show up
    // here.
    expect(screen.queryByText(/Amounts in/)).toBeNull();
  });

  it('draws a total of exactly 0 in white', async () => {
    // Equal flows of 50 give a profit of 0, the boundary of the colour test, which is strictly
    // below zero.
    jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({
      data: [row({ crop: { id: 1, name: 'Yam' }, inflow: 50, outflow: 50, profit: 0 })],
    });
    await showCharts();
    await loaded();
    expect(screen.getByTestId('profit-total')).toHaveStyle({ color: onColor });
  });

  it('falls back to the phone’s transactions of this farm only, with the offline note, until the server answers again', async () => {
    await storeTransaction(ledger(), { farmId: 1, amount: 300, cropId: 4, cropName: 'Maize' });
    // The other farm's 9999 would push the total to 10,299.00 if the fallback ignored the farm.
    await storeTransaction(ledger(), { farmId: 2, amount: 9999, cropId: 4, cropName: 'Maize' });
    const summary = jest
      .spyOn(transactionsApi, 'getFarmSummary')
      .mockRejectedValue(new TypeError('Network request failed'));
    await showCharts();
    await loaded();
    expect(screen.getByTestId('charts-offline-note')).toBeTruthy();
    expect(screen.getByTestId('profit-total')).toHaveTextContent('300.00 GHS');

    // From here the server answers again. Pressing another period starts the new load; its empty
    // answer must clear the note and must not bring the stored 300 back.
    summary.mockResolvedValue({ data: [] });
    await fireEvent.press(screen.getByTestId('period-chip-30d'));
    await loaded();
    expect(screen.queryByTestId('charts-offline-note')).toBeNull();
    expect(screen.getByText('Not enough data yet to show a chart.')).toBeTruthy();
  });

  it('offline, moves with a save at once; online again, shows the server’s figures after the next sync run', async () => {
    await storeTransaction(ledger(), { amount: 300, cropId: 4, cropName: 'Maize' });
    const summary = jest
      .spyOn(transactionsApi, 'getFarmSummary')
      .mockRejectedValue(new TypeError('Network request failed'));
    await showCharts();
    await loaded();
    expect(screen.getByTestId('profit-total')).toHaveTextContent('300.00 GHS');

    // The save happens while the screen is mounted, so it is wrapped in `act` to let the resulting
    // updates settle. The total becomes 300 + 45 = 345.
    await act(() => storeTransaction(ledger(), { amount: 45, cropId: 4, cropName: 'Maize' }));
    await waitFor(() => expect(screen.getByTestId('profit-total')).toHaveTextContent('345.00 GHS'));
    // Still one request: the new total was computed from the phone's own records, without asking
    // the server again.
    expect(summary).toHaveBeenCalledTimes(1);

    summary.mockResolvedValue({ data: [row({ crop: { id: 4, name: 'Maize' }, inflow: 345, profit: 345 })] });
    // Stands in for a finished sync run. The new end time makes the screen load again, which the
    // second call below confirms.
    await act(async () => syncStatus.setState({ running: false, lastEndedAt: Date.now() }));
    await waitFor(() => expect(screen.queryByTestId('charts-offline-note')).toBeNull());
    expect(screen.getByTestId('profit-total')).toHaveTextContent('345.00 GHS');
    expect(summary).toHaveBeenCalledTimes(2);
  });

  it('drops the answer of a load that a newer period overtook', async () => {
    // Collects the resolver of each request in call order, so the test decides when and in which
    // order the answers arrive.
    const answers: ((rows: CropSummaryRow[]) => void)[] = [];
    const summary = jest
      .spyOn(transactionsApi, 'getFarmSummary')
      .mockImplementation(() => new Promise((resolve) => answers.push((data) => resolve({ data }))));
    await showCharts();
    await fireEvent.press(screen.getByTestId('period-chip-30d'));
    expect(summary).toHaveBeenCalledTimes(2);
    expect(summary.mock.calls[1]).toEqual([1, periodRange('30d').from, periodRange('30d').to]);

    // The newer request is answered first and the older one after it. If the late answer were
    // applied, "Everything" would replace the rows of the selected period.
    await act(async () => answers[1]([row({ crop: { id: 2, name: 'Thirty days' }, profit: 5, inflow: 5 })]));
    await act(async () => answers[0]([row({ crop: { id: 3, name: 'Everything' }, profit: 9, inflow: 9 })]));
    await loaded();
    // The search is limited to the detail line because the name also appears in the chart, and a
    // screen-wide lookup would fail on two matches.
    expect(within(screen.getByTestId('profit-detail')).getByText('Thirty days')).toBeTruthy();
    // The bar carries the same label.
    expect(within(screen.getByTestId('profit-bar-chart')).getByText('Thirty days')).toBeTruthy();
    expect(screen.queryByText('Everything')).toBeNull();
  });

  it('starts no load for the period already selected', async () => {
    const summary = jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({ data: [] });
    await showCharts();
    await loaded();
    // Setting the state to the value it already holds changes nothing, so no second request may
    // follow.
    await fireEvent.press(screen.getByTestId('period-chip-all'));
    expect(summary).toHaveBeenCalledTimes(1);
  });

  it('waits without a request while the session has no farm, then loads when one is set', async () => {
    signInTo(null);
    const summary = jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({ data: [] });
    await showCharts();
    // `loaded` can't be used yet: without a farm the spinner stays. Signing in to farm 6 on the
    // mounted screen is what starts the first request.
    expect(screen.getByTestId('charts-loading')).toBeTruthy();
    expect(summary).not.toHaveBeenCalled();
    await act(async () => signInTo(6));
    await loaded();
    expect(summary).toHaveBeenCalledWith(6, null, expect.any(String));
  });
});

describe('quantity sold line', () => {
  // Both a quantity and a unit are needed; either one alone gives null. The angle-bracket case
  // checks that a typed unit isn't escaped or stripped on its way through the translation.
  it.each([
    ['quantity and unit', row({ quantity_sold: 1500, unit: 'kg' }), '1,500 kg sold'],
    [
      'a unit with angle brackets is shown as typed',
      row({ quantity_sold: 2, unit: '<bags>' }),
      '2 <bags> sold',
    ],
    ['a quantity without a unit', row({ quantity_sold: 4, unit: null }), null],
    ['a unit without a quantity', row({ quantity_sold: null, unit: 'kg' }), null],
  ])('%s', (_label, summaryRow, expected) => {
    expect(quantitySoldLine(summaryRow)).toBe(expected);
  });
});
