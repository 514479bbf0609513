import { isCurrencyCode } from '@tamboro/wire/money';
import { router } from 'expo-router';

import { t } from '../../i18n';
import { profileFrom, storeAccountProfile } from '../../server/accountProfile';
import { ApiError } from '../../server/client';
import { listFarms } from '../../server/farms';
import { refreshOrganizationCurrency } from '../../server/organizationCurrency';
import { useSession } from '../../server/session';
import type { AuthAnswer } from '../../server/types';
import { runSync } from '../../sync';
import { showError, showSuccess } from '../../notices/toasts';
import { signInScreenShown } from '../Shell/routeGuard';

export type SignInTexts = {
  noFarmTitle: string;
  noFarmMessage: string;
  genericError: string;
  /** Said when the server accepted the sign-in but a step on the device failed after it. */
  acceptedError?: string;
};

export const loginTexts = (): SignInTexts => ({
  noFarmTitle: t('auth.login.noFarmTitle'),
  noFarmMessage: t('auth.login.noFarmMessage'),
  genericError: t('auth.login.genericError'),
});

export const registrationTexts = (): SignInTexts => ({
  noFarmTitle: t('common.error'),
  noFarmMessage: t('auth.register.farmCreationError'),
  genericError: t('auth.register.genericError'),
  acceptedError: t('signInRecovery.accountMadeMessage'),
});

// Started without waiting; a failed delete must not surface as an unhandled rejection.
function dropSession(): void {
  useSession
    .getState()
    .clearSession()
    .catch(() => undefined);
}

/**
 * Shared end of login and registration: keep the token, work on the account's first farm,
 * store the session, fill the local database once and show the tabs.
 * Resolves true when the farmer is signed in (the session stored, or held for this visit).
 */
export async function completeSignIn(
  authenticate: () => Promise<AuthAnswer>,
  texts: SignInTexts,
): Promise<boolean> {
  let accepted = false;
  try {
    const answer = await authenticate();
    accepted = true;
    const session = useSession.getState();
    // Registration names the new organization's currency: the entry form shows it from the start.
    const namedCurrency = isCurrencyCode(answer.organization?.currency) ? answer.organization.currency : null;
    if (namedCurrency !== null) useSession.setState({ currency: namedCurrency });
    // The next call must carry the token; the route guard leaves the sign-in screen now.
    session.setToken(answer.token);

    const { data: farms } = await listFarms();
    const farm = farms[0];
    if (!farm) {
      dropSession();
      showError(texts.noFarmTitle, texts.noFarmMessage);
      return false;
    }

    // A login asks for the organization's currency below.
    const knownCurrency = answer.organization?.id === farm.organization_id ? namedCurrency : null;
    const record = {
      token: answer.token,
      userId: answer.user.id,
      farmId: farm.id,
      organizationId: farm.organization_id,
      ...(knownCurrency === null ? {} : { currency: knownCurrency }),
    };
    // A device that cannot store the session (twice) still signs the farmer in, for this visit.
    const kept = await session.setSession(record).then(
      () => true,
      () =>
        session.setSession(record).then(
          () => true,
          () => false,
        ),
    );
    if (!kept) {
      session.holdSession(record);
      showSuccess(t('signInRecovery.notKeptTitle'), t('signInRecovery.notKeptMessage'));
    }

    // Only for the account menu: not waited for, and a profile that cannot be stored takes
    // nothing else down.
    storeAccountProfile(profileFrom(answer, farm), farm.organization_id).catch(() => undefined);

    // New entries take the organization's currency; without an answer the cedi stands until the
    // next time the phone asks.
    if (knownCurrency === null) await refreshOrganizationCurrency().catch(() => undefined);

    try {
      await runSync();
    } catch {
      // The tabs work from whatever is local; the next run catches up.
    }

    // The guard showed the tabs as soon as the token was set; a farmer who has moved to another
    // tab during the first sync stays there.
    if (signInScreenShown()) router.replace('/(tabs)');
    return true;
  } catch (error) {
    dropSession();
    const message = error instanceof ApiError ? error.message : texts.genericError;
    showError(t('common.error'), accepted && texts.acceptedError ? texts.acceptedError : message);
    return false;
  }
}
