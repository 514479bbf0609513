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
import { forgetRejection, listRejections } from '../../ledger/rejections';
import { showError, showSuccess } from '../../components/toasts';
import { useKeyedLoader } from '../../components/useKeyedLoader';

/** The transaction form on a stored row; Save corrects it on the server first, then locally. */
export function useEditTransaction(id: string | undefined) {
  const router = useRouter();
  const [record, setRecord] = useState<TransactionModel | null>(null);
  const [loading, setLoading] = useState(true);
  const [refusal, setRefusal] = useState<string | null>(null);
  const { setForm, submit, ...form } = useTransactionForm();
  // Opened straight from its address (a reload), the screen waits for the stored session:
  // before it is restored there is no farm to look the row up in.
  const hydrated = useSession((state) => state.hydrated);
  const farmId = useSession((state) => state.farmId);

  useKeyedLoader(
    id ? `${id}:${farmId ?? ''}` : null,
    !!id && hydrated,
    async () => {
      // Another farm's row is not this farm's to edit: it counts as not found.
      const found = await findFarmTransaction(id as string, farmId).catch(() => null);
      if (!found) showError(t('common.error'), t('editTransaction.notFound'));
      // Why the server refused it, when it did: shown above the form.
      const refused = found && !found.syncedAt ? await listRejections().catch(() => null) : null;
      return { found, reason: found ? (refused?.[found.clientUuid] ?? null) : null };
    },
    ({ found, reason }) => {
      if (found) {
        setRecord(found);
        setForm(formFromRecord(found));
      } else {
        setRecord(null);
      }
      setRefusal(reason);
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
        // The corrected row is sent again; the old refusal no longer describes it.
        await forgetRejection(record.clientUuid).catch(() => undefined);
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

  return { record, refusal, loading, ...form, handleSave };
}
