/*
 * Loads one farm's transactions for the cooperative's office as a growing list. The query waits
 * until both an organization and a farm are known, and its key holds both, so each farm keeps its
 * own pages. Loaded pages are flattened into one list of rows, and the farm's name is read from
 * the first page.
 */
import { useInfiniteQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { showError } from '../../notices/toasts';
import { t } from '../../i18n';
import { ApiError } from '../../server/client';
import {
  listMemberFarmTransactions,
  listMemberFarmTransactionsPage,
  type FarmPage,
} from '../../server/cooperative';
import { queryClient, serverKeys } from '../../server/queryClient';
import { useSession } from '../../server/session';
import type { ServerTransaction } from '../../server/types';

const showLoadError = (error: unknown) =>
  showError(t('common.error'), error instanceof ApiError ? error.message : t('cooperative.loadError'));

const NO_ROWS: ServerTransaction[] = [];

/** A member farm's entries as the server holds them, newest first, page by page; nothing here writes. */
export function useCooperativeFarm(farmId: number | null) {
  const organizationId = useSession((state) => state.organizationId);
  const pages = useInfiniteQuery(
    {
      queryKey: serverKeys.memberFarm(organizationId ?? 0, farmId ?? 0),
      enabled: Boolean(organizationId && farmId),
      initialPageParam: null as string | null,
      // A null link ends the list: hasNextPage turns false and handleLoadMore does nothing.
      getNextPageParam: (last: FarmPage) => last.links.next,
      queryFn: async ({ pageParam }) => {
        try {
          // Only the first page is asked for by organization and farm; later ones follow the
          // server's own link.
          return pageParam === null
            ? await listMemberFarmTransactions(organizationId, farmId)
            : await listMemberFarmTransactionsPage(pageParam);
        } catch (error) {
          showLoadError(error);
          // Rethrown so that the query settles as failed; returning here would hand it undefined
          // as a page.
          throw error;
        }
      },
    },
    queryClient,
  );
  const rows = useMemo(() => pages.data?.pages.flatMap((page) => page.data) ?? NO_ROWS, [pages.data]);

  const handleLoadMore = async () => {
    if (!pages.hasNextPage || pages.isFetchingNextPage) return;
    await pages.fetchNextPage();
  };

  return {
    rows,
    farmName: pages.data?.pages[0].farm.name ?? null,
    // A failed first load shows no spinner: the farm's page is empty, with the reason told.
    loading: pages.isPending,
    loadingMore: pages.isFetchingNextPage,
    hasMore: pages.hasNextPage,
    handleLoadMore,
  };
}
