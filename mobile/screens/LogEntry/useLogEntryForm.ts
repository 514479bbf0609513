import { useCallback, useRef, useState } from 'react';

import { t } from '../../i18n';
import { saveTransactionLocally } from '../../ledger/repository';
import type { TransactionType } from '../../ledger/records';
import { useVoiceParser } from '../../voice/useVoiceParser';
import type { ParsedTransaction } from '../../voice/transcriptParser';
import {
  applyParsedTransaction,
  clearedAfterSave,
  emptyLogEntryForm,
  transactionFieldsFromForm,
  withCropText,
  withSelectedCrop,
  type LogEntryFormValues,
} from '../TransactionForm/logEntryForm';
import { showError, showSuccess } from '../../components/toasts';

/** State and actions of the log entry form; the screen only draws them. */
export function useLogEntryForm() {
  const [form, setForm] = useState<LogEntryFormValues>(emptyLogEntryForm);
  const [saving, setSaving] = useState(false);
  // The amount a save refused stays marked until the farmer changes it.
  const [amountRefused, setAmountRefused] = useState(false);
  // A second tap before the disabled button is drawn must not save twice.
  const savingRef = useRef(false);

  const handleParsed = useCallback((parsed: ParsedTransaction) => {
    setForm((current) => applyParsedTransaction(current, parsed));
  }, []);
  const voice = useVoiceParser(handleParsed);

  const setAmount = useCallback((amountText: string) => {
    setAmountRefused(false);
    setForm((current) => ({ ...current, amountText }));
  }, []);
  const amountError = amountRefused ? t('logEntry.invalidAmountMessage') : null;

  const setField = useCallback(
    <K extends keyof LogEntryFormValues>(key: K) =>
      (value: LogEntryFormValues[K]) =>
        setForm((current) => ({ ...current, [key]: value })),
    [],
  );

  const setType = useCallback((type: TransactionType) => setForm((f) => ({ ...f, type })), []);

  const selectCrop = useCallback((cropId: number, name: string) => {
    setForm((current) => withSelectedCrop(current, cropId, name));
  }, []);
  const setCropText = useCallback((text: string) => setForm((current) => withCropText(current, text)), []);

  const handleSave = async () => {
    if (savingRef.current) return;
    const result = transactionFieldsFromForm(form, voice.transcript);
    if (!result.ok) {
      showError(t('logEntry.invalidAmountTitle'), t('logEntry.invalidAmountMessage'));
      setAmountRefused(true);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await saveTransactionLocally(result.fields);
      setForm(clearedAfterSave);
      voice.reset();
      showSuccess(t('logEntry.savedTitle'), t('logEntry.savedMessage'));
    } catch (error) {
      // Every field is kept so the farmer can try again.
      showError(t('common.error'), error instanceof Error ? error.message : String(error));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const handleMicrophone = () => {
    if (voice.isListening) voice.stop();
    else void voice.start();
  };

  return {
    amountError,
    setAmount,
    form,
    saving,
    voice,
    setField,
    setType,
    setCropText,
    selectCrop,
    handleSave,
    handleMicrophone,
  };
}
