/*
 * These tests drive the edit screen as a farmer would: a row is stored in the ledger, the screen
 * is pushed on top of a small list route, text is typed by test ID and save is pressed. Results
 * are read in three places: the form on screen, the row looked up again in the ledger, and the
 * arguments given to the spied server update. Toasts are replaced before each test, so messages
 * are checked as calls and not as rendered text. A server answer or a network state has to be set
 * before save is pressed, because saving is what consults it. A return to the path '/' is the sign
 * that a correction was accepted, while staying on '/edit-transaction' means the farmer still has
 * something to do.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import type { TransactionModel } from '../../../ledger/records';
import { holdConflict } from '../../../ledger/syncWrites';
import { ApiError } from '../../../server/client';
import { useSession } from '../../../server/session';
import * as transactionsApi from '../../../server/transactions';
import { EditTransactionScreen } from '../EditTransactionScreen';
import * as toasts from '../../../notices/toasts';
import { renderRoutes, signInTo, storeTransaction, withFreshLedger } from '../../testSupport/screenTestKit';

/**
 * This is a function, called afresh at each use inside a test and not read once here, while the
 * describe blocks are still being collected.
 */
const ledger = withFreshLedger();

/**
 * Stands in for the list below the editor, so the route reached by going back has something to
 * render.
 */
function ListProbe() {
  return <Text testID="list-probe">list</Text>;
}

// Opens the edit screen from a list, as the app does, so that "back" has somewhere to go.
async function openEditor(id: string) {
  // Starting at '/' and then pushing leaves two entries on the stack. Tests that expect the path
  // '/' after a save depend on that first entry.
  const routes = await renderRoutes({ index: ListProbe, 'edit-transaction': EditTransactionScreen }, '/');
  await act(async () => router.push({ pathname: '/edit-transaction', params: { id } }));
  // Both outcomes of the lookup, a filled form or the not-found text, come after the loading
  // marker goes. Waiting here lets the tests query either one directly.
  await waitFor(() => expect(screen.queryByTestId('edit-loading')).toBeNull());
  return routes;
}

