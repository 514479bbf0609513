import { isCurrencyCode } from '@tamboro/wire/money';

import { getOrganization } from './cooperative';
import { useSession } from './session';

/**
 * Keeps the currency the server gave for the session's organization: new entries take it. A code
 * this app does not know, or an answer about another organization than the one now worked on, is
 * left aside.
 */
export async function keepOrganizationCurrency(organizationId: number, currency: unknown): Promise<void> {
  const session = useSession.getState();
  if (session.organizationId !== organizationId || !isCurrencyCode(currency)) return;
  if (session.currency === currency) return;
  await session.setCurrency(currency);
}

/** Asks the server for the organization's currency, which an administrator may have changed. */
export async function refreshOrganizationCurrency(): Promise<void> {
  const { organizationId } = useSession.getState();
  if (!organizationId) return;
  const { data } = await getOrganization(organizationId);
  await keepOrganizationCurrency(organizationId, data.currency);
}
