/*
 * Draws a farm's ledger as a balance card, filter chips with a refresh control, and a virtualized
 * list of fixed-height rows. The state comes from useTransactionsScreen; the components here turn
 * it into props and send presses back to that hook or to the router. Record objects stop at
 * `renderItem`, which reduces them to strings and booleans for the memoized row. The row style and
 * `itemLayout` both read ROW_HEIGHT, so computed offsets match what is drawn.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { t } from '../../i18n';
import type { CurrencyAmount } from '../../figures/balances';
import type { TransactionModel } from '../../ledger/records';
import { colors, negativeOnPrimary, onColor, radius, spacing } from '../../theme';
import {
  TRANSACTION_FILTERS,
  balanceText,
  signedAmount,
  transactionMeta,
  transactionTitle,
  type TransactionFilter,
} from './transactionRows';
import { ChoiceChips } from '../../components/ChoiceChips';
import { RefreshButton } from './RefreshButton';
import { useTransactionsScreen } from './useTransactionsScreen';

// Rows have one fixed height so a long ledger scrolls without measuring each row.
const ROW_HEIGHT = 76;

export function TransactionsScreen() {
  const router = useRouter();
  const screen = useTransactionsScreen();

  // Every row receives this function as a prop, so it is kept stable: a new one on each render
  // would defeat the row's memo.
  const openRow = useCallback(
    (id: string) => router.push({ pathname: '/edit-transaction', params: { id } }),
    [router],
  );
  // Rows get plain texts: a reload hands back the same record objects with new values.
  const { rejections } = screen;
  const renderItem = useCallback<ListRenderItem<TransactionModel>>(
    ({ item }) => {
      // A synced row shows no refusal, even if `rejections` still has an entry for it. The checks
      // below compare with undefined, so an empty reason would still count as refused.
      const reason = item.syncedAt ? undefined : rejections[item.clientUuid];
      return (
        <TransactionRow
          id={item.id}
          title={transactionTitle(item)}
          meta={transactionMeta(item, reason !== undefined)}
          refusal={reason === undefined ? null : t('syncRejection.notice', { reason })}
          amount={signedAmount(item)}
          inflow={item.type === 'inflow'}
          onOpen={openRow}
        />
      );
    },
    [openRow, rejections],
  );

  // The card and toolbar sit outside the list, so they stay put while rows scroll and row offsets
  // can start at 0. Pull gesture and button share `handleRefresh` and `refreshing`, so a refresh
  // started from one shows on the other.
  return (
    <View style={styles.screen} testID="transactions-screen">
      <BalanceCard balances={screen.balances} offline={screen.offline} behind={screen.behind} />
      <View style={styles.toolbar}>
        <FilterChips value={screen.filter} onChange={screen.setFilter} />
        <RefreshButton refreshing={screen.refreshing} onRefresh={() => void screen.handleRefresh()} />
      </View>
      <FlatList
        data={screen.rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={rejections}
        getItemLayout={itemLayout}
        initialNumToRender={15}
        maxToRenderPerBatch={20}
        windowSize={11}
        // Detaching off-screen rows helps phones; the browser manages its own layers.
        removeClippedSubviews={Platform.OS !== 'web'}
        refreshing={screen.refreshing}
        onRefresh={screen.handleRefresh}
        ListEmptyComponent={<Text style={styles.empty}>{t('transactions.empty')}</Text>}
        testID="transactions-list"
      />
    </View>
  );
}

const keyOf = (record: TransactionModel) => record.id;

/**
 * Row 10 starts at 76 * 10 = 760 without being measured. This holds only while rows are exactly
 * ROW_HEIGHT tall and the list has no header or separators, which would shift every offset after
 * them.
 */