async function typeInto(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Only presses the button. A test that expects navigation or a toast afterwards waits for it
 * itself, since the save goes through asynchronous ledger and server calls.
 */
async function save() {
  await fireEvent.press(screen.getByTestId('edit-save-button'));
}

/**
 * Looks the row up by its id, so an assertion concerns what the ledger holds and not the text
 * still standing in the form.
 */
async function reread(record: TransactionModel) {
  return ledger().get<TransactionModel>('transactions').find(record.id);
}

let errorToast: jest.SpyInstance;
let successToast: jest.SpyInstance;
beforeEach(() => {
  // Each test starts in farm 1. The currency test signs in again with other settings, and this
  // call undoes that for the next one.
  signInTo(1);
  // The empty implementation keeps real toasts from being shown while still recording their title
  // and message.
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
    // The inputs hold text, so the stored numbers 12.5 and 3 are expected as the strings '12.5'
    // and '3'.
    expect(screen.getByTestId('edit-amount-input').props.value).toBe('12.5');
    expect(screen.getByTestId('edit-quantity-input').props.value).toBe('3');
    expect(screen.getByTestId('edit-unit-input').props.value).toBe('bags');
    expect(screen.getByTestId('edit-description-input').props.value).toBe('Fertiliser');
    expect(screen.getByTestId('edit-type-outflow')).toBeSelected();
  });

  it('shows a conflict a sync finds while it is open, and keeps what the farmer typed', async () => {
    const record = await storeTransaction(ledger(), { remoteId: 8, amount: 150, description: 'yam' });
    await openEditor(record.id);
    // This value is typed but never saved, so the stored row still says 150 when the conflict
    // arrives.
    await typeInto('edit-amount-input', '170');
    // Writes the other phone's values onto the row behind the open screen, the way a sync would.
    // The screen observes the row, so it has to react without being reopened.
    await act(() =>
      holdConflict(record, {
        type: 'inflow',
        amount: 160,
        quantity: null,
        unit: null,
        cropId: null,
        cropName: null,
        currency: 'GHS',
        description: 'yam',
        occurredAt: record.occurredAt.getTime(),
        changeStamp: 9,
        correctionCount: 1,
      }),
    );
    // "Yours" is 150, the stored amount, and not the 170 in the input: the comparison is made
    // between the ledger row and the server's copy.
    expect(await screen.findByTestId('edit-conflict-amount')).toHaveTextContent(/160 GHS - yours: 150 GHS/);
    // The form is filled once per opened row. If each change of the row filled it again, this
    // would read '150' and the farmer's typing would be lost.
    expect(screen.getByTestId('edit-amount-input').props.value).toBe('170');
  });

  // The count has three cases: 2 shows the word, 0 hides it, and null, where the phone has no
  // count at all, hides it too.
  it.each([
    ['corrected twice on the server', 2, true],
    ['never corrected', 0, false],
    ['not yet heard of by this phone', null, false],
  ])('says "corrected" only for an entry with a history: %s', async (_label, count, shown) => {
    const record = await storeTransaction(ledger(), { remoteId: 8 });
    // The count is set by a second write on the stored row. The void makes the updater return
    // nothing instead of the assigned value.
    await ledger().write(() => record.update((row) => void (row.correctionCount = count)));
    await openEditor(record.id);
    expect(screen.queryByText('corrected') !== null).toBe(shown);
  });

  // The second column holds functions because the table is built while tests are being collected.
  // The row must be stored later, inside the running test.
  it.each([
    ['an id that no row has', async () => 'no-such-row'],
    ['another farm’s row', async () => (await storeTransaction(ledger(), { farmId: 2 })).id],
  ])('treats %s as not found', async (_label, idOf) => {
    // For the second case the row does exist, under farm 2, while the session is in farm 1. The
    // lookup is made with the session's farm, so it ends like an unknown id.
    await openEditor(await idOf());
    expect(screen.getByText('Transaction not found.')).toBeTruthy();
    expect(screen.queryByTestId('edit-save-button')).toBeNull();
    expect(errorToast).toHaveBeenCalledWith('Error', 'Transaction not found.');
  });
});

