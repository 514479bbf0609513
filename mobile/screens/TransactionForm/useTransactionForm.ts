import { useCallback, useEffect, useRef, useState } from 'react';

import { currencyDecimals, currencySymbol } from '@tamboro/wire/money';

import { t } from '../../i18n';
import type { TransactionType } from '@tamboro/wire';
import { showError } from '../../notices/toasts';
import { amountTooLarge, entryRefusals, type FormField, type FormRefusal } from './entryLimits';
import {
  amountProblem,
  emptyTransactionForm,
  readTransactionForm,
  withCropText,
  withSelectedCrop,
  type FormReading,
  type TransactionFormValues,
} from './transactionForm';

/**
 * The transaction form's state, its setters and `submit`, which runs a screen's own Save on the
 * form's reading: an invalid amount is refused with a toast, and a second tap while a save runs
 * does nothing.
 */
export type TransactionForm = ReturnType<typeof useTransactionForm>;

/** What an entry saved from the form will carry besides the fields: its date and transcript. */
export type SaveContext = { occurredAt?: Date; rawVoiceText?: string | null };

/** Why an amount in the currency is refused: its decimals, or the amount itself. */
function refusalText(problem: 'invalid' | 'decimals', currency: string): string {
  if (problem === 'invalid') return t('logEntry.invalidAmountMessage');
  const values = { currency: currencySymbol(currency) };
  return currencyDecimals(currency) === 0
    ? t('currency.noDecimals', values)
    : t('currency.twoDecimals', values);
}

/** `currency` is the entry's: the organization's for a new one, its own for a correction. */
export function useTransactionForm(currency: string) {
  const [form, setForm] = useState<TransactionFormValues>(emptyTransactionForm);
  const [saving, setSaving] = useState(false);
  // A field a save refused stays marked, with why, until the farmer changes it.
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<FormField, string>>>({});
  const clearError = useCallback(
    (field: FormField) =>
      setFieldErrors((current) => {
        if (!(field in current)) return current;
        const next = { ...current };
        delete next[field];
        return next;
      }),
    [],
  );
  // A second tap before the disabled button is drawn must not save twice.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setField = useCallback(
    <K extends keyof TransactionFormValues>(key: K) =>
      (value: TransactionFormValues[K]) => {
        const field = FIELD_OF_VALUE[key];
        if (field) clearError(field);
        setForm((current) => ({ ...current, [key]: value }));
      },
    [clearError],
  );
  const setType = useCallback((type: TransactionType) => setForm((current) => ({ ...current, type })), []);
  const selectCrop = useCallback((cropId: number, name: string) => {
    setForm((current) => withSelectedCrop(current, cropId, name));
  }, []);
  // Text that no longer names the selected crop drops the selection.
  const setCropText = useCallback(
    (text: string) => {
      clearError('crop');
      setForm((current) => withCropText(current, text));
    },
    [clearError],
  );
  // A new amount answers a currency flag too: the farmer has looked at it.
  const setAmount = useCallback(
    (amountText: string) => {
      clearError('amount');
      setForm((current) => ({ ...current, amountText, spokenCurrency: null }));
    },
    [clearError],
  );
  const keepSpokenAmount = useCallback(
    () => setForm((current) => ({ ...current, spokenCurrency: null })),
    [],
  );
  const amountError = fieldErrors.amount ?? null;
  const currencyFlag =
    form.spokenCurrency === null
      ? null
      : t('currency.spokenOther', {
          spoken: currencySymbol(form.spokenCurrency),
          currency: currencySymbol(currency),
        });

  const refuse = (refusals: FormRefusal[], title: string) => {
    const marked: Partial<Record<FormField, string>> = {};
    for (const refusal of refusals)
      if (refusal.field && !marked[refusal.field]) marked[refusal.field] = refusal.message;
    setFieldErrors(marked);
    showError(title, refusals[0].message);
  };

  /**
   * Runs `save` on the form's reading once it passes every check the server would make, so that
   * nothing the server would refuse is kept as pending; otherwise marks the fields and says why.
   */
  const submit = async (save: (reading: FormReading) => Promise<void>, context: SaveContext = {}) => {
    if (savingRef.current) return;
    if (currencyFlag !== null) {
      showError(t('currency.spokenOtherTitle'), currencyFlag);
      return;
    }
    const reading = readTransactionForm(form, currency);
    if (!reading) {
      const problem = amountProblem(form, currency) ?? 'invalid';
      const tooLarge = problem === 'invalid' ? amountTooLarge(form.amountText) : null;
      if (tooLarge) refuse([tooLarge], t('entryLimits.title'));
      else
        refuse(
          [{ field: 'amount', message: refusalText(problem, currency) }],
          t('logEntry.invalidAmountTitle'),
        );
      return;
    }
    const refusals = entryRefusals(reading, {
      occurredAt: context.occurredAt ?? new Date(),
      rawVoiceText: context.rawVoiceText ?? null,
    });
    if (refusals.length > 0) {
      refuse(refusals, t('entryLimits.title'));
      return;
    }
    setFieldErrors({});
    savingRef.current = true;
    setSaving(true);
    try {
      await save(reading);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return {
    form,
    setForm,
    saving,
    setField,
    setType,
    selectCrop,
    setCropText,
    setAmount,
    amountError,
    fieldErrors,
    currency,
    currencyFlag,
    keepSpokenAmount,
    submit,
  };
}

// The form's values and the field each one is shown in.
const FIELD_OF_VALUE: Partial<Record<keyof TransactionFormValues, FormField>> = {
  amountText: 'amount',
  quantityText: 'quantity',
  unitText: 'unit',
  cropText: 'crop',
  description: 'description',
};
