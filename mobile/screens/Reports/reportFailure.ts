import { POLL_TIMEOUT_MESSAGE } from '../../figures/pollUntilReady';
import { t } from '../../i18n';
import { ApiError } from '../../server/client';

/**
 * Why a report could not be had, as the toast says it: offline, the server's limit on waiting
 * reports, a fault of the server, a report still being made, or the server's own refusal.
 * `connected` is the device's state once the request failed.
 */
export function reportFailureText(error: unknown, connected: boolean | null): string {
  if (error instanceof ApiError) {
    if (error.status === 429) return t('reportsState.errorLimit');
    if (error.status >= 500) return t('reportsState.errorServer');
    return error.message;
  }
  if (error instanceof Error && error.message === POLL_TIMEOUT_MESSAGE) return t('reportsState.errorTimeout');
  // No answer: this phone is offline, or the cooperative's server cannot be reached.
  return connected === false ? t('reportsState.errorOffline') : t('reportsState.errorUnreachable');
}
