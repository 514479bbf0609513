import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { periodRange } from '../../../figures/periodRange';
import * as transactionsApi from '../../../server/transactions';
import type { CropSummaryRow } from '../../../server/types';
import { negativeOnPrimary, onColor } from '../../../theme';
import { ChartsScreen } from '../ChartsScreen';
import { quantitySoldLine } from '../profitFigures';
import { renderRoutes, signInTo, storeTransaction, withFreshLedger } from '../../testSupport/screenTestKit';

const ledger = withFreshLedger();

function row(overrides: Partial<CropSummaryRow>): CropSummaryRow {
  return { crop: null, inflow: 0, outflow: 0, profit: 0, quantity_sold: null, unit: null, ...overrides };
}

function showCharts() {
  return renderRoutes({ charts: ChartsScreen }, '/charts');
}

async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('charts-loading')).toBeNull());
}

beforeEach(() => signInTo(1));
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ChartsScreen', () => {
  it('shows the server summary for "all": totals, detail lines and quantity sold', async () => {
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
    expect(summary).toHaveBeenCalledWith(1, null, periodRange('all').to);
    expect(screen.getByTestId('period-chip-all')).toBeSelected();
    expect(screen.getByTestId('profit-total')).toHaveTextContent('-100.5');
    expect(screen.getByTestId('profit-total')).toHaveStyle({ color: negativeOnPrimary });
    const card = screen.getByTestId('profit-card');
    expect(within(card).getByText('+1,500')).toBeTruthy();
    expect(within(card).getByText('-1,600.5')).toBeTruthy();

    const [cocoa, none] = screen.getAllByTestId('profit-detail');
    expect(within(cocoa).getByText('Cocoa')).toBeTruthy();
    expect(within(cocoa).getByText('12 kg sold')).toBeTruthy();
    expect(within(none).getByText('Uncategorized')).toBeTruthy();
    expect(within(none).queryByText(/sold/)).toBeNull();
    expect(screen.queryByTestId('charts-offline-note')).toBeNull();
  });

  it('draws a total of exactly 0 in white', async () => {
    jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({
      data: [row({ crop: { id: 1, name: 'Yam' }, inflow: 50, outflow: 50, profit: 0 })],
    });
    await showCharts();
    await loaded();
    expect(screen.getByTestId('profit-total')).toHaveStyle({ color: onColor });
  });

  it('falls back to the phone’s transactions of this farm only, with the offline note, until the server answers again', async () => {
    await storeTransaction(ledger(), { farmId: 1, amount: 300, cropId: 4, cropName: 'Maize' });
    await storeTransaction(ledger(), { farmId: 2, amount: 9999, cropId: 4, cropName: 'Maize' });
    const summary = jest
      .spyOn(transactionsApi, 'getFarmSummary')
      .mockRejectedValue(new TypeError('Network request failed'));
    await showCharts();
    await loaded();
    expect(screen.getByTestId('charts-offline-note')).toBeTruthy();
    expect(screen.getByTestId('profit-total')).toHaveTextContent('300');

    summary.mockResolvedValue({ data: [] });
    await fireEvent.press(screen.getByTestId('period-chip-30d'));
    await loaded();
    expect(screen.queryByTestId('charts-offline-note')).toBeNull();
    expect(screen.getByText('Not enough data yet to show a chart.')).toBeTruthy();
  });

  it('drops the answer of a load that a newer period overtook', async () => {
    const answers: ((rows: CropSummaryRow[]) => void)[] = [];
    const summary = jest
      .spyOn(transactionsApi, 'getFarmSummary')
      .mockImplementation(() => new Promise((resolve) => answers.push((data) => resolve({ data }))));
    await showCharts();
    await fireEvent.press(screen.getByTestId('period-chip-30d'));
    expect(summary).toHaveBeenCalledTimes(2);
    expect(summary.mock.calls[1]).toEqual([1, periodRange('30d').from, periodRange('30d').to]);

    await act(async () => answers[1]([row({ crop: { id: 2, name: 'Thirty days' }, profit: 5, inflow: 5 })]));
    await act(async () => answers[0]([row({ crop: { id: 3, name: 'Everything' }, profit: 9, inflow: 9 })]));
    await loaded();
    expect(within(screen.getByTestId('profit-detail')).getByText('Thirty days')).toBeTruthy();
    // The bar carries the same label.
    expect(within(screen.getByTestId('profit-bar-chart')).getByText('Thirty days')).toBeTruthy();
    expect(screen.queryByText('Everything')).toBeNull();
  });

  it('starts no load for the period already selected', async () => {
    const summary = jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({ data: [] });
    await showCharts();
    await loaded();
    await fireEvent.press(screen.getByTestId('period-chip-all'));
    expect(summary).toHaveBeenCalledTimes(1);
  });

  it('waits without a request while the session has no farm, then loads when one is set', async () => {
    signInTo(null);
    const summary = jest.spyOn(transactionsApi, 'getFarmSummary').mockResolvedValue({ data: [] });
    await showCharts();
    expect(screen.getByTestId('charts-loading')).toBeTruthy();
    expect(summary).not.toHaveBeenCalled();
    await act(async () => signInTo(6));
    await loaded();
    expect(summary).toHaveBeenCalledWith(6, null, expect.any(String));
  });
});

describe('quantity sold line', () => {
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
