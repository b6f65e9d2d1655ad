/*
 * Shows the active shop's name, customer count and total debt above a list of customers that can
 * be searched. Until a shop is known it draws only a spinner or a retry panel. The typed text is
 * trimmed and debounced into a search term, and that term decides whether the list, its empty
 * state and its retry use the search result or the paged rows. The header stays shop-wide in both
 * modes. Row callbacks and layout are kept stable, so long lists scroll without redrawing
 * unchanged rows.
 */
import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { useRouter } from 'expo-router';
import { LinearGradient } from 'expo-linear-gradient';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Customer } from '../backend/types';
import { useCustomers, useReports, useSearchCustomers } from '../state/queries';
import { useActiveShop } from '../state/shop';
import { useDebouncedValue } from '../state/useDebouncedValue';
import { useTabBarClearance } from '../shell/tabBar';
import { formatAmount } from '../domain/format';
import { blueGradient, colors, heroShadow, radius, spacing, type } from '../ui/theme';
import { AppText } from '../ui/AppText';
import { FitText } from '../ui/FitText';
import { GlassBackground } from '../ui/GlassBackground';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { SearchBar } from '../ui/SearchBar';
import { Spinner } from '../ui/Spinner';
import { usePullToRefresh } from '../ui/usePullToRefresh';
import { CUSTOMER_CARD_HEIGHT, CustomerCard } from '../ui/CustomerCard';

/**
 * The pause after the last change of the trimmed text before the search term follows it.
 */
const SEARCH_DELAY_MS = 300;
const FAB_SIZE = 56;
const FAB_GAP = spacing.lg;
// Every row has the card's fixed height (its gap included), so the list places any row without
// measuring the ones before it, however many pages are loaded.
const ROW_HEIGHT = CUSTOMER_CARD_HEIGHT;

type RowProps = { customer: Customer; onOpen: (id: string) => void };

/**
 * memo skips a row whose customer object and onOpen are the same as before. This works only while
 * the parent passes a stable onOpen, so an inline function there would redraw the rows on each
 * render.
 */
const CustomerRow = memo(function CustomerRow({ customer, onOpen }: RowProps) {
  const onPress = useCallback(() => onOpen(customer.id), [onOpen, customer.id]);
  return <CustomerCard customer={customer} onPress={onPress} />;
});

const keyOf = (customer: Customer) => customer.id;
/**
 * Tells the list where a row sits: index 3 starts at 3 * ROW_HEIGHT. This holds because the list
 * has no header and no top padding; adding either, or a row of another height, would make the
 * offsets wrong.
 */
