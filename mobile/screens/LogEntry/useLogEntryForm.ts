import { useCallback } from 'react';

import { t } from '../../i18n';
import { saveTransactionLocally } from '../../ledger/repository';
import { useSession } from '../../server/session';
import { useVoiceParser } from '../../voice/useVoiceParser';
import type { ParsedTransaction } from '../../voice/transcriptParser';
import { applyParsedTransaction, clearedAfterSave, newEntryFields } from '../TransactionForm/transactionForm';
import { useTransactionForm } from '../TransactionForm/useTransactionForm';
import { showError, showSuccess } from '../../components/toasts';

/** The transaction form with voice filling; Save stores a new pending row. */
export function useLogEntryForm() {
  const { setForm, submit, ...form } = useTransactionForm();

  const handleParsed = useCallback(
    (parsed: ParsedTransaction) => setForm((current) => applyParsedTransaction(current, parsed)),
    [setForm],
  );
  const voice = useVoiceParser(handleParsed);

  const handleSave = () =>
    submit(
      async (reading) => {
        try {
          await saveTransactionLocally(
            newEntryFields(reading, voice.transcript),
            useSession.getState().farmId,
          );
          setForm(clearedAfterSave);
          voice.reset();
          showSuccess(t('logEntry.savedTitle'), t('logEntry.savedMessage'));
        } catch (error) {
          // Every field is kept so the farmer can try again.
          showError(t('common.error'), error instanceof Error ? error.message : String(error));
        }
      },
      { rawVoiceText: voice.transcript === '' ? null : voice.transcript },
    );

  const handleMicrophone = () => {
    if (voice.isListening) voice.stop();
    else void voice.start();
  };

  return { ...form, voice, handleSave, handleMicrophone };
}
