/*
 * Pins how text in the transaction form becomes amounts, quantities and ledger fields, and how
 * spoken sentences change a form that may already hold typed values. Form functions return a new
 * form instead of changing the one passed in, so the tests chain them: one sentence is applied, a
 * field is edited or a crop picked, then a second sentence is applied to the result. What links
 * two sentences is the `spoken` record carried in the form, which says what the last one wrote and
 * replaced. Number expectations rely on English as the interface language, since no language is
 * passed.
 */
import {
  applyParsedTransaction,
  clearedAfterSave,
  emptyTransactionForm,
  spokenAmountNote,
  readAmount,
  readQuantity,
  transactionFieldsFromForm,
  withCropText,
  withSelectedCrop,
  type TransactionFormValues,
} from '../transactionForm';
import type { ParsedTransaction } from '../../../voice/transcriptParser';

describe('reading the amount', () => {
  // A comma followed by exactly three digits groups thousands, so 1,000 is 1000, while 12,5 has
  // one digit after it and reads as 12.5. In 1,2,3 only the first comma becomes a point, and the
  // leftover 1.2,3 is not a plain number. Zero and negatives do read as numbers but are refused as
  // amounts.
  it.each([
    ['12,5', 12.5],
    ['1,000', 1000],
    [' 250 ', 250],
    ['0.75', 0.75],
    ['1,2,3', null],
    ['1.2.3', null],
    ['', null],
    ['   ', null],
    ['0', null],
    ['0,0', null],
    ['-5', null],
    ['12 cedis', null],
    ['Infinity', null],
  ])('%p reads as %p', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });
});

describe('reading the quantity', () => {
  // Unlike an amount, a quantity may be 0. Blank text and unreadable text both give null, so the
  // caller cannot tell them apart.
  it.each([
    ['', null],
    ['   ', null],
    ['2,5', 2.5],
    ['0', 0],
    ['1.2.3', null],
  ])('%p reads as %p', (text, expected) => {
    expect(readQuantity(text)).toBe(expected);
  });
});

/**
 * Null means the sentence did not supply the field, so each test states only what was said.
 * `rawText` has no such state: it replaces the description even when empty.
 */
const parsed = (fields: Partial<ParsedTransaction>): ParsedTransaction => ({
  type: null,
  amount: null,
  quantity: null,
  unit: null,
  cropName: null,
  currency: null,
  unitPrice: null,
  rawText: '',
  ...fields,
});

// The form's fields, without what it remembers of the last sentence.
const fieldsOf = ({ spoken: _spoken, ...fields }: TransactionFormValues) => fields;

describe('applying a spoken sentence', () => {
  // Has no `spoken` record, so there is nothing to undo before the sentence is applied, and each
  // value here counts as the farmer's own.
  const typedByHand: TransactionFormValues = {
    type: 'outflow',
    amountText: '99',
    quantityText: '4',
    unitText: 'bags',
    cropId: 12,
    cropIdName: 'Corn',
    cropText: 'Corn',
    description: 'typed before',
    spokenCurrency: null,
  };

  it('changes only what the sentence supplied and always the description', () => {
    const next = applyParsedTransaction(typedByHand, parsed({ amount: 4500, rawText: 'for 4500 cedis' }));
    expect(fieldsOf(next)).toEqual({ ...typedByHand, amountText: '4500', description: 'for 4500 cedis' });
  });

  it('writes every supplied field as plain decimal text, zero included', () => {
    // The amount 0 is written because it is compared with null, not tested for truth; Save would
    // still refuse it. No list crop is passed, so the name Cocoa goes in as crop text, and id 12,
    // chosen as Corn, is dropped.
    const sentence = parsed({
      type: 'inflow',
      amount: 0,
      quantity: 12.5,
      unit: 'kg',
      cropName: 'Cocoa',
      rawText: '12.5 kg of cocoa',
    });
    expect(fieldsOf(applyParsedTransaction(typedByHand, sentence))).toEqual({
      type: 'inflow',
      amountText: '0',
      quantityText: '12.5',
      unitText: 'kg',
      // The sentence names another crop than the one selected: the selection goes.
      cropId: null,
      cropIdName: null,
      cropText: 'Cocoa',
      description: '12.5 kg of cocoa',
      spokenCurrency: null,
    });
  });

  // A flag needs both currencies to be known and different. The amount text stays 200 in each
  // case, whatever the flag.
  it.each([
    ['the same currency as the entries', 'XOF', 'XOF', null],
    ['no currency', null, 'XOF', null],
    ['cedis in a cooperative of francs', 'GHS', 'XOF', 'GHS'],
    ['naira in a cooperative of cedis', 'NGN', 'GHS', 'NGN'],
  ] as const)('flags, never converts, a sentence naming %s', (_label, named, own, flagged) => {
    const next = applyParsedTransaction(
      typedByHand,
      parsed({ amount: 200, currency: named, rawText: 'for 200' }),
      null,
      own,
    );
    expect(next.amountText).toBe('200');
    expect(next.spokenCurrency).toBe(flagged);
  });

  it('lets a later sentence in the right currency clear the flag', () => {
    // The flag is worked out afresh for each sentence and not carried over, so the XOF sentence
    // resets it to null.
    const flagged = applyParsedTransaction(typedByHand, parsed({ amount: 2, currency: 'GHS' }), null, 'XOF');
    expect(
      applyParsedTransaction(flagged, parsed({ amount: 1000, currency: 'XOF' }), null, 'XOF').spokenCurrency,
    ).toBeNull();
  });

  it('ignores an empty unit and an empty crop name', () => {
    // Empty strings are skipped like null. If the empty crop name were applied as text, it would
    // also clear the selected crop id 12.
    const next = applyParsedTransaction(typedByHand, parsed({ unit: '', cropName: '', rawText: 'x' }));
    expect(next.unitText).toBe('bags');
    expect(next.cropText).toBe('Corn');
  });
});

