import { currencySymbol, type CurrencyCode } from '@tamboro/wire/money';
import { useRef, useState } from 'react';

import { useKeyedLoader } from '../../components/useKeyedLoader';
import { useScreenFocused } from '../../components/useScreenFocused';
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
} from '../../server/cooperative';
import { keepOrganizationCurrency } from '../../server/organizationCurrency';
import { createPasswordReset } from '../../server/passwordReset';
import { useSession } from '../../server/session';
import { shareInvite } from './shareInvite';

export type ShownResetCode = { name: string; code: string; expiresAt: Date };

const failureText = (error: unknown, fallback: string) =>
  error instanceof ApiError ? error.message : fallback;

/**
 * Everything the cooperative's screen shows for a period: the organization and its invite code,
 * a growing list of members with their farms' figures, and totals by crop. Loads that a newer
 * period or a lost focus overtook change nothing.
 */
export function useCooperative(period: PeriodCode) {
  const organizationId = useSession((state) => state.organizationId);
  const focused = useScreenFocused();
  const [organization, setOrganization] = useState<OrganizationRecord | null>(null);
  const [members, setMembers] = useState<MemberRecord[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [cropTotals, setCropTotals] = useState<CropTotalRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [busyMember, setBusyMember] = useState<number | null>(null);
  const [shownCode, setShownCode] = useState<ShownResetCode | null>(null);
  // A member about to be made an administrator, while the office confirms it.
  const [confirmingAdmin, setConfirmingAdmin] = useState<MemberRecord | null>(null);
  // The member last made an administrator here, whose change can be undone at their card.
  const [promoted, setPromoted] = useState<number | null>(null);
  const userId = useSession((state) => state.userId);
  const [savingCurrency, setSavingCurrency] = useState(false);
  // The period and organization the shown list belongs to, so a late page of another is dropped.
  const shownKey = useRef<string | null>(null);
  const key = organizationId ? `${organizationId}:${period}` : null;

  const { reload } = useKeyedLoader(
    key,
    focused && Boolean(organizationId),
    async () => {
      const { from, to } = periodRange(period);
      setLoading(true);
      try {
        const [org, page, totals] = await Promise.all([
          getOrganization(organizationId),
          listMembers(organizationId, from, to),
          getCropTotals(organizationId, from, to),
        ]);
        return { ok: true as const, org: org.data, page, totals: totals.data };
      } catch (error) {
        return { ok: false as const, error };
      }
    },
    (answer) => {
      setLoading(false);
      if (!answer.ok) {
        setFailed(true);
        showError(t('common.error'), failureText(answer.error, t('cooperative.loadError')));
        return;
      }
      shownKey.current = key;
      setOrganization(answer.org);
      setMembers(answer.page.data);
      setNext(answer.page.links.next);
      setCropTotals(answer.totals);
      setFailed(false);
    },
  );

  const handleLoadMore = async () => {
    if (!next || loadingMore) return;
    const forKey = shownKey.current;
    setLoadingMore(true);
    try {
      const page = await listMembersPage(next);
      if (forKey !== shownKey.current) return;
      setMembers((shown) => [...shown, ...page.data.filter((row) => !shown.some((s) => s.id === row.id))]);
      setNext(page.links.next);
    } catch (error) {
      showError(t('common.error'), failureText(error, t('cooperative.loadError')));
    } finally {
      setLoadingMore(false);
    }
  };

  const changeRole = async (member: MemberRecord, role: MemberRecord['role']) => {
    setBusyMember(member.id);
    try {
      const answer = await setMemberRole(organizationId, member.id, role);
      setMembers((shown) =>
        shown.map((row) => (row.id === member.id ? { ...row, role: answer.data.role } : row)),
      );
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
    hasMore: next !== null,
    cropTotals,
    loading,
    failed,
    loadingMore,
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
    handleRetry: () => void reload(),
  };
}