const layoutOf = (_data: ArrayLike<Customer> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

export function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const tabBarClearance = useTabBarClearance();
  const { shop: activeShop, failed: bootstrapFailed, retry: retryBootstrap } = useActiveShop();

  // The read hooks below run before the check for a missing shop, so they get '' until there is
  // one.
  const shopId = activeShop?.id ?? '';
  const [searchText, setSearchText] = useState('');
  // Trimming comes before the debounce, so added blanks do not change the value and start no new
  // search.
  const searchTerm = useDebouncedValue(searchText.trim(), SEARCH_DELAY_MS);
  // Follows the debounced term and not the text field, so the previous list stays for about 300 ms
  // after typing starts and after the field is cleared.
  const searchMode = searchTerm !== '';

  const paged = useCustomers(shopId);
  const search = useSearchCustomers(shopId, searchTerm);
  const report = useReports(shopId);

  // Memoized so that the list gets the same array until a page changes. Its length also serves as
  // the customer count when the report has no data: three loaded rows give 3.
  const loadedRows = useMemo(() => paged.data?.pages.flat() ?? [], [paged.data]);
  const shownRows = searchMode ? (search.data ?? []) : loadedRows;
  // An error of the other mode's read is ignored, since its rows are not on screen.
  const failed = searchMode ? search.isError : paged.isError;
  // Unknown until the report or the first page has answered: no count rather than a wrong 0.
  const customerCount = report.data ? report.data.customerCount : paged.data ? loadedRows.length : null;
  // 0 also stands for "not known yet"; either way the badge stays hidden, as it needs a total
  // above 0.
  const totalDebt = report.data ? report.data.totalDebt : 0;

  // Keeps its identity between renders, which keeps renderItem stable and lets the memoized rows
  // skip work.
  const openCustomer = useCallback(
    (id: string) => router.push({ pathname: '/customer/[id]', params: { id } }),
    [router],
  );
  const renderItem = useCallback<ListRenderItem<Customer>>(
    ({ item }) => <CustomerRow customer={item} onOpen={openCustomer} />,
    [openCustomer],
  );

  const { hasNextPage, isFetchingNextPage, fetchNextPage, refetch: refetchPaged } = paged;
  const onEndReached = useCallback(() => {
    // Search results have no further pages here, and the list may report its end repeatedly, so a
    // fetch starts only when there is a next page and none is under way.
    if (!searchMode && hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [searchMode, hasNextPage, isFetchingNextPage, fetchNextPage]);
  // Refreshes the paged list in search mode too; the search rows stay as they are.
  const onRefresh = useCallback(() => void refetchPaged(), [refetchPaged]);
  const pull = usePullToRefresh(refetchPaged);
  // Repeats the read whose failure is on screen, which depends on the mode.
  const retry = () => void (searchMode ? search.refetch() : paged.refetch());

  // Must stay below the hooks: React needs the same hooks in the same order on each render, so
  // returning earlier would break the first render with a shop.
  if (!activeShop) {
    return (
      <GlassBackground style={styles.centred}>
        {bootstrapFailed ? <ErrorState onRetry={retryBootstrap} /> : <Spinner size="large" />}
      </GlassBackground>
    );
  }

  let empty: ReactElement | null = null;
  if (searchMode) {
    // While a search is running, empty stays null, so "nothing found" does not flash up before the
    // answer.
    if (!search.isFetching) {
      empty = <EmptyState message="Hech narsa topilmadi" icon="search-outline" />;
    }
  } else if (paged.isLoading) {
    // Phones show the list's own pull spinner while the first page loads; browsers draw none.
    if (Platform.OS === 'web') empty = <Spinner style={styles.firstLoad} size="large" />;
  } else {
    // Reached once the first page is no longer loading. The list draws it only when it has no
    // rows, so it does no harm to set it while rows are shown.
    empty = (
      <EmptyState message="Hali mijoz yo'q" subMessage="Qo'shish uchun + tugmasini bosing" icon="people-outline" />
    );
  }

  // Marks the loading of a further page; the first load and searches have their own signs.
  const footer = !searchMode && isFetchingNextPage ? <Spinner style={styles.footer} size="small" /> : null;

  const fabBottom = tabBarClearance + FAB_GAP;
  // Leaves room to scroll the last row clear of the add button. With a clearance of 80 and a gap
  // of 16, for example, the button sits at 96 and the padding is 96 + 56 + 16 = 168.
  const listBottomPadding = fabBottom + FAB_SIZE + FAB_GAP;

  // The retry panel replaces the list only when there are no rows to show, so a failed refetch
  // leaves loaded customers visible. The header, the search field and the add button stay in
  // either case, so the owner can change the search or add a customer after a failure.
  return (
    <GlassBackground>
      <View style={[styles.screen, { paddingTop: insets.top + spacing.m }]}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <AppText style={type.h1} numberOfLines={1}>
              {activeShop.name}
            </AppText>
            {customerCount === null ? (
              <Spinner style={styles.countSpinner} size="small" />
            ) : (
              <AppText style={type.caption}>{`${customerCount} ta mijoz`}</AppText>
            )}
          </View>
          {totalDebt > 0 && (
            <View style={styles.badge}>
              <AppText style={[type.overline, styles.badgeLabel]}>JAMI QARZ</AppText>
              <FitText style={[type.amount, styles.badgeAmount]}>{formatAmount(totalDebt)}</FitText>
            </View>
          )}
        </View>

        <View style={styles.search}>
          <SearchBar value={searchText} onChangeText={setSearchText} />
        </View>

        {failed && shownRows.length === 0 ? (
          <ErrorState onRetry={retry} />
        ) : (
          <View style={styles.list} {...pull.handlers}>
            {pull.active ? <Spinner style={styles.pullSpinner} size="small" /> : null}
            <FlatList
              testID="customer-list"
              style={styles.list}
              onScroll={pull.onScroll}
              scrollEventThrottle={16}
              data={shownRows}
              keyExtractor={keyOf}
              renderItem={renderItem}
              getItemLayout={layoutOf}
              onEndReached={onEndReached}
              onEndReachedThreshold={0.4}
              ListFooterComponent={footer}
              ListEmptyComponent={empty}
              contentContainerStyle={[
                styles.listContent,
                { paddingBottom: listBottomPadding },
                shownRows.length === 0 && styles.listContentEmpty,
              ]}
              showsVerticalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              initialNumToRender={14}
              maxToRenderPerBatch={20}
              windowSize={11}
              removeClippedSubviews
              refreshControl={
                <RefreshControl
                  refreshing={!searchMode && paged.isLoading}
                  onRefresh={onRefresh}
                  tintColor={colors.accentBlue600}
                  colors={[colors.accentBlue600]}
                />
              }
            />
          </View>
        )}
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Mijoz qo'shish"
        onPress={() => router.push('/customer/add')}
        style={({ pressed }) => [styles.fab, { bottom: fabBottom }, pressed && styles.pressed]}
      >
        <LinearGradient colors={blueGradient} style={styles.fabFill}>
          <Ionicons name="add" size={28} color={colors.white} />
        </LinearGradient>
      </Pressable>
    </GlassBackground>
  );
}

/**
 * listContentEmpty lets the content grow to the list's full height, which gives the empty panel
 * the whole area to lay itself out in. The add button floats over the list through its absolute
 * position; its bottom offset is set at render, because it depends on the tab bar.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xl,
    gap: spacing.m,
  },
  headerText: { flex: 1, gap: 2 },
  // The shop's name gives way first; a total wider than this shrinks.
  badge: { alignItems: 'flex-end', gap: 2, maxWidth: '55%' },
  badgeLabel: { color: colors.slate400, textAlign: 'right' },
  badgeAmount: { fontSize: 15, color: colors.debtRed, textAlign: 'right' },
  search: { paddingHorizontal: spacing.xl, paddingTop: spacing.lg, paddingBottom: spacing.m },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.xl },
  listContentEmpty: { flexGrow: 1 },
  footer: { paddingVertical: spacing.m },
  firstLoad: { flex: 1 },
  countSpinner: { alignSelf: 'flex-start', transform: [{ scale: 0.7 }] },
  pullSpinner: { paddingVertical: spacing.s },
  fab: {
    position: 'absolute',
    right: spacing.xl,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: radius.fab,
    ...heroShadow,
  },
  fabFill: {
    flex: 1,
    borderRadius: radius.fab,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
});
