import { useCallback, useRef } from 'react';

import { t } from '../../i18n';
import type { CropModel } from '../../ledger/records';
import { listLocalCrops, saveTransactionLocally } from '../../ledger';
import { entryCurrency, useSession } from '../../server/session';
import { useVoiceParser, type SpeechVocabulary } from '../../voice/useVoiceParser';
import type { ParsedTransaction } from '../../voice/transcriptParser';
import {
  applyParsedTransaction,
  clearedAfterSave,
  newEntryFields,
  spokenAmountNote,
} from '../TransactionForm/transactionForm';
import { useTransactionForm } from '../TransactionForm/useTransactionForm';
import { cropForSpokenName } from '../TransactionForm/cropChoice';
import { showError, showSuccess } from '../../notices/toasts';

/** The transaction form with voice filling; Save stores a new pending row. */
export function useLogEntryForm() {
  // New entries take the organization's currency.
  const currency = useSession(entryCurrency);
  const { setForm, submit, ...form } = useTransactionForm(currency);
  // The cooperative's crops as synced to the phone, read when a recognition starts.
  const crops = useRef<readonly CropModel[]>([]);

  const vocabulary = useCallback(async (): Promise<SpeechVocabulary> => {
    const organizationId = useSession.getState().organizationId;
    crops.current = organizationId ? await listLocalCrops(organizationId) : [];
    return { crops: crops.current.map((crop) => crop.name), currency: entryCurrency(useSession.getState()) };
  }, []);

  const handleParsed = useCallback(
    (parsed: ParsedTransaction) => {
      const crop = cropForSpokenName(crops.current, parsed.cropName);
      setForm((current) =>
        applyParsedTransaction(
          current,
          parsed,
          crop ? { remoteId: crop.remoteId, name: crop.name } : null,
          currency,
        ),
      );
    },
    [setForm, currency],
  );
  const voice = useVoiceParser(handleParsed, { vocabulary });

  const handleSave = () =>
    submit(
      async (reading) => {
        try {
          await saveTransactionLocally(
            { ...newEntryFields(reading, voice.transcript), currency },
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

  // The working sits beside the amount's label, where it costs no height; a request to type the
  // amount goes under the empty field.
  const note = spokenAmountNote(form.form);
  const amountNote =
    note?.kind === 'working'
      ? {
          text: t('speech.amountWorking', { quantity: note.quantity, unitPrice: note.unitPrice }),
          placement: 'beside' as const,
        }
      : note?.kind === 'unitPriceOnly'
        ? { text: t('speech.unitPriceOnly', { unitPrice: note.unitPrice }), placement: 'under' as const }
        : null;

  return { ...form, voice, amountNote, handleSave, handleMicrophone };
}
