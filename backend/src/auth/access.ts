import { HttpError } from '../http/httpError.js';
import type { TransactionRepositories } from '../repositories/index.js';
import type { MemberFarm } from '../repositories/farmsRepository.js';
import type { OrganizationRecord } from '../repositories/organizationsRepository.js';

/**
 * Access rules: a user reaches the farms they are a member of, and the organizations of those farms.
 * Unreachable and missing records answer the same 404, so ids of other accounts are not revealed.
 */
type Reach = Pick<TransactionRepositories, 'farms' | 'organizations' | 'pushes'>;

export async function assertFarmAccess(repos: Reach, userId: number, farmId: number): Promise<MemberFarm> {
  const farm = await repos.farms.findForMember(userId, farmId);
  if (farm === null) throw new HttpError(404, 'farmNotFound');
  return farm;
}

export async function assertOrganizationAccess(
  repos: Reach,
  userId: number,
  organizationId: number,
): Promise<OrganizationRecord> {
  const organization = await repos.organizations.findForMember(userId, organizationId);
  if (organization === null) throw new HttpError(404, 'organizationNotFound');
  return organization;
}

export interface TransactionAccess {
  id: number;
  farm_id: number;
  organization_id: number;
}

export async function assertTransactionAccess(
  repos: Reach,
  userId: number,
  transactionId: number,
): Promise<TransactionAccess> {
  const found = await repos.pushes.findForMember(userId, transactionId);
  if (found === null) throw new HttpError(404, 'transactionNotFound');
  return found;
}

/**
 * Lets the organization's administrators through. Another organization answers 404, as the other
 * routes do; a member of this one learns only that the office is closed to them.
 */
export async function assertAdministrator(
  repos: Pick<TransactionRepositories, 'cooperative'>,
  userId: number,
  organizationId: number,
): Promise<void> {
  const user = await repos.cooperative.roleOf(userId);
  if (user === null) throw new HttpError(401, 'authRequired');
  if (user.organization_id !== organizationId) throw new HttpError(404, 'organizationNotFound');
  if (user.role !== 'admin') throw new HttpError(403, 'administratorsOnly');
}
