import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { t } from '../../i18n';
import { decodeConflict, rowState, valuesOfRow, type ServerCopy } from '../../ledger/correctionRules';
import type { TransactionModel } from '../../ledger/records';
import type { TransactionChanges } from '../../ledger/repository';
import { forgetRejection, observeFarmTransaction, observeRejections } from '../../ledger';
import { ApiError } from '../../server/client';
import { entryCurrency, useSession } from '../../server/session';
import { keepOtherDevicesValues, saveCorrection, type CorrectionOutcome } from '../../sync';
import { formFromRecord } from '../TransactionForm/transactionForm';
import { useTransactionForm } from '../TransactionForm/useTransactionForm';
import { showError, showSuccess } from '../../notices/toasts';
import { useObserved } from '../../components/useObserved';
import { conflictLines, type ConflictLine } from './conflictLines';

/** How the screen shows where the held row stands. */
export type EditNotice =
  { kind: 'none' } | { kind: 'notSent' } | { kind: 'conflict'; server: ServerCopy; lines: ConflictLine[] };

const NO_NOTICE: EditNotice = { kind: 'none' };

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
  const [choosing, setChoosing] = useState(false);
  // Opened straight from its address (a reload), the screen waits for the stored session:
  // before it is restored there is no farm to look the row up in.
  const hydrated = useSession((state) => state.hydrated);
  const farmId = useSession((state) => state.farmId);
  const key = id && hydrated ? `${id}:${farmId ?? ''}` : null;
  // The row as it stands now: a sync that settles it or finds another phone's correction shows
  // at once. Another farm's row is not this farm's to edit: it counts as not found.
  const observed = useObserved(key, () => observeFarmTransaction(id as string, farmId));
  const record = observed ?? null;
  // Why the server refused it, when it did: shown above the form until the row is sent again.
  const rejections = useObserved('rejections', () => observeRejections());
  const refusal = record && !record.syncedAt ? (rejections?.[record.clientUuid] ?? null) : null;
  // A correction keeps the entry's own currency, and its amount follows that currency's decimals.
  const { setForm, submit, ...form } = useTransactionForm(record?.currency ?? entryCurrency());

  // The form starts from the row once; later changes of the row leave what the farmer types.
  const formOf = useRef<string | null>(null);
  useEffect(() => {
    if (key === null || observed === undefined || formOf.current === key) return;
    formOf.current = key;
    if (observed) setForm(formFromRecord(observed));
    else showError(t('common.error'), t('editTransaction.notFound'));
  }, [key, observed, setForm]);

  // What the screen says once a correction is stored, wherever it stands.
  const settle = async (held: TransactionModel, outcome: CorrectionOutcome) => {
    // The corrected row is sent again; the old refusal no longer describes it.
    await forgetRejection(held.clientUuid).catch(() => undefined);
    if (outcome === 'conflict') {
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
    notice: record ? noticeOf(record) : NO_NOTICE,
    loading: observed === undefined,
    choosing,
    ...form,
    handleSave,
    handleKeepMine,
    handleTakeTheirs,
  };
}
