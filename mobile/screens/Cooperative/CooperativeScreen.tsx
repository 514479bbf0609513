/*
 * Puts an organization's office on one screen: its invite code, the currency of new entries,
 * totals by crop, and a card per member with the member's farms. useCooperative holds the loaded
 * data and the handlers; the screen keeps only the chosen period, which it passes to that hook and
 * on to the farm links. Presses on a member card go up to the hook and come back as state: a busy
 * member, a member awaiting confirmation, or a reset code, the last two shown in dialogs. Amounts
 * are written in their own currency where one was sent, else in the organization's.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ConfirmActions } from '../../components/ConfirmActions';
import { LoadMoreButton } from '../../components/LoadMoreButton';
import { PeriodSelector } from '../../components/PeriodSelector';
import { Button } from '../../components/ui/Button';
import { CurrencyChoice } from '../../components/CurrencyChoice';
import type { PeriodCode } from '../../figures/periodRange';
import { formatDateTime, formatMoney, formatNumber, t } from '../../i18n';
import type { CropTotalRow, MemberFarm, MemberRecord } from '../../server/cooperative';
import { colors, dialogBackdrop, radius, spacing } from '../../theme';
import { entryCurrency, useSession } from '../../server/session';
import { cooperativeStyles as s } from './cooperativeStyles';
import { signedAmount } from './signedAmount';
import { useCooperative, type ShownResetCode } from './useCooperative';

/**
 * The farm screen accepts these same four codes from its route. A code added here alone would be
 * read there as 'all', and the export would then cover more than the period chosen here.
 */
const PERIODS: readonly PeriodCode[] = ['30d', '3m', '1y', 'all'];

/**
 * The period starts at 30 days, and a new choice reaches the hook on the next render, which loads
 * the members again for the new range.
 */
export function CooperativeScreen() {
  const [period, setPeriod] = useState<PeriodCode>('30d');
  const office = useCooperative(period);
  // An older server sends figures without their currency: they are the organization's.
  const sessionCurrency = useSession(entryCurrency);
  // Once the organization is loaded its currency wins; before that the session's stands in, so the
  // lines and cards below have a currency to format with from the first render.
  const currency = office.organization?.currency ?? sessionCurrency;

  // The invite and currency cards depend on the organization alone, and the dialogs stand outside
  // the loading branch, so loading or failing members do not by themselves take these away. The
  // currency card also needs the organization to carry a currency. The key of a totals line joins
  // crop, currency and position because one crop can have a line per currency: maize in GHS and
  // then in XOF gives 1-GHS-0 and 1-XOF-1, and a line without a crop starts with 'none'.
  return (
    <ScrollView style={s.screen} contentContainerStyle={s.content} testID="cooperative-screen">
      {office.organization ? (
        <View style={[s.card, styles.invite]} testID="cooperative-invite">
          <Text style={s.muted}>{office.organization.name}</Text>
          <Text style={s.note}>{t('cooperative.inviteLabel')}</Text>
          <Text style={styles.inviteCode} selectable testID="cooperative-invite-code">
            {office.organization.invite_code}
          </Text>
          <Text style={s.note}>{t('cooperative.inviteHint')}</Text>
          <Button
            variant="secondary"
            icon="share-social-outline"
            label={t('cooperative.share')}
            onPress={office.handleShare}
            testID="cooperative-share"
          />
        </View>
      ) : null}
      {office.organization?.currency ? (
        <View style={s.card} testID="cooperative-currency">
          <Text style={s.name}>{t('currency.cooperativeLabel')}</Text>
          <CurrencyChoice
            value={office.organization.currency}
            onChange={office.handleCurrency}
            disabled={office.savingCurrency}
            testIDPrefix="cooperative-currency-"
          />
          <Text style={s.note}>{t('currency.changeHint')}</Text>
        </View>
      ) : null}
      <PeriodSelector value={period} onChange={setPeriod} options={PERIODS} />
      {office.loading ? (
        <ActivityIndicator size="large" color={colors.primary} testID="cooperative-loading" />
      ) : office.failed ? (
        <Button
          variant="secondary"
          icon="refresh-outline"
          label={t('cooperative.loadError')}
          onPress={office.handleRetry}
          testID="cooperative-retry"
        />
      ) : (
        <>
          <Text style={s.sectionTitle} accessibilityRole="header">
            {t('cooperative.cropTotalsTitle')}
          </Text>
          {office.cropTotals.length === 0 ? (
            <Text style={s.empty}>{t('cooperative.cropTotalsEmpty')}</Text>
          ) : (
            <>
              <CropTotalsHeader />
              {office.cropTotals.map((row, index) => (
                <CropTotalLine
                  key={`${row.crop?.id ?? 'none'}-${row.currency ?? currency}-${index}`}
                  row={row}
                  currency={row.currency ?? currency}
                />
              ))}
            </>
          )}
          <Text style={s.sectionTitle} accessibilityRole="header">
            {t('cooperative.membersTitle')}
          </Text>
          {office.members.map((member) => (
            <MemberCard
              key={member.id}
              member={member}
              currency={currency}
              period={period}
              busy={office.busyMember === member.id}
              self={member.id === office.selfId}
              justPromoted={office.promoted === member.id}
              onMakeAdmin={() => office.handleMakeAdmin(member)}
              onMakeMember={() => void office.handleMakeMember(member)}
              onResetCode={() => void office.handleResetCode(member)}
            />
          ))}
          <LoadMoreButton pages={office} label={t('cooperative.loadMore')} testID="cooperative-load-more" />
        </>
      )}
      <ResetCodeDialog shown={office.shownCode} onClose={office.handleCloseCode} />
      <ConfirmAdminDialog
        member={office.confirmingAdmin}
        onConfirm={() => void office.handleConfirmAdmin()}
        onCancel={office.handleCancelAdmin}
      />
    </ScrollView>
  );
}

