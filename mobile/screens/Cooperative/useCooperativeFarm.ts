import { useEffect, useRef, useState } from 'react';

import { showError } from '../../components/toasts';
import { t } from '../../i18n';
import { ApiError } from '../../server/client';
import { listMemberFarmTransactions, listMemberFarmTransactionsPage } from '../../server/cooperative';
import { useSession } from '../../server/session';
import type { ServerTransaction } from '../../server/types';

/** A member farm's entries as the server holds them, newest first, page by page; nothing here writes. */
export function useCooperativeFarm(farmId: number | null) {
  const organizationId = useSession((state) => state.organizationId);
  const [rows, setRows] = useState<ServerTransaction[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [farmName, setFarmName] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    if (!organizationId || !farmId) return;
    setLoading(true);
    listMemberFarmTransactions(organizationId, farmId)
      .then((page) => {
        if (!mounted.current) return;
        setRows(page.data);
        setNext(page.links.next);
        setFarmName(page.farm.name);
      })
      .catch((error: unknown) =>
        showError(t('common.error'), error instanceof ApiError ? error.message : t('cooperative.loadError')),
      )
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, [organizationId, farmId]);

  const handleLoadMore = async () => {
    if (!next || loadingMore) return;
    setLoadingMore(true);
    try {
      const page = await listMemberFarmTransactionsPage(next);
      if (!mounted.current) return;
      setRows((shown) => [...shown, ...page.data]);
      setNext(page.links.next);
    } catch (error) {
      showError(t('common.error'), error instanceof ApiError ? error.message : t('cooperative.loadError'));
    } finally {
      if (mounted.current) setLoadingMore(false);
    }
  };

  return { rows, farmName, loading, loadingMore, hasMore: next !== null, handleLoadMore };
}
