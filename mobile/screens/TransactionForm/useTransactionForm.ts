import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '../../i18n';
import type { TransactionType } from '../../ledger/records';
import { showError } from '../../components/toasts';
import {
  emptyTransactionForm,
  readTransactionForm,
  type FormReading,
  type TransactionFormValues,
} from './transactionForm';

/**
 * The transaction form's state, its setters and `submit`, which runs a screen's own Save on the
 * form's reading: an invalid amount is refused with a toast, and a second tap while a save runs
 * does nothing.
 */
export type TransactionForm = ReturnType<typeof useTransactionForm>;

export function useTransactionForm() {
  const [form, setForm] = useState<TransactionFormValues>(emptyTransactionForm);
  const [saving, setSaving] = useState(false);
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
      (value: TransactionFormValues[K]) =>
        setForm((current) => ({ ...current, [key]: value })),
    [],
  );
  const setType = useCallback((type: TransactionType) => setForm((current) => ({ ...current, type })), []);
  const selectCrop = useCallback((cropId: number, name: string) => {
    setForm((current) => ({ ...current, cropId, cropText: name ? name : current.cropText }));
  }, []);

  const submit = async (save: (reading: FormReading) => Promise<void>) => {
    if (savingRef.current) return;
    const reading = readTransactionForm(form);
    if (!reading) {
      showError(t('logEntry.invalidAmountTitle'), t('logEntry.invalidAmountMessage'));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await save(reading);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return { form, setForm, saving, setField, setType, selectCrop, submit };
}
