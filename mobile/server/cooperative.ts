/*
 * Wraps the organization endpoints in typed calls that all go through `api`. Organization and farm
 * ids pass `guardId` before a request is made, and each answer has its top-level members checked
 * before it is returned whole, envelope included; the rows inside are not checked. Lists come a
 * page at a time: the first call builds the path, and `links.next` of its answer feeds the
 * matching function that takes an address, until it is null.
 */
import type {
  CurrencyCode,
  WireFarmFigures,
  WireMember,
  WireOrganization,
  WireRole,
  WireRoleChangeBody,
  WireSummaryRow,
  WireUser,
} from '@tamboro/wire';

import { api } from './client';
import { guardId, requireList, requireObject } from './guards';
import type { DataAnswer, ServerTransaction } from './types';

// The cooperative's office: the signed-in user's role, the organization's members with their
// farms' figures, totals by crop, and a member farm's entries (read-only).

export type Role = WireRole;

/** The signed-in user as `/me` answers; the app reads only these. */
export type Me = Pick<WireUser, 'id' | 'organization_id' | 'name' | 'role'>;

// Read as an older server may send them too: without the currency members.
export type OrganizationRecord = Omit<WireOrganization, 'currency'> & {
  currency?: WireOrganization['currency'];
};

export type MemberFarm = Omit<WireFarmFigures, 'currency' | 'by_currency'> &
  Partial<Pick<WireFarmFigures, 'currency' | 'by_currency'>>;

export type MemberRecord = Omit<WireMember, 'farms'> & { farms: MemberFarm[] };

export type CropTotalRow = Omit<WireSummaryRow, 'currency'> & { currency?: string };

export type Page<T> = { data: T[]; links: { next: string | null } };

export type FarmPage = Page<ServerTransaction> & { farm: { id: number; name: string } };

/**
 * Leaves out a bound that is null or empty, so a period can be open at either end: from
 * "2024-03-01" with a null `to` gives "from=2024-03-01", and two nulls give "", which `withQuery`
 * takes as no query.
 */
function periodQuery(from: string | null, to: string | null): string {
  const params: string[] = [];
  if (from) params.push(`from=${encodeURIComponent(from)}`);
  if (to) params.push(`to=${encodeURIComponent(to)}`);
  return params.join('&');
}

/**
 * An empty query must leave the path untouched, without a dangling "?". A path that already has a
 * "?" is extended with "&".
 */
function withQuery(path: string, query: string): string {
  return query === '' ? path : `${path}${path.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Requires `links` to be an object and `data` a list, but does not look at `links.next`, since
 * null there is normal on the last page. What comes back is the whole answer, not the list alone.
 */
function checkPage<T>(answer: unknown, operation: string): T {
  requireObject(answer, operation, 'links');
  return requireList<T>(answer, operation, 'data');
}

export async function getMe(): Promise<DataAnswer<Me>> {
  return requireObject(await api.get('/me'), 'getMe', 'data');
}

export async function getOrganization(
  organizationId: number | null,
): Promise<DataAnswer<OrganizationRecord>> {
  // Throws on null, undefined or 0, which rejects the promise before anything is sent; past it the
  // id is typed as a number. Without it, null would end up in the path as "/organizations/null".
  guardId('getOrganization', 'organizationId', organizationId);
  return requireObject(await api.get(`/organizations/${organizationId}`), 'getOrganization', 'data');
}

/** Sets the currency new entries of the organization take (administrators); entries made keep theirs. */
export async function setOrganizationCurrency(
  organizationId: number | null,
  currency: CurrencyCode,
): Promise<DataAnswer<OrganizationRecord>> {
  guardId('setOrganizationCurrency', 'organizationId', organizationId);
  const answer = await api.patch(`/organizations/${organizationId}`, { currency });
  return requireObject(answer, 'setOrganizationCurrency', 'data');
}

export async function listMembers(
  organizationId: number | null,
  from: string | null,
  to: string | null,
): Promise<Page<MemberRecord>> {
  guardId('listMembers', 'organizationId', organizationId);
  const answer = await api.get(withQuery(`/organizations/${organizationId}/members`, periodQuery(from, to)));
  return checkPage(answer, 'listMembers');
}

/** The next page, at the address the previous page gave in links.next. */
export async function listMembersPage(address: string): Promise<Page<MemberRecord>> {
  // `request` uses an absolute address as it stands and puts the base URL before a relative one.
  // The bearer token goes along only when the address has the API's own origin.
  return checkPage(await api.get(address), 'listMembersPage');
}

export async function getCropTotals(
  organizationId: number | null,
  from: string | null,
  to: string | null,
): Promise<DataAnswer<CropTotalRow[]>> {
  guardId('getCropTotals', 'organizationId', organizationId);
  // Totals are not paged, so only `data` is required here and `links` is not.
  const answer = await api.get(
    withQuery(`/organizations/${organizationId}/crop-totals`, periodQuery(from, to)),
  );
  return requireList(answer, 'getCropTotals', 'data');
}

export async function setMemberRole(
  organizationId: number | null,
  userId: number,
  role: Role,
): Promise<DataAnswer<{ id: number; role: Role }>> {
  guardId('setMemberRole', 'organizationId', organizationId);
  const body: WireRoleChangeBody = { role };
  const answer = await api.patch(`/organizations/${organizationId}/members/${userId}`, body);
  return requireObject(answer, 'setMemberRole', 'data');
}

export async function listMemberFarmTransactions(
  organizationId: number | null,
  farmId: number | null,
): Promise<FarmPage> {
  guardId('listMemberFarmTransactions', 'organizationId', organizationId);
  guardId('listMemberFarmTransactions', 'farmId', farmId);
  const answer = await api.get(`/organizations/${organizationId}/farms/${farmId}/transactions`);
  return checkPage(answer, 'listMemberFarmTransactions');
}

export async function listMemberFarmTransactionsPage(address: string): Promise<FarmPage> {
  return checkPage(await api.get(address), 'listMemberFarmTransactionsPage');
}
