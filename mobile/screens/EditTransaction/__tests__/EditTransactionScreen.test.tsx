import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import type { TransactionModel } from '../../../ledger/records';
import { ApiError } from '../../../server/client';
import * as transactionsApi from '../../../server/transactions';
import { EditTransactionScreen } from '../EditTransactionScreen';
import * as toasts from '../../../components/toasts';
import { renderRoutes, signInTo, storeTransaction, withFreshLedger } from '../../testSupport/screenTestKit';

const ledger = withFreshLedger();

function ListProbe() {
  return <Text testID="list-probe">list</Text>;
}

// Opens the edit screen from a list, as the app does, so that "back" has somewhere to go.
async function openEditor(id: string) {
  const routes = await renderRoutes({ index: ListProbe, 'edit-transaction': EditTransactionScreen }, '/');
  await act(async () => router.push({ pathname: '/edit-transaction', params: { id } }));
  await waitFor(() => expect(screen.queryByTestId('edit-loading')).toBeNull());
  return routes;
}

async function typeInto(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

async function save() {
  await fireEvent.press(screen.getByTestId('edit-save-button'));
}

async function reread(record: TransactionModel) {
  return ledger().get<TransactionModel>('transactions').find(record.id);
}

let errorToast: jest.SpyInstance;
let successToast: jest.SpyInstance;
beforeEach(() => {
  signInTo(1);
  errorToast = jest.spyOn(toasts, 'showError').mockImplementation(() => undefined);
  successToast = jest.spyOn(toasts, 'showSuccess').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('fills the form from the record', async () => {
    const record = await storeTransaction(ledger(), {
      type: 'outflow',
      amount: 12.5,
      quantity: 3,
      unit: 'bags',
      cropName: 'Maize',
      description: 'Fertiliser',
    });
    await openEditor(record.id);
    expect(screen.getByTestId('edit-amount-input').props.value).toBe('12.5');
    expect(screen.getByTestId('edit-quantity-input').props.value).toBe('3');
    expect(screen.getByTestId('edit-unit-input').props.value).toBe('bags');
    expect(screen.getByTestId('edit-description-input').props.value).toBe('Fertiliser');
    expect(screen.getByTestId('edit-type-outflow')).toBeSelected();
  });

  it.each([
    ['corrected twice on the server', 2, true],
    ['never corrected', 0, false],
    ['not yet heard of by this phone', null, false],
  ])('says "corrected" only for an entry with a history: %s', async (_label, count, shown) => {
    const record = await storeTransaction(ledger(), { remoteId: 8 });
    await ledger().write(() => record.update((row) => void (row.correctionCount = count)));
    await openEditor(record.id);
    expect(screen.queryByText('corrected') !== null).toBe(shown);
  });

  it.each([
    ['an id that no row has', async () => 'no-such-row'],
    ['another farm’s row', async () => (await storeTransaction(ledger(), { farmId: 2 })).id],
  ])('treats %s as not found', async (_label, idOf) => {
    await openEditor(await idOf());
    expect(screen.getByText('Transaction not found.')).toBeTruthy();
    expect(screen.queryByTestId('edit-save-button')).toBeNull();
    expect(errorToast).toHaveBeenCalledWith('Error', 'Transaction not found.');
  });
});

describe('saving', () => {
  it.each(['0', '', '-5', '0,0', '1,2,3', 'abc'])(
    'refuses the amount "%s" and changes nothing',
    async (amountText) => {
      const record = await storeTransaction(ledger(), { amount: 40, remoteId: 5 });
      const update = jest.spyOn(transactionsApi, 'updateTransaction');
      await openEditor(record.id);
      await typeInto('edit-amount-input', amountText);
      await save();
      expect(errorToast).toHaveBeenCalledWith('Invalid amount', 'Please enter a valid amount.');
      expect(update).not.toHaveBeenCalled();
      expect((await reread(record)).amount).toBe(40);
      expect(screen.getByTestId('edit-amount-input').props.value).toBe(amountText);
    },
  );

  it('corrects a pending row locally only and goes back; it stays pending', async () => {
    const record = await storeTransaction(ledger(), {
      amount: 40,
      quantity: 2,
      unit: 'kg',
      description: 'Old',
    });
    const update = jest.spyOn(transactionsApi, 'updateTransaction');
    const routes = await openEditor(record.id);
    await fireEvent.press(screen.getByTestId('edit-type-outflow'));
    await typeInto('edit-amount-input', '1,000');
    await typeInto('edit-quantity-input', 'lots');
    await typeInto('edit-unit-input', '  bags ');
    await typeInto('edit-description-input', '');
    await save();

    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    expect(update).not.toHaveBeenCalled();
    expect(successToast).toHaveBeenCalledWith('Transaction updated', 'Your changes have been saved.');
    const stored = await reread(record);
    expect(stored).toMatchObject({
      type: 'outflow',
      amount: 1,
      quantity: null,
      unit: 'bags',
      description: '',
      remoteId: null,
      syncedAt: null,
      clientUuid: record.clientUuid,
    });
  });

  it('sends a synced row to the server first with the update body, then stores it', async () => {
    const occurredAt = new Date('2024-03-15T10:20:30.456Z');
    const record = await storeTransaction(ledger(), {
      remoteId: 31,
      amount: 40,
      currency: 'XOF',
      occurredAt,
      cropId: 7,
      cropName: 'Cocoa',
      description: 'Beans',
    });
    const update = jest.spyOn(transactionsApi, 'updateTransaction').mockResolvedValue({});
    const routes = await openEditor(record.id);
    await typeInto('edit-amount-input', '12,5');
    await typeInto('edit-quantity-input', '');
    await typeInto('edit-description-input', '');
    await save();

    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    expect(update).toHaveBeenCalledTimes(1);
    const [serverId, body] = update.mock.calls[0];
    expect(serverId).toBe(31);
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        crop_id: 7,
        type: 'inflow',
        amount: 12.5,
        quantity: null,
        unit: null,
        currency: 'XOF',
        occurred_at: '2024-03-15T10:20:30.456Z',
        description: null,
      }),
    );
    const stored = await reread(record);
    expect(stored).toMatchObject({
      amount: 12.5,
      description: '',
      quantity: null,
      remoteId: 31,
      currency: 'XOF',
    });
    expect(stored.syncedAt).not.toBeNull();
    expect(stored.occurredAt.getTime()).toBe(occurredAt.getTime());
  });

  it.each([
    [
      'offline: the generic text',
      new TypeError('Network request failed'),
      'Could not update the transaction.',
    ],
    [
      'a refusal: the server’s message',
      new ApiError('The amount is too large.', 422, null),
      'The amount is too large.',
    ],
  ])('leaves a synced row unchanged when the server update fails (%s)', async (_label, failure, message) => {
    const record = await storeTransaction(ledger(), { remoteId: 8, amount: 40 });
    jest.spyOn(transactionsApi, 'updateTransaction').mockRejectedValue(failure);
    const routes = await openEditor(record.id);
    await typeInto('edit-amount-input', '55');
    await save();

    await waitFor(() => expect(errorToast).toHaveBeenCalledWith('Error', message));
    expect((await reread(record)).amount).toBe(40);
    expect(routes.getPathname()).toBe('/edit-transaction');
    expect(screen.getByTestId('edit-amount-input').props.value).toBe('55');
    expect(screen.getByTestId('edit-save-button')).toBeEnabled();
    expect(successToast).not.toHaveBeenCalled();
  });

  it('ignores a second tap while saving', async () => {
    const record = await storeTransaction(ledger(), { remoteId: 9 });
    let answer: (value: unknown) => void = () => undefined;
    const update = jest
      .spyOn(transactionsApi, 'updateTransaction')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const routes = await openEditor(record.id);
    await save();
    expect(screen.getByText('Saving...')).toBeTruthy();
    expect(screen.getByTestId('edit-save-button')).toBeDisabled();
    await save();
    await act(async () => answer({}));
    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    expect(update).toHaveBeenCalledTimes(1);
  });
});