describe('a second sentence', () => {
  const first = parsed({
    type: 'inflow',
    amount: 10000,
    quantity: 500,
    unit: 'kg',
    cropName: 'Cocoa',
    rawText: '500 kg of cocoa for 10000 cedis',
  });
  const second = parsed({ amount: 300, rawText: 'for 300 cedis' });

  it('empties what the first one filled in and it does not supply', () => {
    // The second call first undoes the first sentence, putting back the blank quantity, unit and
    // crop, and only then writes 300.
    const next = applyParsedTransaction(applyParsedTransaction(emptyTransactionForm, first), second);
    expect(fieldsOf(next)).toEqual({
      ...emptyTransactionForm,
      amountText: '300',
      description: 'for 300 cedis',
    });
  });

  it('gives back what the farmer had before the first one, and keeps what the farmer changed since', () => {
    const typed = withSelectedCrop(
      { ...emptyTransactionForm, type: 'outflow', quantityText: '4' },
      12,
      'Corn',
    );
    const afterFirst = applyParsedTransaction(typed, first);
    expect(fieldsOf(afterFirst)).toMatchObject({
      type: 'inflow',
      quantityText: '500',
      cropText: 'Cocoa',
      cropId: null,
    });
    // The farmer corrects the unit by hand before speaking again.
    const corrected = { ...afterFirst, unitText: 'bags' };
    // The unit is now bags while the sentence wrote kg, so that group is left alone. Type,
    // quantity and crop still match what was written, so they return to outflow, 4 and Corn with
    // id 12.
    expect(fieldsOf(applyParsedTransaction(corrected, second))).toEqual({
      ...typed,
      amountText: '300',
      unitText: 'bags',
      description: 'for 300 cedis',
    });
  });

  it.each([
    ['names no crop: the spoken crop goes', parsed({ rawText: 'x' }), '', null],
    ['names another crop: it replaces the first', parsed({ cropName: 'Maize', rawText: 'x' }), 'Maize', null],
  ])('that %s', (_name, sentence, cropText, cropId) => {
    // Passing a crop from the list selects it by id 31; with only a spoken name the id would stay
    // null.
    const spoken = applyParsedTransaction(emptyTransactionForm, first, { remoteId: 31, name: 'Cocoa' });
    expect(spoken).toMatchObject({ cropId: 31, cropText: 'Cocoa' });
    expect(applyParsedTransaction(spoken, sentence)).toMatchObject({ cropText, cropId });
  });

  it('keeps a crop picked by hand when it names none, and one the picker selected for the first', () => {
    // The first sentence names no crop, so the crop is not among the groups it recorded and the
    // second sentence has nothing to undo there.
    const picked = withSelectedCrop(emptyTransactionForm, 7, 'Cocoa');
    const afterFirst = applyParsedTransaction(picked, parsed({ amount: 50, rawText: 'for 50 cedis' }));
    expect(applyParsedTransaction(afterFirst, second)).toMatchObject({ cropId: 7, cropText: 'Cocoa' });

    // The sentence said "cocoa"; the picker selected the stored Cocoa: still the sentence's crop.
    const spoken = applyParsedTransaction(
      emptyTransactionForm,
      parsed({ cropName: 'cocoa', rawText: 'cocoa' }),
    );
    const selected = withSelectedCrop(spoken, 9, 'Cocoa');
    expect(applyParsedTransaction(selected, second)).toMatchObject({ cropId: null, cropText: '' });
  });

  it('is forgotten after a save', () => {
    const saved = clearedAfterSave(applyParsedTransaction(emptyTransactionForm, first));
    expect(saved.spoken ?? null).toBeNull();
    // The typed 500 equals what the first sentence wrote. Had its record survived the save, the
    // text would pass as unchanged and be emptied.
    expect(applyParsedTransaction({ ...saved, quantityText: '500' }, second).quantityText).toBe('500');
  });
});

