import { useRouter } from 'expo-router';
import { useState } from 'react';

import { t } from '../../i18n';
import { decodeConflict, rowState, valuesOfRow, type ServerCopy } from '../../ledger/correctionRules';
import type { TransactionModel } from '../../ledger/records';
import type { TransactionChanges } from '../../ledger/repository';
import { findFarmTransaction, forgetRejection, listRejections } from '../../ledger';
import { ApiError } from '../../server/client';
import { entryCurrency, useSession } from '../../server/session';
import { keepOtherDevicesValues, saveCorrection, type CorrectionOutcome } from '../../sync';
import { formFromRecord } from '../TransactionForm/transactionForm';
import { useTransactionForm } from '../TransactionForm/useTransactionForm';
import { showError, showSuccess } from '../../notices/toasts';
import { useKeyedLoader } from '../../components/useKeyedLoader';
import { conflictLines, type ConflictLine } from './conflictLines';

/** How the screen shows where the held row stands. */
export type EditNotice =
  { kind: 'none' } | { kind: 'notSent' } | { kind: 'conflict'; server: ServerCopy; lines: ConflictLine[] };

function noticeOf(record: TransactionModel): EditNotice {
  const state = rowState(record);
  if (state === 'correctionPending') return { kind: 'notSent' };
  const server = state === 'conflict' ? decodeConflict(record.conflict) : null;
  if (!server) return { kind: 'none' };
  const mine = valuesOfRow(record._raw as unknown as Parameters<typeof valuesOfRow>[0]);
  return { kind: 'conflict', server, lines: conflictLines(mine, server) };
}

/**
 * The transaction form on a stored row. Save corrects it on the server first when the server holds
 * it and can be reached; with no network the correction is kept on the phone and sent by the next
 * sync; a correction another phone overtook is kept beside the other phone's values, and the
 * farmer chooses.
 */
export function useEditTransaction(id: string | undefined) {
  const router = useRouter();
  const [record, setRecord] = useState<TransactionModel | null>(null);
  const [notice, setNotice] = useState<EditNotice>({ kind: 'none' });
  const [loading, setLoading] = useState(true);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  // A correction keeps the entry's own currency, and its amount follows that currency's decimals.
  const { setForm, submit, ...form } = useTransactionForm(record?.currency ?? entryCurrency());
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
        setNotice(noticeOf(found));
      } else {
        setRecord(null);
      }
      setRefusal(reason);
      setLoading(false);
    },
  );

  // What the screen says once a correction is stored, wherever it stands.
  const settle = async (held: TransactionModel, outcome: CorrectionOutcome) => {
    // The corrected row is sent again; the old refusal no longer describes it.
    await forgetRejection(held.clientUuid).catch(() => undefined);
    if (outcome === 'conflict') {
      setNotice(noticeOf(held));
      setRefusal(null);
      showError(t('conflict.title'), t('conflict.toast'));
      return;
    }
    if (outcome === 'keptOnPhone') {
      showSuccess(t('correctionOffline.savedTitle'), t('correctionOffline.savedMessage'));
    } else {
      showSuccess(t('editTransaction.savedTitle'), t('editTransaction.savedMessage'));
    }
    router.back();
  };

  const correct = async (held: TransactionModel, changes: TransactionChanges) => {
    try {
      await settle(held, await saveCorrection(held, changes));
    } catch (error) {
      showError(
        t('common.error'),
        error instanceof ApiError ? error.message : t('editTransaction.genericError'),
      );
    }
  };

  const handleSave = async () => {
    if (!record) return;
    await submit((reading) => correct(record, { ...reading, occurredAt: record.occurredAt }), {
      occurredAt: record.occurredAt,
      rawVoiceText: record.rawVoiceText,
    });
  };

  /** In conflict: the farmer keeps the values this phone holds, sent as a correction of the other phone's. */
  const handleKeepMine = async () => {
    if (!record || choosing) return;
    setChoosing(true);
    try {
      await correct(record, {
        type: record.type,
        amount: record.amount,
        quantity: record.quantity,
        unit: record.unit,
        cropId: record.cropId,
        cropName: record.cropName,
        description: record.description,
        occurredAt: record.occurredAt,
      });
    } finally {
      setChoosing(false);
    }
  };

  /** In conflict: the farmer takes the other phone's values; nothing needs sending. */
  const handleTakeTheirs = async () => {
    if (!record || choosing) return;
    setChoosing(true);
    try {
      if (await keepOtherDevicesValues(record)) {
        showSuccess(t('conflict.keptTheirsTitle'), t('conflict.keptTheirsMessage'));
        router.back();
      }
    } catch {
      showError(t('common.error'), t('editTransaction.genericError'));
    } finally {
      setChoosing(false);
    }
  };

  return {
    record,
    refusal,
    notice,
    loading,
    choosing,
    ...form,
    handleSave,
    handleKeepMine,
    handleTakeTheirs,
  };
}
