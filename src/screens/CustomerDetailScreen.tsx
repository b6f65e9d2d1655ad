/*
 * Shows one customer's balance and ledger entries, with actions to edit, call, remind, share a
 * statement, add an entry or delete. Two independent reads feed it: the customer record decides
 * whether the body is shown at all, while the entries affect only the columns inside it. Deletions
 * take two steps, in which a press records what is to be deleted in local state and the matching
 * dialog's confirmation starts the mutation. The title bar is configured through stack options
 * built from the same record, so it fills and empties with it. The dialogs sit outside the body
 * and do not depend on which panel it shows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Customer, Debt } from '../backend/types';
import { getWriteErrorMessage } from '../domain/errors';
import { formatAmount, getHeaderInitials } from '../domain/format';
import { telLink } from '../domain/share';
import { useCustomerById, useDebts, useDeleteCustomer, useDeleteDebt } from '../state/queries';
import { useActiveShop } from '../state/shop';
import { useCallCustomer } from '../state/useCallCustomer';
import { useSendReminder } from '../state/useSendReminder';
import { useShareStatement } from '../state/useShareStatement';
import { goBackOr, paramText, useBackFallback } from '../shell/navigation';
import { showAlert } from '../ui/alert';
import { AppText } from '../ui/AppText';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { DebtItem } from '../ui/DebtItem';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { FitText } from '../ui/FitText';
import { GlassBackground } from '../ui/GlassBackground';
import { Spinner } from '../ui/Spinner';
import { HeroCard } from '../ui/HeroCard';
import { InitialsAvatar } from '../ui/InitialsAvatar';
import { PhoneLink } from '../ui/PhoneLink';
import { PrimaryButton } from '../ui/PrimaryButton';
import { ReadBody } from '../ui/ReadBody';
import { SecondaryButton } from '../ui/SecondaryButton';
import { ShareDialog } from '../ui/ShareDialog';
import { colors, radius, spacing, type } from '../ui/theme';
import { CustomerNotFound, isCustomerMissing } from './parts/customer';

/**
 * Shared so that the fallback is the same array on each render.
 */
const NO_DEBTS: Debt[] = [];
const BADGE = 34;
/**
 * Widens the 34-point buttons to a touch area of 34 + 8 + 8 = 50 points each way without changing
 * how they look.
 */
