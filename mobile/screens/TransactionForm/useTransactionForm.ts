import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '../../i18n';
import type { TransactionType } from '../../ledger/records';
import { showError } from '../../components/toasts';
import { amountTooLarge, entryRefusals, type FormField, type FormRefusal } from './entryLimits';
import {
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

export function useTransactionForm() {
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
  const setAmount = useCallback(
    (amountText: string) => {
      clearError('amount');
      setForm((current) => ({ ...current, amountText }));
    },
    [clearError],
  );
  const amountError = fieldErrors.amount ?? null;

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
    const reading = readTransactionForm(form);
    if (!reading) {
      const tooLarge = amountTooLarge(form.amountText);
      if (tooLarge) refuse([tooLarge], t('entryLimits.title'));
      else
        refuse(
          [{ field: 'amount', message: t('logEntry.invalidAmountMessage') }],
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