describe('saving', () => {
  // Commas alone do not make a text invalid: '1,000' is accepted as 1000 in a later test, whereas
  // '0,0' and '1,2,3' are refused here.
  it.each(['0', '', '-5', '0,0', '1,2,3', 'abc'])(
    'refuses the amount "%s" and changes nothing',
    async (amountText) => {
      // The remote id matters: a row the server holds would be sent on save, so the check that no
      // update was called really shows that the amount was stopped beforehand.
      const record = await storeTransaction(ledger(), { amount: 40, remoteId: 5 });
      const update = jest.spyOn(transactionsApi, 'updateTransaction');
      await openEditor(record.id);
      await typeInto('edit-amount-input', amountText);
      await save();
      expect(errorToast).toHaveBeenCalledWith('Invalid amount', 'Please enter a valid amount.');
      expect(update).not.toHaveBeenCalled();
      expect((await reread(record)).amount).toBe(40);
      // The refused text stays in the input as typed, so the farmer can mend it instead of
      // starting again.
      expect(screen.getByTestId('edit-amount-input').props.value).toBe(amountText);
    },
  );

  // Reading '12,5' gives one decimal, which is too many for XOF, where none are allowed. '12.2555'
  // has four, where GHS allows two.
  it.each([
    ['francs', 'XOF', '12,5', 'Amounts in F CFA have no decimals.'],
    ['cedis', 'GHS', '12.2555', 'Amounts in GHS have at most two decimals.'],
  ])(
    'refuses a correction in %s with more decimals than its currency has, and shows its currency',
    async (_label, currency, amountText, message) => {
      // The cooperative counts in another currency now: the entry keeps its own.
      signInTo(1, 1, currency === 'XOF' ? 'GHS' : 'XOF');
      // The row's currency is deliberately the opposite of the session's. If the form took the
      // session's currency, both the label and the decimal rule would be the wrong ones.
      const record = await storeTransaction(ledger(), { amount: 40, currency, remoteId: 6 });
      const update = jest.spyOn(transactionsApi, 'updateTransaction');
      await openEditor(record.id);
      // The label is the display form, so XOF appears as 'F CFA' while GHS appears as its code.
      expect(screen.getByTestId('edit-amount-currency')).toHaveTextContent(
        currency === 'XOF' ? 'F CFA' : 'GHS',
      );
      await typeInto('edit-amount-input', amountText);
      await save();
      expect(errorToast).toHaveBeenCalledWith('Invalid amount', message);
      expect(screen.getByTestId('edit-amount-error')).toHaveTextContent(message);
      expect(update).not.toHaveBeenCalled();
      expect((await reread(record)).amount).toBe(40);
    },
  );

  // The row is stored without a remote id, so there is nothing on the server to correct, and
  // saving must finish without an update call.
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
    // The comma is read as a thousands separator here, giving 1000.
    await typeInto('edit-amount-input', '1,000');
    // A quantity that is not a number does not block the save as a bad amount does; it is stored
    // as null.
    await typeInto('edit-quantity-input', 'lots');
    // The surrounding spaces are trimmed, so the stored unit is 'bags'.
    await typeInto('edit-unit-input', '  bags ');
    await typeInto('edit-description-input', '');
    await save();

    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    expect(update).not.toHaveBeenCalled();
    expect(successToast).toHaveBeenCalledWith('Transaction updated', 'Your changes have been saved.');
    const stored = await reread(record);
    // The remote id and sync time must remain null so that the row still counts as unsent, and the
    // client UUID must not change, since it identifies the same entry before and after the edit.
    expect(stored).toMatchObject({
      type: 'outflow',
      amount: 1000,
      quantity: null,
      unit: 'bags',
      description: '',
      remoteId: null,
      syncedAt: null,
      clientUuid: record.clientUuid,
    });
  });

  it('sends a synced row to the server first with the update body, then stores it', async () => {
    // The milliseconds are there on purpose: an edit that does not touch the date must send and
    // store exactly this instant, not one rounded to the minute or second.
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
    // The server answers without a row, so the values stored afterwards can only come from the
    // correction made on the phone.
    const update = jest.spyOn(transactionsApi, 'updateTransaction').mockResolvedValue(null);
    const routes = await openEditor(record.id);
    await typeInto('edit-amount-input', '12 500');
    await typeInto('edit-quantity-input', '');
    await typeInto('edit-description-input', '');
    await save();

    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    expect(update).toHaveBeenCalledTimes(1);
    const [serverId, body] = update.mock.calls[0];
    expect(serverId).toBe(31);
    // Comparing the JSON text is stricter than comparing objects: key order counts, nulls must be
    // present, and keys whose value is undefined drop out as they would in a request.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        crop_id: 7,
        type: 'inflow',
        amount: 12500,
        quantity: null,
        unit: null,
        currency: 'XOF',
        occurred_at: '2024-03-15T10:20:30.456Z',
        description: null,
        crop_name: 'Cocoa',
      }),
    );
    // An emptied description has two forms: the request carries null, while the ledger keeps an
    // empty string.
    const stored = await reread(record);
    expect(stored).toMatchObject({
      amount: 12500,
      description: '',
      quantity: null,
      remoteId: 31,
      currency: 'XOF',
    });
    expect(stored.syncedAt).not.toBeNull();
    expect(stored.occurredAt.getTime()).toBe(occurredAt.getTime());
  });

  // A 422 is a decision about the values themselves, so the correction is not kept on the phone. A
  // 503 is treated differently in the tests for an unreachable server.
  it.each([
    [
      'a refusal: the server’s message',
      new ApiError('The amount is too large.', 422, null),
      'The amount is too large.',
    ],
  ])(
    'leaves a synced row unchanged when the server refuses the update (%s)',
    async (_label, failure, message) => {
      const record = await storeTransaction(ledger(), { remoteId: 8, amount: 40 });
      jest.spyOn(transactionsApi, 'updateTransaction').mockRejectedValue(failure);
      const routes = await openEditor(record.id);
      await typeInto('edit-amount-input', '55');
      await save();

      // The toast is the last visible effect of a refusal, so the row, the path and the button are
      // checked only after it has appeared.
      await waitFor(() => expect(errorToast).toHaveBeenCalledWith('Error', message));
      expect((await reread(record)).amount).toBe(40);
      expect(routes.getPathname()).toBe('/edit-transaction');
      expect(screen.getByTestId('edit-amount-input').props.value).toBe('55');
      // The button has to work again after a refusal, with 55 still in the field, so that the
      // farmer can change it and retry.
      expect(screen.getByTestId('edit-save-button')).toBeEnabled();
      expect(successToast).not.toHaveBeenCalled();
    },
  );

  it('ignores a second tap while saving', async () => {
    const record = await storeTransaction(ledger(), { remoteId: 9 });
    // Holds the resolver of the pending update. The empty function is only a starting value,
    // replaced when the mocked update is called.
    let answer: (value: null) => void = () => undefined;
    // The returned promise stays open until the test resolves it, which keeps the screen in its
    // saving state for as long as the second tap needs.
    const update = jest
      .spyOn(transactionsApi, 'updateTransaction')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const routes = await openEditor(record.id);
    await save();
    expect(screen.getByText('Saving...')).toBeTruthy();
    expect(screen.getByTestId('edit-save-button')).toBeDisabled();
    await save();
    // Resolving inside act lets the resulting ledger write and state changes run before the path
    // is checked.
    await act(async () => answer(null));
    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    // Counted at the very end, so a second request that started late would be caught as well.
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('a synced entry corrected while the server cannot be reached', () => {
  // Three kinds of failure lead to the same result: the phone reports no connection, the request
  // throws a network error, or the server answers 503. Each case is a function, so its mocks are
  // set up inside the test and not while the table is being built.
  it.each<[string, () => void]>([
    [
      'no network',
      () =>
        void (NetInfo.fetch as jest.Mock).mockResolvedValue({
          isConnected: false,
          isInternetReachable: false,
        }),
    ],
    [
      'no answer',
      () =>
        void jest
          .spyOn(transactionsApi, 'updateTransaction')
          .mockRejectedValue(new TypeError('Network request failed')),
    ],
    [
      'a server that cannot take it now',
      () =>
        void jest
          .spyOn(transactionsApi, 'updateTransaction')
          .mockRejectedValue(new ApiError('The database cannot be reached.', 503, null)),
    ],
  ])('is kept on the phone as corrected, not yet sent (%s)', async (_label, cut) => {
    const record = await storeTransaction(ledger(), { remoteId: 8, amount: 100 });
    // Gives the row the stamp of the server version it was last based on. A correction kept on the
    // phone must not alter it.
    await ledger().write(() => record.update((row) => void (row.changeStamp = 4)));
    cut();
    const routes = await openEditor(record.id);
    await typeInto('edit-amount-input', '170');
    await save();

    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    expect(successToast).toHaveBeenCalledWith(
      'Saved on this phone',
      'Corrected, not yet sent: the next sync sends it to the server.',
    );
    // A null sync time together with a remote id is what marks a correction still to be sent. The
    // stamp stays at 4 because the server has not accepted anything yet.
    expect(await reread(record)).toMatchObject({ amount: 170, syncedAt: null, remoteId: 8, changeStamp: 4 });
    // The first case left this shared mock reporting no network, so it is put back online before
    // the screen is opened again.
    (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true, isInternetReachable: true });

    // Opened again, it says so.
    await act(async () => router.push({ pathname: '/edit-transaction', params: { id: record.id } }));
    await screen.findByTestId('edit-not-sent');
    expect(screen.getByTestId('edit-amount-input').props.value).toBe('170');
  });
});

describe('a correction another phone overtook', () => {
  // The server's version after the other phone's correction. Its stamp of 9 is ahead of the 4 that
  // the tests below put on the phone's row, and its amount and description both differ.
  const serverRow = {
    id: 8,
    client_uuid: 'remote-x',
    farm_id: 1,
    crop_id: null,
    type: 'inflow' as const,
    amount: 160,
    quantity: null,
    unit: null,
    currency: 'GHS',
    occurred_at: '2024-03-15T10:00:00.000Z',
    description: 'corrected on the other phone',
    source: 'typed',
    change_stamp: 9,
    corrections: 1,
  };

  // Brings the screen to the point of choice: the phone holds stamp 4 and sends 170, and the
  // server answers 409 with its own row. The spy is returned so a test can queue the next answer,
  // because only the first call is rejected here.
  async function meetConflict() {
    const record = await storeTransaction(ledger(), { remoteId: 8, amount: 100, description: 'yam' });
    await ledger().write(() => record.update((row) => void (row.changeStamp = 4)));
    const update = jest
      .spyOn(transactionsApi, 'updateTransaction')
      .mockRejectedValueOnce(
        new ApiError('Changed on another device.', 409, { message: 'x', data: serverRow }),
      );
    const routes = await openEditor(record.id);
    await typeInto('edit-amount-input', '170');
    await save();
    await screen.findByTestId('edit-conflict');
    return { record, update, routes };
  }

  it('stays open with both values, sent on the copy the phone held, and keeps them after a reload', async () => {
    const { record, update, routes } = await meetConflict();
    // The stamp sent is the phone's own 4, which tells the server which version the correction was
    // made from.
    expect(update.mock.calls[0][1]).toMatchObject({ amount: 170, change_stamp: 4 });
    expect(routes.getPathname()).toBe('/edit-transaction');
    expect(screen.getByTestId('edit-conflict-amount')).toHaveTextContent(
      'Amount changed on another phone: 160 GHS - yours: 170 GHS',
    );
    // The description was never edited on this phone, yet it is listed, since every field in which
    // the two versions differ is shown, not just the one being typed.
    expect(screen.getByTestId('edit-conflict-description')).toHaveTextContent(
      'Description changed on another phone: corrected on the other phone - yours: yam',
    );
    expect(errorToast).toHaveBeenCalledWith('Changed on another phone', 'Choose which values to keep.');
    // The farmer's 170 is already stored, though unsent, so the choice can be put off without
    // losing it.
    expect(await reread(record)).toMatchObject({ amount: 170, syncedAt: null });

    // Another opening of the screen (a reload) shows the same choice, from the ledger.
    await act(async () => router.back());
    await act(async () => router.push({ pathname: '/edit-transaction', params: { id: record.id } }));
    await screen.findByTestId('edit-conflict');
    expect(screen.getByTestId('edit-conflict-amount')).toHaveTextContent(/160 GHS - yours: 170 GHS/);
  });

  it('sends "Keep mine" as a correction of the other phone’s row', async () => {
    const { record, update, routes } = await meetConflict();
    // The server's reply to the second call carries stamp 10 and two corrections, and these are
    // the numbers the ledger must end up with.
    update.mockResolvedValueOnce({
      data: { ...serverRow, amount: 170, description: 'yam', change_stamp: 10, corrections: 2 },
    });
    await fireEvent.press(screen.getByTestId('edit-conflict-keep-mine'));
    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    expect(update).toHaveBeenCalledTimes(2);
    // The second request is based on stamp 9, taken from the conflicting server row. Sending 4
    // again would name the version that was already overtaken.
    expect(update.mock.calls[1][1]).toMatchObject({ amount: 170, description: 'yam', change_stamp: 9 });
    expect(await reread(record)).toMatchObject({
      amount: 170,
      conflict: null,
      changeStamp: 10,
      correctionCount: 2,
      syncedAt: expect.any(Date),
    });
  });

  it('takes the other phone’s values without sending anything', async () => {
    const { record, update, routes } = await meetConflict();
    await fireEvent.press(screen.getByTestId('edit-conflict-take-theirs'));
    await waitFor(() => expect(routes.getPathname()).toBe('/'));
    // The single call is the one that met the conflict. Taking the server's values needs no
    // request, since they came with the 409.
    expect(update).toHaveBeenCalledTimes(1);
    expect(successToast).toHaveBeenCalledWith('Entry updated', "The other phone's values are kept.");
    // The row takes over the stamp 9 along with the values and gets a sync time, so nothing
    // remains to be sent.
    expect(await reread(record)).toMatchObject({
      amount: 160,
      description: 'corrected on the other phone',
      conflict: null,
      changeStamp: 9,
      syncedAt: expect.any(Date),
    });
  });
});

describe('the limits the server puts on an entry, told at save', () => {
  // Each text is just or well past its limit, such as 41 characters for a unit that may have 40,
  // and the message reports both the limit and the actual length.
  it.each([
    [
      'a description of 2,100 characters',
      'edit-description-input',
      'd'.repeat(2100),
      'edit-description-error',
      'At most 2,000 characters here; this has 2,100.',
    ],
    [
      'a unit of 41 characters',
      'edit-unit-input',
      'u'.repeat(41),
      'edit-unit-error',
      'At most 40 characters here; this has 41.',
    ],
    [
      'a crop name of 101 characters',
      'crop-input',
      'c'.repeat(101),
      'crop-error',
      'At most 100 characters here; this has 101.',
    ],
    [
      'an amount above the largest',
      'edit-amount-input',
      '2000000000',
      'edit-amount-error',
      'The amount can be at most 1,000,000,000.',
    ],
  ])('marks %s, says why and keeps nothing', async (_label, input, text, error, message) => {
    const record = await storeTransaction(ledger(), { amount: 40, remoteId: 5 });
    const update = jest.spyOn(transactionsApi, 'updateTransaction');
    await openEditor(record.id);
    await typeInto(input, text);
    await save();
    expect(screen.getByTestId(error)).toHaveTextContent(message);
    // The title is left open because the cases share only the message, which must be the same in
    // the toast and beside the field.
    expect(errorToast).toHaveBeenCalledWith(expect.any(String), message);
    expect(update).not.toHaveBeenCalled();
    expect(await reread(record)).toMatchObject({ amount: 40, description: null, unit: null });
    // The mark goes once the field is changed.
    await typeInto(input, text.slice(0, 3));
    expect(screen.queryByTestId(error)).toBeNull();
  });
});

describe('opened from its address before the session is restored', () => {
  it('waits for the stored session, then finds the row of its farm', async () => {
    const record = await storeTransaction(ledger(), { amount: 75 });
    // With hydrated false, the screen has no farm to look in yet. It must keep loading and not
    // decide that the row is missing.
    useSession.setState({ token: null, farmId: null, organizationId: null, userId: null, hydrated: false });
    // Opens the address directly, without a list beneath it, as a reload would.
    await renderRoutes({ 'edit-transaction': EditTransactionScreen }, `/edit-transaction?id=${record.id}`);
    expect(screen.getByTestId('edit-loading')).toBeTruthy();
    await act(async () => signInTo(1));
    await waitFor(() => expect(screen.getByTestId('edit-amount-input').props.value).toBe('75'));
    // Guards the waiting period: a lookup made too early would have shown the not-found toast
    // before the session arrived.
    expect(errorToast).not.toHaveBeenCalled();
  });
});
