/*
 * Puts a menu button in the header and shows a panel for the account: the cooperative's screen,
 * the ledger export, a notice about the connection, and logout. The button component owns the
 * state and decides what each entry does; the menu component only draws what it is handed and
 * reports taps back. An optional entry is shown exactly when its handler is passed, so the
 * conditions for seeing one live with the button. Each action closes the menu itself, since the
 * panel does not close on a tap inside it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../i18n';
import { exportLedger } from '../screens/Cooperative/exportLedger';
import { useAdministrator } from '../screens/Cooperative/useAdministrator';
import { connectionIsPrivate } from '../server/connectionPrivacy';
import { useSession } from '../server/session';
import { colors, menuBackdrop, onColor, radius, spacing } from '../theme';
import { signOut } from '../screens/Shell/signOut';
import { Button } from './ui/Button';

// The default header heights of the navigator, so the panel opens just below the header.
const HEADER_HEIGHT = Platform.select({ ios: 44, android: 56, default: 64 });

/** The header button that opens the account menu. */
export function AccountDrawerButton() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards against a second tap on logout. The busy state changes only with the next render, so
  // two quick taps could both read false from it; the ref changes at once.
  const busyRef = useRef(false);
  // The panel hangs from the top of the window, so the status bar's inset is added to the header:
  // an inset of 24 on Android gives 24 + 56 = 80.
  const insets = useSafeAreaInsets();
  const administrator = useAdministrator(open);
  const farmId = useSession((state) => state.farmId);

  // The clean-up stands in finally, so the menu closes and the login screen opens even when
  // signOut rejects.
  const handleLogout = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await signOut();
    } finally {
      busyRef.current = false;
      setBusy(false);
      setOpen(false);
      // Replaces the current route instead of adding one, so going back from login does not return
      // to the screen just left.
      router.replace('/login');
    }
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('account.title')}
        onPress={() => setOpen(true)}
        style={styles.trigger}
        testID="account-menu-button"
      >
        <Ionicons name="menu-outline" size={26} color={onColor} />
      </Pressable>
      <AccountMenu
        visible={open}
        busy={busy}
        top={insets.top + HEADER_HEIGHT}
        onClose={() => setOpen(false)}
        onLogout={() => void handleLogout()}
        onCooperative={
          administrator
            ? () => {
                // A Modal lies above the app's screens, so it has to be closed for the pushed
                // screen to be seen.
                setOpen(false);
                router.push('/cooperative');
              }
            : undefined
        }
        onExport={
          farmId
            ? () => {
                // The menu closes at once and does not wait for the export, which carries on by
                // itself. Without a farm in the session there is nothing to export and no handler
                // is passed.
                setOpen(false);
                void exportLedger(farmId, 'all');
              }
            : undefined
        }
      />
    </>
  );
}

type AccountMenuProps = {
  visible: boolean;
  busy: boolean;
  top: number;
  /**
   * Called for a tap on the backdrop and for Android's back button. Neither is held back while a
   * logout is running, which then still finishes and moves to the login screen.
   */
  onClose: () => void;
  onLogout: () => void;
  /** Present for the cooperative's administrators: opens the cooperative's screen. */
  onCooperative?: () => void;
  /** Downloads the farm's whole ledger as CSV. */
  onExport?: () => void;
};

/**
 * Keeps no state of its own, so it can be drawn in any condition from its props, apart from the
 * connection notice, which it looks up at every render.
 */
export function AccountMenu({
  visible,
  busy,
  top,
  onClose,
  onLogout,
  onCooperative,
  onExport,
}: AccountMenuProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="account-menu-backdrop">
        {/* Taps on the panel itself must not close the menu. */}
        <Pressable style={[styles.panel, { top }]} onPress={() => undefined} testID="account-menu">
          <Text style={styles.title} accessibilityRole="header">
            {t('account.title')}
          </Text>
          {onCooperative ? (
            <Button
              variant="link"
              icon="people-outline"
              label={t('cooperative.menuEntry')}
              onPress={onCooperative}
              style={styles.entry}
              testID="account-cooperative"
            />
          ) : null}
          {onExport ? (
            <Button
              variant="link"
              icon="download-outline"
              label={t('cooperative.exportMine')}
              onPress={onExport}
              style={styles.entry}
              testID="account-export"
            />
          ) : null}
          {connectionIsPrivate() ? null : (
            <Text style={styles.notice} testID="connection-not-private">
              <Text style={styles.noticeTitle}>{t('connectionPrivacy.title')}</Text>
              {'\n'}
              {t('connectionPrivacy.message')}
            </Text>
          )}
          <Button
            variant="secondary"
            icon="log-out-outline"
            label={t('account.logout')}
            loading={busy}
            onPress={onLogout}
            testID="logout-button"
          />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The panel's top is missing here because it depends on the device's inset and is added when the
 * menu is drawn. With the 26 point icon, the trigger's padding makes a touch area 12 + 26 + 12 =
 * 50 wide.
 */
const styles = StyleSheet.create({
  // The touch area reaches 12 beyond the icon on every side.
  trigger: { padding: 12, marginRight: spacing.xs },
  backdrop: { flex: 1, backgroundColor: menuBackdrop },
  panel: {
    position: 'absolute',
    right: spacing.sm,
    minWidth: 200,
    maxWidth: '80%',
    backgroundColor: colors.background,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  entry: { justifyContent: 'flex-start' },
  notice: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  noticeTitle: { color: colors.danger, fontWeight: '700' },
});
