import { useRouter } from 'expo-router';
import { useState } from 'react';

import { t } from '../../i18n';
import type { TransactionModel } from '../../ledger/records';
import { updateTransactionLocally } from '../../ledger/repository';
import { ApiError } from '../../server/client';
import { useSession } from '../../server/session';
import { toTransactionUpdate } from '../../server/transactionWire';
import { updateTransaction } from '../../server/transactions';
import { whileEditing } from '../../sync/editsInProgress';
import { formFromRecord } from '../TransactionForm/transactionForm';
import { useTransactionForm } from '../TransactionForm/useTransactionForm';
import { findFarmTransaction } from '../../ledger/queries';
import { showError, showSuccess } from '../../components/toasts';
import { useKeyedLoader } from '../../components/useKeyedLoader';

/** The transaction form on a stored row; Save corrects it on the server first, then locally. */
export function useEditTransaction(id: string | undefined) {
  const router = useRouter();
  const [record, setRecord] = useState<TransactionModel | null>(null);
  const [loading, setLoading] = useState(true);
  const { setForm, submit, ...form } = useTransactionForm();

  useKeyedLoader(
    id ?? null,
    !!id,
    async () => {
      // Another farm's row is not this farm's to edit: it counts as not found.
      const found = await findFarmTransaction(id as string, useSession.getState().farmId).catch(() => null);
      if (!found) showError(t('common.error'), t('editTransaction.notFound'));
      return found;
    },
    (found) => {
      if (found) {
        setRecord(found);
        setForm(formFromRecord(found));
      } else {
        setRecord(null);
      }
      setLoading(false);
    },
  );

  const handleSave = async () => {
    if (!record) return;
    await submit(async (reading) => {
      const changes = { ...reading, occurredAt: record.occurredAt };
      try {
        await whileEditing(record.id, async () => {
          // The server first: a synced row that the server refused must not change on the phone.
          if (record.remoteId !== null && record.remoteId !== undefined) {
            await updateTransaction(
              record.remoteId,
              toTransactionUpdate({ ...changes, currency: record.currency }),
            );
          }
          await updateTransactionLocally(record, changes);
        });
        showSuccess(t('editTransaction.savedTitle'), t('editTransaction.savedMessage'));
        router.back();
      } catch (error) {
        showError(
          t('common.error'),
          error instanceof ApiError ? error.message : t('editTransaction.genericError'),
        );
      }
    });
  };

  return { record, loading, ...form, handleSave };
}
