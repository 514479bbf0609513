/*
 * Runs the entry screen from input to stored row: tests type into the fields or play a spoken
 * sentence through a fake recognizer, press Save, and read the local database back. The ledger,
 * the session and the toasts take part, so a test can check the form, the message and the row
 * together. Every test starts from a new database with one crop, Cocoa, and a session for farm 7
 * of organization 3. The last group repeats the path with the organization's currency set to XOF.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import Toast from 'react-native-toast-message';

import { setDatabaseForTests, getDatabase } from '../../../ledger/database';
import type { TransactionModel } from '../../../ledger/records';
import { upsertCropFromRemote } from '../../../ledger/repository';
import { lokiEngine } from '../../../ledger/testEngines';
import { useSession } from '../../../server/session';
import { LogEntryScreen } from '../LogEntryScreen';
import { toastConfig } from '../../../notices/toastLayer';

/**
 * __emit is the fake's own addition: it plays the part of the phone and sends recognizer events to
 * whatever listens.
 */
type FakeRecognizer = typeof ExpoSpeechRecognitionModule & { __emit(name: string, event: unknown): void };
const recognizer = ExpoSpeechRecognitionModule as FakeRecognizer;

/**
 * It holds a quantity, unit, crop and amount but no word that settles the type, so a type picked
 * by hand must survive it.
 */
const SENTENCE = '500 kg of cocoa for 10000 cedis';
const COCOA_ID = 31;
const SHEA_ID = 44;

/**
 * Reads the whole table with no filter by farm, so a length of 0 means that nothing at all was
 * stored.
 */
async function savedRows() {
  return getDatabase().get<TransactionModel>('transactions').query().fetch();
}

/**
 * The toast layer is rendered beside the screen because messages are looked up as text on screen;
 * without it, findByText would not see them.
 */
async function showScreen() {
  await render(
    <>
      <LogEntryScreen />
      <Toast config={toastConfig} />
    </>,
  );
  // The crop list is loaded when the picker is first shown.
  await act(async () => undefined);
}

const field = (testID: string) => screen.getByTestId(testID).props.value as string;

/**
 * Plays one whole session in the order a phone reports it: start, a final result, end. The button
 * is pressed first, as a farmer would do. All events share one act, so the form has taken in the
 * sentence when this returns.
 */
async function speak(sentence: string) {
  await fireEvent.press(screen.getByTestId('microphone-button'));
  await act(async () => {
    recognizer.__emit('start', null);
    recognizer.__emit('result', { isFinal: true, results: [{ transcript: sentence, confidence: 0.9 }] });
    recognizer.__emit('end', null);
  });
}

// Order matters: the crop is written to the database set just before it. A null currency stands
// for an organization that has none set, for which the first test expects rows in GHS.
beforeEach(async () => {
  setDatabaseForTests(lokiEngine().open());
  useSession.setState({
    token: 't',
    farmId: 7,
    organizationId: 3,
    userId: 1,
    hydrated: true,
    currency: null,
  });
  await upsertCropFromRemote({ remoteId: COCOA_ID, organizationId: 3, name: 'Cocoa' });
  // The toast is driven through the library's static object, not through the rendered tree, so one
  // left from an earlier test is hidden here.
  Toast.hide();
});