const ACTION_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function CustomerDetailScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // A route parameter can be missing, a single text or a repeated one; the hooks and routes below
  // work with one string.
  const id = paramText(useLocalSearchParams<{ id?: string | string[] }>().id);
  // Opened by its address on a phone that holds no shop yet, the ledger finds the shop itself.
  const shopId = useActiveShop().shop?.id;

  // The shop id lets the read show the customer's row from that shop's cached list until the
  // record itself arrives.
  const customerRead = useCustomerById(id, shopId);
  const debtsRead = useDebts(id);
  const deleteDebt = useDeleteDebt(id);
  // Hooks must run on each render, including those before a shop is known, hence the text
  // fallback.
  const deleteCustomer = useDeleteCustomer(shopId ?? '');

  // Holds the chosen entry and the dialog's visibility in one value: null means closed, so the
  // dialog cannot be open without an entry to delete.
  const [pendingDebtId, setPendingDebtId] = useState<string | null>(null);
  const [customerDialogShown, setCustomerDialogShown] = useState(false);

  // A placeholder row from the cached list is gone once the record's own fetch has failed, so
  // `data` is exactly the record the screen holds.
  const customer = customerRead.data;
  // Separates a customer that does not exist from a read that failed, since only the latter is
  // worth a retry button.
  const missing = isCustomerMissing(id, customerRead);
  const back = useBackFallback('/');
  // Called before any record is there, so this hook and the next receive undefined during the
  // first load.
  const reminder = useSendReminder(customer);
  const statement = useShareStatement(customer);
  const call = useCallCustomer();

  const confirmDeleteDebt = () => {
    // The dialog closes at once; the row goes when the refetch after the deletion brings it, and
    // stays when the deletion fails, which the alert then tells.
    if (pendingDebtId !== null) {
      // Each call has its own promise, so a failure is reported even if another entry was deleted
      // meanwhile. Callbacks passed to mutate would run only for the latest call. The catch also
      // keeps the rejection from going unhandled.
      deleteDebt
        .mutateAsync(pendingDebtId)
        .catch((e: unknown) => showAlert('Xatolik', getWriteErrorMessage(e, 'deleteEntry')));
    }
    setPendingDebtId(null);
  };

  const confirmDeleteCustomerAction = () => {
    setCustomerDialogShown(false);
    // Callbacks given to mutate do not run once the screen is unmounted, so a reply that arrives
    // after the user has left neither navigates again nor raises an alert.
    deleteCustomer.mutate(id, {
      // Runs only after the backend confirmed. With nothing below this screen, the customer list
      // is opened instead of going back.
      onSuccess: () => goBackOr(router, '/'),
      onError: (e) => showAlert('Xatolik', getWriteErrorMessage(e, 'deleteCustomer')),
    });
  };

  // Kept stable between renders so the stack is told of new options only when they change.
  const headerOptions = useMemo(
    () =>
      customer
        ? {
            ...back,
            title: '',
            headerTitleAlign: 'left' as const,
            // Drawn in place of the empty title. The branch without a customer sets both header
            // entries to undefined explicitly, because stack options are merged and an omitted key
            // would leave the earlier element standing.
            headerTitle: () => <HeaderTitle customer={customer} onCall={call} />,
            // The delete action only opens the dialog; the mutation starts from its confirmation.
            headerRight: () => (
              <HeaderActions
                onEdit={() => router.push({ pathname: '/customer/edit', params: { id } })}
                onDelete={() => setCustomerDialogShown(true)}
              />
            ),
          }
        : { ...back, title: '', headerTitleAlign: 'left' as const, headerTitle: undefined, headerRight: undefined },
    [back, customer, id, router, call],
  );

  // The body function receives the loaded record, so it needs no null checks, whereas the dialog
  // message outside it has to allow for an absent customer. The balance is the record's total_debt
  // and is not recomputed from the entries. The bottom inset is added to the button bar, which
  // stays fixed below the scrolling columns.
  return (
    <GlassBackground>
      <Stack.Screen options={headerOptions} />
      <ReadBody read={customerRead} missing={missing ? <CustomerNotFound /> : undefined}>
        {(record) => (
          <>
            <View style={styles.heroWrap}>
              <HeroCard>
                <View style={styles.hero}>
                  <AppText style={styles.heroCaption}>JAMI QARZ</AppText>
                  <FitText style={styles.heroAmount}>{formatAmount(record.total_debt)}</FitText>
                </View>
              </HeroCard>
            </View>
            <ScrollView
              style={styles.scroll}
              contentContainerStyle={styles.scrollContent}
              showsVerticalScrollIndicator={false}
            >
              <Entries
                debts={debtsRead.data ?? NO_DEBTS}
                loading={debtsRead.isLoading}
                failed={debtsRead.isError}
                onRetry={() => void debtsRead.refetch()}
                onDelete={setPendingDebtId}
              />
            </ScrollView>
            <View style={[styles.addBar, { paddingBottom: insets.bottom + spacing.m }]}>
              <View style={styles.shareRow}>
                {reminder.available ? (
                  <SecondaryButton
                    label="Eslatma yuborish"
                    glyph="notifications-outline"
                    onPress={() => void reminder.send()}
                  />
                ) : null}
                <SecondaryButton
                  label="Hisob varag'ini ulashish"
                  glyph="document-text-outline"
                  loading={statement.preparing}
                  onPress={() => void statement.share()}
                />
              </View>
              <PrimaryButton
                label="Yozuv qo'shish"
                icon={<Ionicons name="add" size={22} color={colors.white} />}
                onPress={() => router.push({ pathname: '/debt/add', params: { customerId: id } })}
              />
            </View>
          </>
        )}
      </ReadBody>
      <ConfirmDialog
        visible={pendingDebtId !== null}
        title="Yozuvni o'chirish"
        message="Bu yozuvni o'chirishni tasdiqlaysizmi?"
        confirmLabel="O'chirish"
        onConfirm={confirmDeleteDebt}
        onDismiss={() => setPendingDebtId(null)}
      />
      <ConfirmDialog
        visible={customerDialogShown}
        title="Mijozni o'chirish"
        message={`${customer?.name ?? ''} va barcha qarzlarini o'chirishni tasdiqlaysizmi?`}
        confirmLabel="O'chirish"
        onConfirm={confirmDeleteCustomerAction}
        onDismiss={() => setCustomerDialogShown(false)}
      />
      <ShareDialog {...reminder.dialog} />
      <ShareDialog {...statement.dialog} />
    </GlassBackground>
  );
}

/**
 * The read's state arrives as plain flags, so this part can be drawn without knowing about the
 * query.
 */
type EntriesProps = {
  debts: Debt[];
  loading: boolean;
  failed: boolean;
  onRetry: () => void;
  onDelete: (debtId: string) => void;
};