describe('the note under a spoken amount', () => {
  const priced = parsed({ amount: 150, quantity: 10, unitPrice: 15, rawText: '10 bags at 15 cedis each' });

  it('shows how the amount was worked out until the amount is changed', () => {
    const form = applyParsedTransaction(emptyTransactionForm, priced);
    // The count comes from amount divided by unit price, 150 / 15 = 10, not from the quantity
    // field.
    expect(spokenAmountNote(form)).toEqual({ kind: 'working', quantity: '10', unitPrice: '15' });
    expect(spokenAmountNote({ ...form, amountText: '160' })).toBeNull();
  });

  it('counts what the price was for, without a quantity of goods ("4 workers at 50 cedis each")', () => {
    // With no quantity said, 1.5 / 0.15 still gives the count 10, rounded to 12 significant
    // digits.
    const form = applyParsedTransaction(
      emptyTransactionForm,
      parsed({ amount: 1.5, unitPrice: 0.15, rawText: 'x' }),
    );
    expect(spokenAmountNote(form)).toEqual({ kind: 'working', quantity: '10', unitPrice: '0.15' });
  });

  it('asks for the amount when the sentence gave only a price per unit, until one is typed', () => {
    const form = applyParsedTransaction(emptyTransactionForm, parsed({ unitPrice: 300, rawText: 'x' }));
    expect(spokenAmountNote(form)).toEqual({ kind: 'unitPriceOnly', unitPrice: '300' });
    expect(spokenAmountNote({ ...form, amountText: '900' })).toBeNull();
  });

  it('says nothing for a sentence without a price per unit, or a typed form', () => {
    expect(
      spokenAmountNote(applyParsedTransaction(emptyTransactionForm, parsed({ amount: 5, rawText: 'x' }))),
    ).toBeNull();
    expect(spokenAmountNote({ ...emptyTransactionForm, amountText: '150' })).toBeNull();
  });
});

describe('the selected crop follows the crop text', () => {
  const cocoaSelected = withSelectedCrop(emptyTransactionForm, 7, 'Cocoa');

  // Case and surrounding blanks are ignored, but a partial name such as Coco, or an emptied field,
  // drops the selection.
  it.each([
    ['Cocoa', 7],
    ['  cocoa ', 7],
    ['COCOA', 7],
    ['Coco', null],
    ['Rice', null],
    ['', null],
  ])('typing %p after choosing Cocoa leaves crop id %p', (text, cropId) => {
    const next = withCropText(cocoaSelected, text);
    expect(next.cropText).toBe(text);
    expect(next.cropId).toBe(cropId);
  });

  it('saves a text that names another crop with no crop id and the typed name', () => {
    const retyped = withCropText({ ...cocoaSelected, amountText: '40' }, 'Rice');
    const result = transactionFieldsFromForm(retyped, '');
    // A refused form would make this expression false, so the comparison fails instead of reading
    // fields that do not exist.
    expect(result.ok && [result.fields.cropId, result.fields.cropName]).toEqual([null, 'Rice']);
  });

  it('counts accents: Mais does not keep Maïs selected', () => {
    const maize = withSelectedCrop(emptyTransactionForm, 3, 'Maïs');
    expect(withCropText(maize, 'Mais').cropId).toBeNull();
    expect(withCropText(maize, 'MAÏS').cropId).toBe(3);
  });

  it('keeps the selection when the sentence names the selected crop', () => {
    // The sentence supplies only a name, no list crop, so id 7 survives because cocoa and Cocoa
    // match without regard to case.
    const next = applyParsedTransaction(cocoaSelected, parsed({ cropName: 'cocoa', rawText: 'cocoa' }));
    expect(next.cropId).toBe(7);
  });
});

describe('the fields handed to the ledger', () => {
  const form: TransactionFormValues = {
    ...emptyTransactionForm,
    amountText: '12,5',
    quantityText: ' ',
    unitText: '  kg ',
    cropText: '   ',
    description: '  as typed  ',
  };

  it('trims unit and crop, keeps the description untouched and marks a typed entry', () => {
    expect(transactionFieldsFromForm(form, '')).toEqual({
      ok: true,
      fields: {
        type: 'inflow',
        amount: 12.5,
        quantity: null,
        unit: 'kg',
        cropId: null,
        cropName: null,
        description: '  as typed  ',
        source: 'typed',
        rawVoiceText: null,
      },
    });
  });

  it('marks an entry as spoken whenever a transcript is held', () => {
    // The source depends only on the transcript being non-empty. This form was never filled by a
    // sentence, yet the entry is marked as voice.
    const result = transactionFieldsFromForm(form, 'five bags');
    expect(result.ok && [result.fields.source, result.fields.rawVoiceText]).toEqual(['voice', 'five bags']);
  });

  it('refuses an invalid amount', () => {
    expect(transactionFieldsFromForm({ ...form, amountText: '0,0' }, '')).toEqual({ ok: false });
  });
});
