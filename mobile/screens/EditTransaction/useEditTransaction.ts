import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '../../i18n';
import type { TransactionModel, TransactionType } from '../../ledger/records';
import { updateTransactionLocally } from '../../ledger/repository';
import { ApiError } from '../../server/client';
import { useSession } from '../../server/session';
import { updateTransaction } from '../../server/transactions';
import { whileEditing } from '../../sync/editsInProgress';
import {
  emptyEditForm,
  formFromRecord,
  readEditForm,
  withEditCropText,
  withEditSelectedCrop,
  type EditFormValues,
} from '../TransactionForm/editTransactionForm';
import { findFarmTransaction } from '../../ledger/queries';
import { forgetRejection, listRejections } from '../../ledger/rejections';
import { showError, showSuccess } from '../../components/toasts';

/** Loading, form state and saving of the edit screen; the screen only draws them. */
export function useEditTransaction(id: string | undefined) {
  const router = useRouter();
  const [record, setRecord] = useState<TransactionModel | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The amount a save refused stays marked until the farmer changes it.
  const [amountRefused, setAmountRefused] = useState(false);
  const [form, setForm] = useState<EditFormValues>(emptyEditForm);
  const [refusal, setRefusal] = useState<string | null>(null);
  // A second tap before the disabled button is drawn must not save twice.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opened straight from its address (a reload), the screen waits for the stored session:
  // before it is restored there is no farm to look the row up in.
  const hydrated = useSession((state) => state.hydrated);
  const farmId = useSession((state) => state.farmId);

  useEffect(() => {
    if (!id || !hydrated) return;
    let current = true;
    // Another farm's row is not this farm's to edit: it counts as not found.
    findFarmTransaction(id, farmId)
      .catch(() => null)
      .then((found) => {
        if (!found) showError(t('common.error'), t('editTransaction.notFound'));
        if (!current) return;
        if (found) {
          setRecord(found);
          setForm(formFromRecord(found));
          if (!found.syncedAt) {
            listRejections()
              .then((refused) => {
                if (current) setRefusal(refused[found.clientUuid] ?? null);
              })
              .catch(() => undefined);
          }
        } else {
          setRecord(null);
        }
        setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [id, hydrated, farmId]);

  const setAmount = useCallback((amountText: string) => {
    setAmountRefused(false);
    setForm((current) => ({ ...current, amountText }));
  }, []);
  const amountError = amountRefused ? t('logEntry.invalidAmountMessage') : null;

  const setField = useCallback(
    <K extends keyof EditFormValues>(key: K) =>
      (value: EditFormValues[K]) =>
        setForm((f) => ({ ...f, [key]: value })),
    [],
  );
  const setType = useCallback((type: TransactionType) => setForm((f) => ({ ...f, type })), []);
  const selectCrop = useCallback((cropId: number, name: string) => {
    setForm((f) => withEditSelectedCrop(f, cropId, name));
  }, []);
  const setCropText = useCallback((text: string) => setForm((f) => withEditCropText(f, text)), []);

  const handleSave = async () => {
    if (!record || savingRef.current) return;
    const result = readEditForm(form, record);
    if (!result.ok) {
      showError(t('logEntry.invalidAmountTitle'), t('logEntry.invalidAmountMessage'));
      setAmountRefused(true);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await whileEditing(record.id, async () => {
        // The server first: a synced row that the server refused must not change on the phone.
        if (record.remoteId !== null && record.remoteId !== undefined) {
          await updateTransaction(record.remoteId, result.update);
        }
        await updateTransactionLocally(record, result.changes);
      });
      // The corrected row is sent again; the old refusal no longer describes it.
      await forgetRejection(record.clientUuid).catch(() => undefined);
      showSuccess(t('editTransaction.savedTitle'), t('editTransaction.savedMessage'));
      router.back();
    } catch (error) {
      showError(
        t('common.error'),
        error instanceof ApiError ? error.message : t('editTransaction.genericError'),
      );
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return {
    amountError,
    setAmount,
    record,
    refusal,
    loading,
    saving,
    form,
    setField,
    setType,
    setCropText,
    selectCrop,
    handleSave,
  };
}
