import {
  applyParsedTransaction,
  emptyTransactionForm,
  readAmount,
  readQuantity,
  transactionFieldsFromForm,
  type TransactionFormValues,
} from '../transactionForm';
import type { ParsedTransaction } from '../../../voice/transcriptParser';

describe('reading the amount', () => {
  it.each([
    ['12,5', 12.5],
    ['1,000', 1],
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

const parsed = (fields: Partial<ParsedTransaction>): ParsedTransaction => ({
  type: null,
  amount: null,
  quantity: null,
  unit: null,
  cropName: null,
  rawText: '',
  ...fields,
});

describe('applying a spoken sentence', () => {
  const typedByHand: TransactionFormValues = {
    type: 'outflow',
    amountText: '99',
    quantityText: '4',
    unitText: 'bags',
    cropId: 12,
    cropText: 'Corn',
    description: 'typed before',
  };

  it('changes only what the sentence supplied and always the description', () => {
    const next = applyParsedTransaction(typedByHand, parsed({ amount: 4500, rawText: 'for 4500 cedis' }));
    expect(next).toEqual({ ...typedByHand, amountText: '4500', description: 'for 4500 cedis' });
  });

  it('writes every supplied field as plain decimal text, zero included', () => {
    const sentence = parsed({
      type: 'inflow',
      amount: 0,
      quantity: 12.5,
      unit: 'kg',
      cropName: 'Cocoa',
      rawText: '12.5 kg of cocoa',
    });
    expect(applyParsedTransaction(typedByHand, sentence)).toEqual({
      type: 'inflow',
      amountText: '0',
      quantityText: '12.5',
      unitText: 'kg',
      cropId: 12,
      cropText: 'Cocoa',
      description: '12.5 kg of cocoa',
    });
  });

  it('ignores an empty unit and an empty crop name', () => {
    const next = applyParsedTransaction(typedByHand, parsed({ unit: '', cropName: '', rawText: 'x' }));
    expect(next.unitText).toBe('bags');
    expect(next.cropText).toBe('Corn');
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
    const result = transactionFieldsFromForm(form, 'five bags');
    expect(result.ok && [result.fields.source, result.fields.rawVoiceText]).toEqual(['voice', 'five bags']);
  });

  it('refuses an invalid amount', () => {
    expect(transactionFieldsFromForm({ ...form, amountText: '0,0' }, '')).toEqual({ ok: false });
  });
});
