/*
 * Draws the header's menu button and the account panel it opens. The button component owns the
 * state: whether the panel is open, whether log-out waits for confirmation, whether it is running,
 * and the profile last read. The panel keeps no state of its own; it draws from its props and
 * reports taps through callbacks. Log-out takes two steps, a first tap that swaps in the confirm
 * buttons and a second that signs out and goes to the login screen. Links to the cooperative's
 * screen and to the export appear only when their callbacks are passed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../../i18n';
import { exportLedger } from '../Cooperative/exportLedger';
import { useAdministrator } from '../Cooperative/useAdministrator';
import { ConfirmActions } from '../../components/ConfirmActions';
import { ConnectionPrivacyNote } from '../../components/ConnectionPrivacyNote';
import { useSession } from '../../server/session';
import { colors, menuBackdrop, onColor, radius, spacing } from '../../theme';
import { signOut } from './signOut';
import { readAccountProfile, type AccountProfile } from '../../server/accountProfile';
import { Button, type ButtonProps } from '../../components/ui/Button';

// The default header heights of the navigator, so the panel opens just below the header.
const HEADER_HEIGHT = Platform.select({ ios: 44, android: 56, default: 64 });

/** The header button that opens the account menu. */
export function AccountDrawerButton() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [profile, setProfile] = useState<AccountProfile | null>(null);
  // A state change reaches the handlers only after the next render, so two quick taps could both
  // read `busy` as false. The ref changes at once and stops the second; `busy` only drives what is
  // drawn.
  const busyRef = useRef(false);
  const insets = useSafeAreaInsets();
  const administrator = useAdministrator(open);
  const farmId = useSession((state) => state.farmId);

  const handleLogout = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The clean-up sits in `finally`, so the guard is released, the menu closed and the login
    // screen shown whether `signOut` resolves or rejects.
    try {
      await signOut();
    } finally {
      busyRef.current = false;
      setBusy(false);
      setConfirming(false);
      setOpen(false);
      // Replacing, not pushing, keeps the current screen from being what the back action returns
      // to from the login screen.
      router.replace('/login');
    }
  };

  // Resets `confirming` because the cooperative and export links close the panel without doing so;
  // the menu thus opens at the first log-out step. The profile is read anew at each opening,
  // without holding up the panel, and a failed read clears it to null.
  const handleOpen = () => {
    setConfirming(false);
    setOpen(true);
    readAccountProfile()
      .then(setProfile)
      .catch(() => setProfile(null));
  };
  const handleClose = () => {
    setConfirming(false);
    setOpen(false);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('account.title')}
        onPress={handleOpen}
        style={styles.trigger}
        testID="account-menu-button"
      >
        <Ionicons name="menu-outline" size={26} color={onColor} />
      </Pressable>
      <AccountMenu
        visible={open}
        busy={busy}
        confirming={confirming}
        profile={profile}
        top={insets.top + HEADER_HEIGHT}
        onClose={handleClose}
        onAskLogout={() => setConfirming(true)}
        onCancelLogout={() => setConfirming(false)}
        onLogout={() => void handleLogout()}
        onCooperative={
          administrator
            ? () => {
                // A modal is drawn above the navigator's screens, so it has to close or it would
                // cover the screen pushed next.
                setOpen(false);
                router.push('/cooperative');
              }
            : undefined
        }
        onExport={
          farmId
            ? () => {
                // The menu closes at once; the export is started and not awaited.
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
  /** Log-out was tapped once and waits for the farmer's confirmation. */
  confirming: boolean;
  profile: AccountProfile | null;
  /**
   * Distance of the panel from the top of the modal: the safe area inset plus the header height.
   * On Android with an inset of 24, that is 24 + 56 = 80.
   */
  top: number;
  onClose: () => void;
  onAskLogout: () => void;
  onCancelLogout: () => void;
  onLogout: () => void;
  /** Present for the cooperative's administrators: opens the cooperative's screen. */
  onCooperative?: () => void;
  /** Downloads the farm's whole ledger as CSV. */
  onExport?: () => void;
};

/**
 * `Required` makes these four button props mandatory. The filter on `entries` narrows to this
 * type, dropping the undefined left by an absent callback, so each entry can be spread into a
 * `Button`.
 */
type MenuEntry = Required<Pick<ButtonProps, 'icon' | 'label' | 'onPress' | 'testID'>>;

// The log-out button looks the same when asked and when confirmed.
const logoutLook = () =>
  ({ variant: 'secondary', icon: 'log-out-outline', label: t('account.logout') }) as const;

export function AccountMenu(props: AccountMenuProps) {
  const { visible, busy, confirming, profile, top, onClose, onCooperative, onExport } = props;
  // Pairs of label and value. `?? null` turns a missing value into null, which the strict `!==
  // null` filter below then drops. With no profile all four are null and no row is drawn; with
  // only a name and a farm, two rows are.
  const details: [string, string | null][] = [
    [t('accountDetails.name'), profile?.name ?? null],
    [t('accountDetails.phone'), profile?.phone ?? null],
    [t('accountDetails.farm'), profile?.farmName ?? null],
    [t('accountDetails.cooperative'), profile?.cooperativeName ?? null],
  ];
  // The menu's links, each shown only where it applies.
  const entries = [
    onCooperative && {
      icon: 'people-outline',
      label: t('cooperative.menuEntry'),
      onPress: onCooperative,
      testID: 'account-cooperative',
    },
    onExport && {
      icon: 'download-outline',
      label: t('cooperative.exportMine'),
      onPress: onExport,
      testID: 'account-export',
    },
  ].filter((entry): entry is MenuEntry => Boolean(entry));
  // `onRequestClose` receives Android's back button while the modal is open, so it closes the menu
  // just as a tap on the backdrop does.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="account-menu-backdrop">
        {/* Taps on the panel itself must not close the menu. */}
        <Pressable style={[styles.panel, { top }]} onPress={() => undefined} testID="account-menu">
          <Text style={styles.title} accessibilityRole="header">
            {t('account.title')}
          </Text>
          {entries.map((entry) => (
            <Button key={entry.testID} variant="link" {...entry} style={styles.entry} />
          ))}
          <ConnectionPrivacyNote />
          <View style={styles.details} testID="account-details">
            {details
              .filter((detail): detail is [string, string] => detail[1] !== null)
              .map(([label, value]) => (
                <View key={label}>
                  <Text style={styles.detailLabel}>{label}</Text>
                  <Text style={styles.detailValue}>{value}</Text>
                </View>
              ))}
          </View>
          {confirming ? (
            <View style={styles.confirm} testID="logout-confirm">
              <Text style={styles.confirmText}>{t('accountDetails.confirmLogout')}</Text>
              <ConfirmActions
                cancel={{
                  label: t('accountDetails.cancel'),
                  onPress: props.onCancelLogout,
                  testID: 'logout-cancel',
                }}
                confirm={{
                  ...logoutLook(),
                  loading: busy,
                  onPress: props.onLogout,
                  testID: 'logout-confirm-button',
                }}
              />
            </View>
          ) : (
            <Button {...logoutLook()} onPress={props.onAskLogout} testID="logout-button" />
          )}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The panel's `top` is missing here because it depends on the insets and is added at render.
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
  details: { gap: spacing.sm },
  detailLabel: { color: colors.textMuted, fontSize: 12 },
  detailValue: { color: colors.text, fontSize: 15, fontWeight: '600' },
  confirm: { gap: spacing.sm },
  confirmText: { color: colors.text, fontSize: 15 },
});
