import { Platform, Share } from 'react-native';

import { showSuccess } from '../../notices/toasts';
import { t } from '../../i18n';

/**
 * Offers the invite through the system's share sheet. Browsers without one (most desktops) get
 * the text on the clipboard instead; when neither exists the code stays readable on the screen.
 */
export async function shareInvite(organization: string, code: string): Promise<void> {
  const message = t('cooperative.shareMessage', { organization, code });
  const nav: Partial<Navigator> | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (Platform.OS === 'web' && typeof nav?.share !== 'function') {
    if (nav?.clipboard) {
      await nav.clipboard.writeText(message);
      showSuccess(t('cooperative.copied'), code);
    }
    return;
  }
  await Share.share({ message });
}