/** Names the columns of the totals under it. */
function CropTotalsHeader() {
  // The cells share their column styles with CropTotalLine, so a width changed in lineName, figure
  // or profit moves headings and figures together. A column added to one needs its match in the
  // other.
  return (
    <View style={[s.line, styles.header]} testID="cooperative-crop-totals-header" accessibilityRole="header">
      <Text style={[styles.lineName, styles.headerText]}>{t('tableHeaders.crop')}</Text>
      <Text style={[styles.figure, styles.headerText]}>{t('tableHeaders.moneyIn')}</Text>
      <Text style={[styles.figure, styles.headerText]}>{t('tableHeaders.moneyOut')}</Text>
      <Text style={[styles.profit, styles.headerText]}>{t('tableHeaders.profit')}</Text>
    </View>
  );
}

/**
 * The caller has already settled the currency, so a row without one is formatted like the rest.
 * Money in and out get their sign from signedAmount, while profit goes through formatMoney and
 * shows its own: an outflow of 35.5 with no inflow reads -35.50 GHS in both columns. A null crop
 * is labelled as uncategorized.
 */
function CropTotalLine({ row, currency }: { row: CropTotalRow; currency: string }) {
  return (
    <View style={s.line} testID="cooperative-crop-total">
      <Text style={[s.name, styles.lineName]} numberOfLines={1}>
        {row.crop?.name ?? t('charts.uncategorized')}
      </Text>
      <Text style={[s.inflow, styles.figure]}>{signedAmount(row.inflow, '+', currency)}</Text>
      <Text style={[s.outflow, styles.figure]}>{signedAmount(row.outflow, '-', currency)}</Text>
      <Text style={styles.profit}>{formatMoney(row.profit, currency)}</Text>
    </View>
  );
}

/**
 * The callbacks take no arguments because the parent has already bound them to this member; the
 * card only decides which of them to offer.
 */
type MemberCardProps = {
  member: MemberRecord;
  /** The organization's currency, for figures an older server sends without one. */
  currency: string;
  /**
   * Not used by the card itself: it travels through FarmLine into the link to the farm's entries.
   */
  period: PeriodCode;
  /**
   * True while the hook names this member as the one being worked on. The spinner then takes the
   * place of the buttons, so a second press cannot start another change on the same card.
   */
  busy: boolean;
  /** The signed-in administrator's own card. */
  self: boolean;
  /** Made an administrator a moment ago here: the change can be undone. */
  justPromoted: boolean;
  /**
   * Opens the confirmation dialog; the role changes only after that is confirmed.
   */
  onMakeAdmin: () => void;
  /**
   * Acts at once, without a dialog, which is what lets it serve as the undo of a promotion.
   */
  onMakeMember: () => void;
  /**
   * Asks the server for a new code, which comes back through the hook and opens ResetCodeDialog.
   */
  onResetCode: () => void;
};