function Entries({ debts, loading, failed, onRetry, onDelete }: EntriesProps) {
  // Checked before the entries, so a failed refetch shows the retry panel even when older rows are
  // still held.
  if (failed) return <ErrorState onRetry={onRetry} />;
  // Tests the unfiltered list. A ledger holding only amounts of 0 gets past this and shows two
  // headings without rows instead of the empty panel.
  if (debts.length === 0) {
    // Empty columns while the entries are still on their way would read as a ledger with none.
    if (loading) return <Spinner testID="entries-loading" style={styles.entriesLoading} size="large" />;
    return <EmptyState message="Hali yozuv yo'q" subMessage="Quyidagi tugmani bosing" icon="document-text-outline" />;
  }
  // Split on the sign alone; an amount of 0 is neither a debt nor a payment and is listed nowhere.
  const taken = debts.filter((d) => d.amount > 0);
  // Filtering keeps the read order. For example, 3000, -20000, 0, 50000 gives 3000 and 50000 as
  // taken and -20000 as paid.
  const paid = debts.filter((d) => d.amount < 0);
  return (
    <View style={styles.columns}>
      <Column testID="debts-column" heading="QARZ OLDI" colour={colors.debtRed} debts={taken} onDelete={onDelete} />
      <View style={styles.divider} />
      <Column
        testID="payments-column"
        heading="TO'LOV QILDI"
        colour={colors.paidGreen}
        debts={paid}
        onDelete={onDelete}
      />
    </View>
  );
}

type ColumnProps = {
  testID: string;
  heading: string;
  colour: string;
  debts: Debt[];
  onDelete: (debtId: string) => void;
};

/**
 * Binds each row's delete control to that entry's id, so the screen gets an id and not a position
 * that could shift after a refetch.
 */
function Column({ testID, heading, colour, debts, onDelete }: ColumnProps) {
  return (
    <View style={styles.column} testID={testID}>
      <AppText style={[styles.columnHeading, { color: colour }]}>{heading}</AppText>
      {debts.map((debt) => (
        <DebtItem key={debt.id} debt={debt} onDelete={() => onDelete(debt.id)} />
      ))}
    </View>
  );
}

/**
 * The truthiness test leaves out a null phone and an empty one alike, so the name then stands
 * alone. The fallback in the press handler is for the compiler, which does not carry that test
 * into a closure.
 */
function HeaderTitle({ customer, onCall }: { customer: Customer; onCall: (phone: string) => void }) {
  return (
    <View style={styles.title}>
      <InitialsAvatar initials={getHeaderInitials(customer.name)} size={BADGE} textStyle={styles.badgeText} />
      <View style={styles.titleText}>
        <AppText style={styles.titleName} numberOfLines={1}>
          {customer.name}
        </AppText>
        {customer.phone ? (
          <PhoneLink
            phone={customer.phone}
            href={telLink(customer.phone)}
            onPress={() => onCall(customer.phone ?? '')}
            style={type.caption}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Both buttons show only an icon, so the accessibility label is their sole name for screen readers
 * and for the tests that look them up.
 */
function HeaderActions({ onEdit, onDelete }: { onEdit: () => void; onDelete: () => void }) {
  return (
    <View style={styles.actions}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Mijozni tahrirlash"
        hitSlop={ACTION_HIT_SLOP}
        onPress={onEdit}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Ionicons name="pencil-outline" size={18} color={colors.accentBlue600} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Mijozni o'chirish"
        hitSlop={ACTION_HIT_SLOP}
        onPress={onDelete}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Ionicons name="trash-outline" size={18} color={colors.debtRed} />
      </Pressable>
    </View>
  );
}

/**
 * The title's width limit together with flexShrink on its text makes a long name end in an
 * ellipsis rather than run under the header buttons. Equal flex values give the two columns the
 * same width however many rows each has.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  heroWrap: { paddingHorizontal: spacing.xl, paddingTop: spacing.m },
  hero: { paddingVertical: spacing.xxl, paddingHorizontal: spacing.xl, alignItems: 'center', gap: spacing.xs },
  heroCaption: { ...type.overline, color: 'rgba(255,255,255,0.8)', textAlign: 'center' },
  heroAmount: { ...type.display, color: colors.white, textAlign: 'center' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, paddingHorizontal: spacing.xl, paddingVertical: spacing.lg },
  columns: { flexDirection: 'row', gap: spacing.m },
  entriesLoading: { paddingVertical: spacing.xxl },
  column: { flex: 1, gap: spacing.s },
  columnHeading: { ...type.overline, textAlign: 'center', marginBottom: spacing.xs },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.slate100 },
  addBar: { paddingHorizontal: spacing.xl, paddingTop: spacing.m, gap: spacing.s },
  shareRow: { flexDirection: 'row', gap: spacing.s },
  title: { flexDirection: 'row', alignItems: 'center', gap: spacing.s, maxWidth: 240 },
  badgeText: { fontSize: 13, letterSpacing: 0 },
  titleText: { flexShrink: 1 },
  titleName: { ...type.h2 },
  actions: { flexDirection: 'row', gap: spacing.xs, paddingRight: spacing.s },
  action: {
    width: 34,
    height: 34,
    borderRadius: radius.avatarBox,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.7)',
  },
});
