import { useRef, useState } from 'react';

import { showError } from '../../notices/toasts';
import { useKeyedLoader } from '../../components/useKeyedLoader';
import { t } from '../../i18n';
import { ApiError } from '../../server/client';
import { listMemberFarmTransactions, listMemberFarmTransactionsPage } from '../../server/cooperative';
import { useSession } from '../../server/session';
import type { ServerTransaction } from '../../server/types';

const showLoadError = (error: unknown) =>
  showError(t('common.error'), error instanceof ApiError ? error.message : t('cooperative.loadError'));

/** A member farm's entries as the server holds them, newest first, page by page; nothing here writes. */
export function useCooperativeFarm(farmId: number | null) {
  const organizationId = useSession((state) => state.organizationId);
  const [rows, setRows] = useState<ServerTransaction[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [farmName, setFarmName] = useState<string | null>(null);
  // The farm the shown rows are of, so a late page of another farm is dropped.
  const shownKey = useRef<string | null>(null);
  const key = organizationId && farmId ? `${organizationId}:${farmId}` : null;

  useKeyedLoader(
    key,
    key !== null,
    async () => {
      setLoading(true);
      try {
        return {
          ok: true as const,
          page: await listMemberFarmTransactions(organizationId, farmId as number),
        };
      } catch (error) {
        return { ok: false as const, error };
      }
    },
    (answer) => {
      setLoading(false);
      if (!answer.ok) {
        showLoadError(answer.error);
        return;
      }
      shownKey.current = key;
      setRows(answer.page.data);
      setNext(answer.page.links.next);
      setFarmName(answer.page.farm.name);
    },
  );

  const handleLoadMore = async () => {
    if (!next || loadingMore) return;
    const forKey = shownKey.current;
    setLoadingMore(true);
    try {
      const page = await listMemberFarmTransactionsPage(next);
      if (forKey !== shownKey.current) return;
      setRows((shown) => [...shown, ...page.data]);
      setNext(page.links.next);
    } catch (error) {
      showLoadError(error);
    } finally {
      setLoadingMore(false);
    }
  };

  return { rows, farmName, loading, loadingMore, hasMore: next !== null, handleLoadMore };
}