describe('LogEntryScreen', () => {
  it('fills the form from a spoken sentence and saves it as a voice entry', async () => {
    await showScreen();
    // The form starts on inflow, so outflow in the saved row can come only from this press.
    await fireEvent.press(screen.getByTestId('type-outflow'));
    await speak(SENTENCE);

    await waitFor(() => expect(field('crop-input')).toBe('Cocoa'));
    expect(field('amount-input')).toBe('10000');
    expect(field('quantity-input')).toBe('500');
    expect(field('unit-input')).toBe('kg');
    expect(field('description-input')).toBe(SENTENCE);
    expect(screen.getByTestId('transcript-box')).toHaveTextContent(/Transcript \(please confirm\):/);
    // The spoken crop must select the known crop, not just fill in its name: the chip's id is what
    // ends up as cropId in the row.
    expect(screen.getByTestId(`crop-chip-${COCOA_ID}`)).toHaveProp('accessibilityState', { selected: true });

    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('The transaction was saved locally.');

    const [row] = await savedRows();
    // The sentence is stored twice: as the description, which the farmer could have edited, and as
    // rawVoiceText, which keeps what was heard.
    expect(row).toMatchObject({
      farmId: 7,
      type: 'outflow',
      amount: 10000,
      quantity: 500,
      unit: 'kg',
      cropId: COCOA_ID,
      cropName: 'Cocoa',
      description: SENTENCE,
      source: 'voice',
      rawVoiceText: SENTENCE,
      currency: 'GHS',
    });
    // Everything but the type is emptied, and the transcript box goes away.
    for (const id of ['amount-input', 'quantity-input', 'unit-input', 'crop-input', 'description-input']) {
      expect(field(id)).toBe('');
    }
    expect(screen.queryByTestId('transcript-box')).toBeNull();
    expect(screen.getByTestId(`crop-chip-${COCOA_ID}`)).toHaveProp('accessibilityState', { selected: false });
    // The type stays after a save, so several entries of one kind can follow each other without
    // picking it again.
    expect(screen.getByTestId('type-outflow')).toHaveProp('accessibilityState', {
      selected: true,
      checked: true,
    });
  });

  it('keeps a hand-picked type when the sentence has no keyword; a second sentence replaces what the first filled in', async () => {
    await showScreen();
    await fireEvent.press(screen.getByTestId('type-outflow'));
    await speak(SENTENCE);
    await waitFor(() => expect(field('crop-input')).toBe('Cocoa'));
    // This sentence names an amount alone. Whatever the first one filled in must go, or 500 kg of
    // cocoa would be saved for 300 cedis.
    await speak('for 300 cedis');

    expect(screen.getByTestId('type-outflow')).toHaveProp('accessibilityState', {
      selected: true,
      checked: true,
    });
    expect(field('amount-input')).toBe('300');
    // The first sentence's quantity, unit and crop are not this sentence's: it names none.
    expect(field('quantity-input')).toBe('');
    expect(field('unit-input')).toBe('');
    expect(field('crop-input')).toBe('');
    expect(screen.getByTestId(`crop-chip-${COCOA_ID}`)).toHaveProp('accessibilityState', { selected: false });
    expect(field('description-input')).toBe('for 300 cedis');

    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('The transaction was saved locally.');
    const [row] = await savedRows();
    // The emptied fields reach the row as null, not as empty text or 0.
    expect(row).toMatchObject({ amount: 300, quantity: null, cropId: null, cropName: null });
  });

  it('keeps a crop picked by hand when a sentence names none', async () => {
    await showScreen();
    // Picking the chip also fills the crop field. Unlike a crop that came from an earlier
    // sentence, this one is the farmer's own choice, so the next sentence may not clear it.
    await fireEvent.press(screen.getByTestId(`crop-chip-${COCOA_ID}`));
    await speak('3 bags for 4500 cedis');

    expect(field('crop-input')).toBe('Cocoa');
    expect(screen.getByTestId(`crop-chip-${COCOA_ID}`)).toHaveProp('accessibilityState', { selected: true });
    expect(field('quantity-input')).toBe('3');
  });

  it('recognises a crop the cooperative added and selects it by its id', async () => {
    // The crop is added before the screen is shown, since the list is loaded when the picker first
    // appears.
    await upsertCropFromRemote({ remoteId: SHEA_ID, organizationId: 3, name: 'Shea' });
    await showScreen();
    // The sentence says "shea nuts" while the crop is called "Shea": the name is found inside the
    // longer phrase, and the row gets the crop's own name.
    await speak('sold 4 bags of shea nuts for 600 cedis');

    expect(field('crop-input')).toBe('Shea');
    expect(screen.getByTestId(`crop-chip-${SHEA_ID}`)).toHaveProp('accessibilityState', { selected: true });
    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('The transaction was saved locally.');
    const [row] = await savedRows();
    expect(row).toMatchObject({
      type: 'inflow',
      amount: 600,
      quantity: 4,
      cropId: SHEA_ID,
      cropName: 'Shea',
    });
  });

  it('shows under the amount how a price per unit made it, until the amount is changed', async () => {
    await showScreen();
    // A price for each unit is multiplied by the quantity: 10 bags at 15 make the amount 150, and
    // the note shows that sum so that it can be checked.
    await speak('sold 10 bags of yam at 15 cedis each');

    expect(field('amount-input')).toBe('150');
    expect(screen.getByTestId('amount-note')).toHaveTextContent('Worked out from the sentence: 10 × 15');
    // Once the amount is typed over, 10 × 15 no longer explains it, so the note has to go.
    await fireEvent.changeText(screen.getByTestId('amount-input'), '160');
    expect(screen.queryByTestId('amount-note')).toBeNull();

    // There is a price here but no number of bags, so no total can be worked out. The typed 160
    // stays, and the hint is held back while the field has an amount.
    await speak('sold cocoa at 300 cedis per bag');
    expect(field('amount-input')).toBe('160');
    expect(screen.queryByTestId('amount-note')).toBeNull();
    // Emptying the field brings the hint out, as the amount is now missing and the sentence cannot
    // supply it.
    await fireEvent.changeText(screen.getByTestId('amount-input'), '');
    expect(screen.getByTestId('amount-note')).toHaveTextContent(
      'The sentence gave 300 per unit but not how many: type the amount.',
    );
  });

  it('tells a recognizer error as a sentence and keeps the form', async () => {
    await showScreen();
    await fireEvent.changeText(screen.getByTestId('amount-input'), '40');
    await fireEvent.press(screen.getByTestId('microphone-button'));
    // The recognizer reports an error and then still ends. After both, the button must be back to
    // its resting label and the typed amount untouched.
    await act(async () => {
      recognizer.__emit('start', null);
      recognizer.__emit('error', { error: 'network', message: '' });
      recognizer.__emit('end', null);
    });

    expect(
      await screen.findByText(
        'Speech recognition needs the network, and there is none. Type the entry, or speak again once you are connected. (network)',
      ),
    ).toBeTruthy();
    expect(field('amount-input')).toBe('40');
    expect(screen.getByTestId('microphone-button')).toHaveTextContent(/Speak to fill in/);
  });

  it('saves a typed entry with trimmed texts, no quantity and source "typed"', async () => {
    await showScreen();
    // A comma is read as the decimal sign, so "12,5" is stored as 12.5.
    await fireEvent.changeText(screen.getByTestId('amount-input'), '12,5');
    // Blanks alone count as no quantity and give null. The unit loses its outer spaces, while the
    // description is stored with the ones typed.
    await fireEvent.changeText(screen.getByTestId('quantity-input'), '  ');
    await fireEvent.changeText(screen.getByTestId('unit-input'), '  kg  ');
    await fireEvent.changeText(screen.getByTestId('description-input'), ' sold at market ');
    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('Saved');

    const [row] = await savedRows();
    expect(row).toMatchObject({
      type: 'inflow',
      amount: 12.5,
      quantity: null,
      unit: 'kg',
      cropId: null,
      cropName: null,
      description: ' sold at market ',
      source: 'typed',
      rawVoiceText: null,
    });
  });

  // The refused amounts are an empty field, zero written in two ways, and numbers with more than
  // one decimal sign. The unit is filled in as well, to show that a refusal leaves the other
  // fields alone.
  it.each(['', '0', '0,0', '1,2,3', '1.2.3'])('refuses the amount %p and keeps the form', async (amount) => {
    await showScreen();
    await fireEvent.changeText(screen.getByTestId('amount-input'), amount);
    await fireEvent.changeText(screen.getByTestId('unit-input'), 'bags');
    await fireEvent.press(screen.getByTestId('save-button'));

    // Told in the toast and marked at the field itself.
    expect(await screen.findByTestId('amount-error')).toHaveTextContent('Please enter a valid amount.');
    expect(screen.getByText('Invalid amount')).toBeTruthy();
    expect(await savedRows()).toHaveLength(0);
    expect(field('amount-input')).toBe(amount);
    expect(field('unit-input')).toBe('bags');
    // Changing the amount clears the mark at once, without another press on Save.
    await fireEvent.changeText(screen.getByTestId('amount-input'), '12');
    expect(screen.queryByTestId('amount-error')).toBeNull();
  });

  it('tells at save what the server would refuse, marking each field, and keeps nothing pending', async () => {
    await showScreen();
    // The amount is valid, so the refusal comes from the other three fields alone. All of them are
    // marked in one go: the quantity is below 0, the crop has 101 characters where 100 are
    // allowed, and the description 2,100 where 2,000 are.
    await fireEvent.changeText(screen.getByTestId('amount-input'), '250');
    await fireEvent.changeText(screen.getByTestId('quantity-input'), '-10');
    await fireEvent.changeText(screen.getByTestId('crop-input'), 'p'.repeat(101));
    await fireEvent.changeText(screen.getByTestId('description-input'), 'd'.repeat(2100));
    await fireEvent.press(screen.getByTestId('save-button'));

    expect(await screen.findByTestId('description-error')).toHaveTextContent(
      'At most 2,000 characters here; this has 2,100.',
    );
    expect(screen.getByTestId('crop-error')).toHaveTextContent('At most 100 characters here; this has 101.');
    expect(screen.getByTestId('quantity-error')).toHaveTextContent(
      'The quantity must be from 0 to 1,000,000,000.',
    );
    expect(screen.getByText('Check the marked field')).toBeTruthy();
    expect(screen.queryByText('Saved')).toBeNull();
    expect(await savedRows()).toHaveLength(0);
    // The long text stays whole in the field; it is not cut to the limit, so the farmer decides
    // what to shorten.
    expect(field('description-input')).toHaveLength(2100);

    // Mended, the entry saves.
    await fireEvent.changeText(screen.getByTestId('quantity-input'), '10');
    await fireEvent.changeText(screen.getByTestId('crop-input'), 'Plantain');
    await fireEvent.changeText(screen.getByTestId('description-input'), 'sold 10 bunches of plantain');
    expect(screen.queryByTestId('description-error')).toBeNull();
    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('Saved');
    // Comparing the whole list shows that the refused attempt left no row behind. Plantain is not
    // among the known crops, so it is saved by name with a null cropId.
    expect(await savedRows()).toEqual([
      expect.objectContaining({ amount: 250, quantity: 10, cropName: 'Plantain', cropId: null }),
    ]);
  });

  it('reports a save without a farm, keeps every field and enables Save again', async () => {
    // Overrides the farm set for every test, and does so before the screen is rendered.
    useSession.setState({ farmId: null });
    await showScreen();
    await fireEvent.changeText(screen.getByTestId('amount-input'), '40');
    await fireEvent.changeText(screen.getByTestId('description-input'), 'seeds');
    await fireEvent.press(screen.getByTestId('save-button'));

    await screen.findByText('No farm is selected.');
    expect(await savedRows()).toHaveLength(0);
    expect(field('amount-input')).toBe('40');
    expect(field('description-input')).toBe('seeds');
    expect(screen.getByTestId('save-button')).toHaveTextContent('Save');
    // Save must work again after the failure; if it stayed disabled, the farmer could not retry
    // with the fields that were kept.
    expect(screen.getByTestId('save-button')).toBeEnabled();
  });
});

