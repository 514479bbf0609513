import { StyleSheet, Text } from 'react-native';

import { t } from '../i18n';
import { connectionIsPrivate, reopensOffline } from '../server/connectionPrivacy';
import { colors } from '../theme';

/**
 * Said wherever a farmer types a password or opens the account, when what the app sends can be
 * read on the way (plain http): and, in a browser that cannot keep the app there, that it will
 * not open again without the server. Nothing when the connection is private.
 */
export function ConnectionPrivacyNote({ testID = 'connection-not-private' }: { testID?: string }) {
  if (connectionIsPrivate()) return null;
  return (
    <Text style={styles.notice} testID={testID} accessibilityRole="alert">
      <Text style={styles.title}>{t('connectionPrivacy.title')}</Text>
      {'\n'}
      {t('connectionPrivacy.message')}
      {reopensOffline() ? null : `\n${t('connectionPrivacy.offlineNote')}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  title: { color: colors.danger, fontWeight: '700' },
});
