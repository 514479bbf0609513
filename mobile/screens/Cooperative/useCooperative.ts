import { useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import { currencySymbol, type CurrencyCode } from '@tamboro/wire/money';
import { useMemo, useState } from 'react';

import { showError, showSuccess } from '../../notices/toasts';
import { periodRange, type PeriodCode } from '../../figures/periodRange';
import { t } from '../../i18n';
import { ApiError } from '../../server/client';
import {
  getCropTotals,
  getOrganization,
  listMembers,
  listMembersPage,
  setMemberRole,
  setOrganizationCurrency,
  type CropTotalRow,
  type MemberRecord,
  type OrganizationRecord,
  type Page,
} from '../../server/cooperative';
import { queryClient, serverKeys } from '../../server/queryClient';
import { keepOrganizationCurrency } from '../../server/organizationCurrency';
import { createPasswordReset } from '../../server/passwordReset';
import { useSession } from '../../server/session';
import { shareInvite } from './shareInvite';

const NO_TOTALS: CropTotalRow[] = [];

export type ShownResetCode = { name: string; code: string; expiresAt: Date };

const failureText = (error: unknown, fallback: string) =>
  error instanceof ApiError ? error.message : fallback;

/** The office's first page holds the organization and the crop totals; later ones more members. */
type OfficePage = { members: Page<MemberRecord>; org?: OrganizationRecord; totals?: CropTotalRow[] };
type Office = InfiniteData<OfficePage, string | null>;

async function loadOfficePage(
  organizationId: number,
  period: PeriodCode,
  next: string | null,
): Promise<OfficePage> {
  if (next !== null) return { members: await listMembersPage(next) };
  const { from, to } = periodRange(period);
  const [org, members, totals] = await Promise.all([
    getOrganization(organizationId),
    listMembers(organizationId, from, to),
    getCropTotals(organizationId, from, to),
  ]);
  return { org: org.data, members, totals: totals.data };
}

// A member on two pages (the list moved between them) is shown once.
function membersOf(office: Office | undefined): MemberRecord[] {
  const seen = new Set<number>();
  const members: MemberRecord[] = [];
  for (const page of office?.pages ?? [])
    for (const row of page.members.data) if (!seen.has(row.id) && seen.add(row.id)) members.push(row);
  return members;
}

/**
 * Everything the cooperative's screen shows for a period: the organization and its invite code,
 * a growing list of members with their farms' figures, and totals by crop. Loads that a newer
 * period or a lost focus overtook change nothing.
 */
export function useCooperative(period: PeriodCode) {
  const organizationId = useSession((state) => state.organizationId);
  const [busyMember, setBusyMember] = useState<number | null>(null);
  const [shownCode, setShownCode] = useState<ShownResetCode | null>(null);
  // A member about to be made an administrator, while the office confirms it.
  const [confirmingAdmin, setConfirmingAdmin] = useState<MemberRecord | null>(null);
  // The member last made an administrator here, whose change can be undone at their card.
  const [promoted, setPromoted] = useState<number | null>(null);
  const userId = useSession((state) => state.userId);
  const [savingCurrency, setSavingCurrency] = useState(false);

  // One query per organization and period: a late answer for another period is never shown, and
  // "load more" adds the next page to this period's list.
  const { from, to } = periodRange(period);
  const key = serverKeys.office(organizationId ?? 0, from, to);
  const office = useInfiniteQuery(
    {
      queryKey: key,
      enabled: Boolean(organizationId),
      initialPageParam: null as string | null,
      getNextPageParam: (last: OfficePage) => last.members.links.next,
      queryFn: async ({ pageParam }) => {
        try {
          return await loadOfficePage(organizationId as number, period, pageParam);
        } catch (error) {
          showError(t('common.error'), failureText(error, t('cooperative.loadError')));
          throw error;
        }
      },
    },
    queryClient,
  );
  const first = office.data?.pages[0];
  const organization = first?.org ?? null;
  const cropTotals = first?.totals ?? NO_TOTALS;
  const members = useMemo(() => membersOf(office.data), [office.data]);
  const updateOffice = (change: (shown: Office) => Office) =>
    queryClient.setQueryData<Office>(key, (shown) => (shown ? change(shown) : shown));
  const setMembers = (change: (row: MemberRecord) => MemberRecord) =>
    updateOffice((shown) => ({
      ...shown,
      pages: shown.pages.map((page) => ({
        ...page,
        members: { ...page.members, data: page.members.data.map(change) },
      })),
    }));
  const setOrganization = (org: OrganizationRecord) =>
    updateOffice((shown) => ({
      ...shown,
      pages: shown.pages.map((page, index) => (index === 0 ? { ...page, org } : page)),
    }));

  const handleLoadMore = async () => {
    if (!office.hasNextPage || office.isFetchingNextPage) return;
    await office.fetchNextPage();
  };

  const changeRole = async (member: MemberRecord, role: MemberRecord['role']) => {
    setBusyMember(member.id);
    try {
      const answer = await setMemberRole(organizationId, member.id, role);
      setMembers((row) => (row.id === member.id ? { ...row, role: answer.data.role } : row));
      return true;
    } catch (error) {
      showError(t('common.error'), failureText(error, t('cooperative.actionError')));
      return false;
    } finally {
      setBusyMember(null);
    }
  };

  /** Asks first: an administrator sees every farm's figures and hands out reset codes. */
  const handleMakeAdmin = (member: MemberRecord) => setConfirmingAdmin(member);

  const handleConfirmAdmin = async () => {
    const member = confirmingAdmin;
    setConfirmingAdmin(null);
    if (!member) return;
    if (await changeRole(member, 'admin')) {
      setPromoted(member.id);
      showSuccess(t('cooperative.madeAdminTitle'), t('cooperative.madeAdminMessage', { name: member.name }));
    }
  };

  /** Undoes a promotion, or makes any other administrator a member again (never oneself). */
  const handleMakeMember = async (member: MemberRecord) => {
    if (await changeRole(member, 'member')) {
      if (promoted === member.id) setPromoted(null);
      showSuccess(t('officeRoles.removedTitle'), t('officeRoles.removedMessage', { name: member.name }));
    }
  };

  const handleResetCode = async (member: MemberRecord) => {
    setBusyMember(member.id);
    try {
      const answer = await createPasswordReset(organizationId, member.id);
      setShownCode({
        name: member.name,
        code: answer.data.code,
        expiresAt: new Date(answer.data.expires_at),
      });
    } catch (error) {
      showError(t('common.error'), failureText(error, t('cooperative.actionError')));
    } finally {
      setBusyMember(null);
    }
  };

  /** New entries take the currency from now on; those already made keep theirs. */
  const handleCurrency = async (currency: CurrencyCode) => {
    if (!organization || organization.currency === currency || savingCurrency) return;
    setSavingCurrency(true);
    try {
      const answer = await setOrganizationCurrency(organization.id, currency);
      setOrganization(answer.data);
      await keepOrganizationCurrency(answer.data.id, answer.data.currency).catch(() => undefined);
      showSuccess(
        t('currency.changedTitle'),
        t('currency.changedMessage', { currency: currencySymbol(answer.data.currency ?? currency) }),
      );
    } catch (error) {
      showError(t('common.error'), failureText(error, t('currency.changeError')));
    } finally {
      setSavingCurrency(false);
    }
  };

  const handleShare = () => {
    if (!organization) return;
    shareInvite(organization.name, organization.invite_code).catch(() => undefined);
  };

  return {
    organization,
    members,
    hasMore: office.hasNextPage,
    cropTotals,
    // A failed first load shows its retry; an office already shown stays when a later ask fails.
    loading: office.isPending || (!first && office.isFetching),
    failed: office.isError && !first,
    loadingMore: office.isFetchingNextPage,
    busyMember,
    shownCode,
    confirmingAdmin,
    promoted,
    /** The signed-in administrator: their own role is not theirs to change. */
    selfId: userId,
    handleLoadMore,
    handleMakeAdmin,
    handleConfirmAdmin,
    handleCancelAdmin: () => setConfirmingAdmin(null),
    handleMakeMember,
    handleResetCode,
    handleShare,
    savingCurrency,
    handleCurrency: (currency: CurrencyCode) => void handleCurrency(currency),
    handleCloseCode: () => setShownCode(null),
    handleRetry: () => void office.refetch(),
  };
}