describe("the organization's currency", () => {
  // Runs after the setup at the top of the file, which sets the currency to null, so XOF is what
  // these tests see.
  beforeEach(() => useSession.setState({ currency: 'XOF' }));

  it('is the currency of a new entry, shown beside the amount, and a spoken amount in francs saves as said', async () => {
    await showScreen();
    expect(screen.getByTestId('amount-currency')).toHaveTextContent('F CFA');
    // A French sentence: "francs" agrees with the organization's currency, so the amount is taken
    // as said and nothing is flagged.
    await speak('vendu 3 sacs de cacao pour 15000 francs');
    expect(field('amount-input')).toBe('15000');
    expect(screen.queryByTestId('currency-flag')).toBeNull();
    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('The transaction was saved locally.');
    const [row] = await savedRows();
    expect(row).toMatchObject({ amount: 15000, currency: 'XOF', source: 'voice' });
  });

  it('refuses decimals for francs with a message naming them', async () => {
    await showScreen();
    // The same form of number that passes in the typed test above, 12,5, is refused here because
    // of the currency alone.
    await fireEvent.changeText(screen.getByTestId('amount-input'), '150,5');
    await fireEvent.press(screen.getByTestId('save-button'));
    expect(screen.getByTestId('amount-error')).toHaveTextContent('Amounts in F CFA have no decimals.');
    expect(await savedRows()).toHaveLength(0);
  });

  it('flags a sentence naming another currency, saves nothing until the farmer answers, and never converts', async () => {
    await showScreen();
    await speak('sold cocoa for 200 cedis');
    expect(field('amount-input')).toBe('200');
    expect(screen.getByTestId('currency-flag')).toHaveTextContent(
      'The sentence names GHS, but entries here are in F CFA. Nothing was converted: correct the amount or keep it, then save.',
      { exact: false },
    );
    // The first press on Save is made with the flag still unanswered and must store nothing.
    await fireEvent.press(screen.getByTestId('save-button'));
    expect(await savedRows()).toHaveLength(0);

    await fireEvent.press(screen.getByTestId('currency-keep'));
    expect(screen.queryByTestId('currency-flag')).toBeNull();
    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('The transaction was saved locally.');
    // The number stays 200 and only the currency is the organization's: keeping the amount means
    // 200 in XOF, not the worth of 200 cedis.
    expect(await savedRows()).toEqual([expect.objectContaining({ amount: 200, currency: 'XOF' })]);
  });

  it('lets a corrected amount answer the flag', async () => {
    await showScreen();
    await speak('sold cocoa for 200 cedis');
    // Typing a new amount counts as an answer, so currency-keep is not needed. The space is read
    // as a thousands separator: "21 000" is saved as 21000.
    await fireEvent.changeText(screen.getByTestId('amount-input'), '21 000');
    expect(screen.queryByTestId('currency-flag')).toBeNull();
    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByText('The transaction was saved locally.');
    expect(await savedRows()).toEqual([expect.objectContaining({ amount: 21000, currency: 'XOF' })]);
  });
});