/**
 * One role button at most is shown. A member can be made an administrator, and another
 * administrator can be made a member again, with the undo label and icon if the promotion happened
 * here just now. The signed-in administrator gets neither, so nobody can give up their own role
 * from this screen. The reset button is offered on all cards that are not busy, the
 * administrator's own included.
 */
function MemberCard(props: MemberCardProps) {
  const { member, currency, period, busy, self, justPromoted, onMakeAdmin, onMakeMember, onResetCode } =
    props;
  return (
    <View style={s.card} testID={`cooperative-member-${member.id}`}>
      <View style={s.row}>
        <Text style={s.name}>{member.name}</Text>
        <Text style={[styles.badge, member.role === 'admin' && styles.badgeAdmin]}>
          {member.role === 'admin' ? t('cooperative.admin') : t('cooperative.member')}
        </Text>
      </View>
      <Text style={s.muted}>{member.phone}</Text>
      {member.farms.length === 0 ? <Text style={s.muted}>{t('cooperative.noFarm')}</Text> : null}
      {member.farms.map((farm) => (
        <FarmLine key={farm.id} farm={farm} period={period} currency={currency} />
      ))}
      {busy ? (
        <ActivityIndicator color={colors.secondary} />
      ) : (
        <View style={s.row}>
          <Button
            variant="secondary"
            icon="key-outline"
            label={t('cooperative.resetPassword')}
            onPress={onResetCode}
            testID={`cooperative-reset-${member.id}`}
          />
          {member.role === 'member' ? (
            <Button
              variant="secondary"
              icon="shield-checkmark-outline"
              label={t('cooperative.makeAdmin')}
              onPress={onMakeAdmin}
              testID={`cooperative-make-admin-${member.id}`}
            />
          ) : self ? null : (
            <Button
              variant="link"
              icon={justPromoted ? 'arrow-undo-outline' : 'person-outline'}
              label={justPromoted ? t('officeRoles.undo') : t('officeRoles.removeAdmin')}
              onPress={onMakeMember}
              testID={`cooperative-make-member-${member.id}`}
            />
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Draws one block of figures per currency, so cedis and francs are not added together. The
 * currency is the block's key, which requires that a farm has no more than one set for each
 * currency. The entry count and last sync stand outside the blocks because they belong to the farm
 * as a whole.
 */
function FarmLine({ farm, period, currency }: { farm: MemberFarm; period: PeriodCode; currency: string }) {
  // The id is turned into text for the route, and CooperativeFarmScreen parses and checks it on
  // arrival. The period goes along so that the export there covers the range chosen here.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        router.push({ pathname: '/cooperative-farm', params: { farmId: String(farm.id), period } })
      }
      style={styles.farm}
      testID={`cooperative-farm-${farm.id}`}
    >
      <Text style={[s.name, styles.farmName]}>{farm.name}</Text>
      {farmFigures(farm, currency).map((figures) => (
        <View key={figures.currency} style={styles.figures} testID={`farm-figures-${figures.currency}`}>
          <View style={s.row}>
            <Text style={s.muted}>{t('cooperative.balance')}</Text>
            <Text
              style={[styles.balance, figures.balance < 0 && { color: colors.secondary }]}
              testID="farm-balance"
            >
              {formatMoney(figures.balance, figures.currency)}
            </Text>
          </View>
          <View style={s.row}>
            <Text style={s.muted}>{t('cooperative.moneyIn')}</Text>
            <Text style={s.inflow} testID="farm-inflow">
              {signedAmount(figures.inflow, '+', figures.currency)}
            </Text>
            <Text style={s.muted}>{t('cooperative.moneyOut')}</Text>
            <Text style={s.outflow} testID="farm-outflow">
              {signedAmount(figures.outflow, '-', figures.currency)}
            </Text>
          </View>
        </View>
      ))}
      <Text style={s.muted} testID="farm-entries">
        {t('cooperative.entries', { count: formatNumber(farm.entry_count) })}
      </Text>
      <Text style={s.muted} testID="farm-last-sync">
        {farm.last_sync_at
          ? t('cooperative.lastSync', { datetime: formatDateTime(new Date(farm.last_sync_at)) })
          : t('cooperative.neverSynced')}
      </Text>
    </Pressable>
  );
}

/**
 * Asks before a member becomes an administrator. It keeps no state: a member to confirm opens it,
 * and null closes it.
 */
function ConfirmAdminDialog({
  member,
  onConfirm,
  onCancel,
}: {
  /**
   * Both the switch that opens the dialog and the source of the name in its title.
   */
  member: MemberRecord | null;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // The Modal stays mounted while hidden, so its content is guarded separately: without the check,
  // member.name would be read from null. Android's back button arrives through onRequestClose and
  // counts as cancelling.
  return (
    <Modal visible={member !== null} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        {member ? (
          <View style={styles.dialog} testID="make-admin-dialog" accessibilityRole="alert">
            <Text style={s.sectionTitle}>{t('officeRoles.confirmTitle', { name: member.name })}</Text>
            <Text style={s.note}>{t('officeRoles.confirmMessage')}</Text>
            <ConfirmActions
              cancel={{ label: t('officeRoles.cancel'), onPress: onCancel, testID: 'make-admin-cancel' }}
              confirm={{ label: t('officeRoles.confirm'), onPress: onConfirm, testID: 'make-admin-confirm' }}
            />
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * A farm's figures in each currency of its entries, the organization's first; a farm without
 * entries shows zeros in the organization's currency. An older server sends one set, in the
 * organization's currency.
 */
function farmFigures(
  farm: MemberFarm,
  organizationCurrency: string,
): { currency: string; balance: number; inflow: number; outflow: number }[] {
  // Both fields may be absent, and each absence is handled by its own fallback below.
  const { by_currency: byCurrency, currency } = farm;
  // An empty list is treated like a missing one, so at least one set comes back and FarmLine has
  // figures to draw. The list is passed on in the order it was sent; nothing sorts it here.
  if (byCurrency !== undefined && byCurrency.length > 0) return byCurrency;
  // The farm's own currency is preferred to the organization's. A farm with balance 70, inflow 70,
  // outflow 0, currency GHS and an empty list gives one GHS set with those three figures.
  return [
    {
      currency: currency ?? organizationCurrency,
      balance: farm.balance,
      inflow: farm.inflow,
      outflow: farm.outflow,
    },
  ];
}

/**
 * Shows a new reset code with its expiry time. The code is read only from the prop, so once
 * onClose has cleared that state in the hook nothing here can bring it back. The text is
 * selectable so that it can be copied.
 */
function ResetCodeDialog({ shown, onClose }: { shown: ShownResetCode | null; onClose: () => void }) {
  // The back button and the close button lead to the same onClose; the inner check keeps
  // shown.name from being read while there is no code.
  return (
    <Modal visible={shown !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        {shown ? (
          <View style={styles.dialog} testID="reset-code-dialog">
            <Text style={s.sectionTitle}>{t('cooperative.resetCodeTitle', { name: shown.name })}</Text>
            <Text style={styles.code} selectable testID="reset-code">
              {shown.code}
            </Text>
            <Text style={s.note}>
              {t('cooperative.resetCodeHint', { datetime: formatDateTime(shown.expiresAt) })}
            </Text>
            <Button label={t('cooperative.close')} onPress={onClose} testID="reset-code-close" />
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * Styles used by this screen alone; those shared with the farm screen come from cooperativeStyles.
 * The dialog takes the full width up to a cap: in a space 360 wide it is 360, in one 900 wide it
 * stops at 480 and alignSelf centres it. The figure and profit columns share a minimum width and
 * right alignment so that amounts line up under their headings.
 */
const styles = StyleSheet.create({
  invite: { backgroundColor: colors.surface },
  inviteCode: { fontSize: 28, fontWeight: '700', letterSpacing: 2, color: colors.text },
  lineName: { flex: 1 },
  figure: { minWidth: 64, textAlign: 'right' },
  profit: { minWidth: 64, textAlign: 'right', fontWeight: '700', color: colors.text },
  header: { borderBottomWidth: 2 },
  headerText: { fontSize: 12, fontWeight: '700', color: colors.textMuted },
  badge: {
    fontSize: 12,
    color: colors.textMuted,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeAdmin: { color: colors.primary, borderColor: colors.primary },
  farm: {
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  farmName: { fontSize: 15 },
  figures: { gap: spacing.xs },
  balance: { fontWeight: '700', color: colors.primary },
  backdrop: { flex: 1, backgroundColor: dialogBackdrop, justifyContent: 'center', padding: spacing.lg },
  dialog: {
    backgroundColor: colors.background,
    borderRadius: radius.md,
    padding: spacing.lg,
    gap: spacing.md,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  code: { fontSize: 30, fontWeight: '700', letterSpacing: 3, color: colors.text, textAlign: 'center' },
});
