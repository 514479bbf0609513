import { Ionicons } from '@expo/vector-icons';
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../i18n';
import { exportLedger } from '../screens/Cooperative/exportLedger';
import { useAdministrator } from '../screens/Cooperative/useAdministrator';
import { useSession } from '../server/session';
import { colors, menuBackdrop, onColor, radius, spacing } from '../theme';
import { signOut } from './signOut';

// The default header heights of the navigator, so the panel opens just below the header.
const HEADER_HEIGHT = Platform.select({ ios: 44, android: 56, default: 64 });

/** The header button that opens the account menu. */
export function AccountDrawerButton() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const insets = useSafeAreaInsets();
  const administrator = useAdministrator(open);
  const farmId = useSession((state) => state.farmId);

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
                setOpen(false);
                router.push('/cooperative');
              }
            : undefined
        }
        onExport={
          farmId
            ? () => {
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
  onClose: () => void;
  onLogout: () => void;
  /** Present for the cooperative's administrators: opens the cooperative's screen. */
  onCooperative?: () => void;
  /** Downloads the farm's whole ledger as CSV. */
  onExport?: () => void;
};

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
            <Pressable
              accessibilityRole="button"
              onPress={onCooperative}
              style={styles.entry}
              testID="account-cooperative"
            >
              <Ionicons name="people-outline" size={20} color={colors.primary} />
              <Text style={styles.entryText}>{t('cooperative.menuEntry')}</Text>
            </Pressable>
          ) : null}
          {onExport ? (
            <Pressable
              accessibilityRole="button"
              onPress={onExport}
              style={styles.entry}
              testID="account-export"
            >
              <Ionicons name="download-outline" size={20} color={colors.primary} />
              <Text style={styles.entryText}>{t('cooperative.exportMine')}</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('account.logout')}
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={onLogout}
            style={styles.logout}
            testID="logout-button"
          >
            {busy ? (
              <ActivityIndicator color={onColor} />
            ) : (
              <>
                <Ionicons name="log-out-outline" size={20} color={onColor} />
                <Text style={styles.logoutText}>{t('account.logout')}</Text>
              </>
            )}
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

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
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.secondary,
  },
  logoutText: { color: onColor, fontSize: 16, fontWeight: '700' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  entryText: { color: colors.primary, fontSize: 16, fontWeight: '700' },
});