const itemLayout = (_data: ArrayLike<TransactionModel> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

type BalanceCardProps = {
  /** One figure per currency, the organization's first. */
  balances: readonly CurrencyAmount[];
  /**
   * Wins over `behind`: when both are true, only the offline note is drawn.
   */
  offline: boolean;
  /** The server holds entries the phone has not received yet. */
  behind?: boolean;
};

/**
 * The first balance gets the large style purely by position, so the caller's order matters.
 * `currency` is the React key and must not repeat. Zero keeps the normal colour, since only
 * amounts below 0 turn negative.
 */
export function BalanceCard({ balances, offline, behind = false }: BalanceCardProps) {
  return (
    <View style={styles.card} testID="balance-card">
      <Text style={styles.cardLabel}>{t('transactions.balanceLabel')}</Text>
      {balances.map(({ currency, amount }, index) => (
        <Text
          key={currency}
          style={[
            index === 0 ? styles.balance : styles.otherBalance,
            { color: amount < 0 ? negativeOnPrimary : onColor },
          ]}
          testID="balance-amount"
        >
          {balanceText(amount, currency)}
        </Text>
      ))}
      {offline ? (
        <Text style={styles.cardNote} testID="balance-offline-note">
          {t('transactions.balanceOfflineNote')}
        </Text>
      ) : behind ? (
        <Text style={styles.cardNote} testID="balance-behind-note">
          {t('balanceFigures.behindNote')}
        </Text>
      ) : null}
    </View>
  );
}

type FilterChipsProps = { value: TransactionFilter; onChange: (filter: TransactionFilter) => void };

/**
 * The filter value becomes part of the translation key, so each filter needs its own text:
 * 'inflow' reads `transactions.filter.inflow`.
 */
const filterLabel = (filter: TransactionFilter) => t(`transactions.filter.${filter}`);

function FilterChips(props: FilterChipsProps) {
  return (
    <ChoiceChips
      {...props}
      options={TRANSACTION_FILTERS}
      labelOf={filterLabel}
      testIDPrefix="filter-chip-"
      style={styles.chips}
    />
  );
}

/**
 * Memo compares these props shallowly. A record changed in place would equal itself and leave old
 * text on screen; strings and booleans reveal the change.
 */
type TransactionRowProps = {
  id: string;
  title: string;
  meta: string;
  /** Why the server refused the row, or null. */
  refusal: string | null;
  /**
   * Already signed and formatted; `inflow` only picks its colour.
   */
  amount: string;
  inflow: boolean;
  onOpen: (id: string) => void;
};

/**
 * Texts are cut to one line because the row can't grow past ROW_HEIGHT, even when a refusal adds a
 * third line. `onOpen` takes the id so that one function serves all rows.
 */
const TransactionRow = memo(function TransactionRow({
  id,
  title,
  meta,
  refusal,
  amount,
  inflow,
  onOpen,
}: TransactionRowProps) {
  return (
    <Pressable
      onPress={() => onOpen(id)}
      style={styles.row}
      accessibilityRole="button"
      testID={`transaction-row-${id}`}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.rowMeta, refusal !== null && styles.rowRefused]} numberOfLines={1}>
          {meta}
        </Text>
        {refusal !== null && (
          <Text style={styles.rowRefusal} numberOfLines={1} testID={`transaction-refusal-${id}`}>
            {refusal}
          </Text>
        )}
      </View>
      <Text
        style={[styles.rowAmount, { color: inflow ? colors.primary : colors.secondary }]}
        numberOfLines={1}
      >
        {amount}
      </Text>
    </Pressable>
  );
});

/**
 * The balance styles carry no colour because BalanceCard picks it per amount. `rowRefused` is
 * applied after `rowMeta`, so its colour wins. `chips` takes the free toolbar width, which pushes
 * the refresh button to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  card: {
    backgroundColor: colors.primary,
    borderRadius: radius.md,
    padding: spacing.md,
    margin: spacing.md,
    marginBottom: spacing.sm,
  },
  cardLabel: { color: onColor, fontSize: 14 },
  balance: { fontSize: 28, fontWeight: '700', marginTop: spacing.xs },
  otherBalance: { fontSize: 20, fontWeight: '700', marginTop: 2 },
  cardNote: { color: onColor, fontSize: 12, marginTop: spacing.sm, opacity: 0.9 },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: spacing.md,
    paddingBottom: spacing.sm,
  },
  chips: { flex: 1, paddingHorizontal: spacing.md },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowText: { flex: 1, marginRight: spacing.sm },
  rowTitle: { color: colors.text, fontSize: 16, fontWeight: '500' },
  rowMeta: { color: colors.textMuted, fontSize: 13, marginTop: 2 },
  rowAmount: { fontSize: 16, fontWeight: '700' },
  rowRefused: { color: colors.secondary, fontWeight: '600' },
  rowRefusal: { color: colors.secondary, fontSize: 12, marginTop: 2 },
  empty: { color: colors.textMuted, textAlign: 'center', marginTop: spacing.lg },
});
