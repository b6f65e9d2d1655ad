/*
 * Draws the debt report of the active shop: a hero card with the total debt, a card with three
 * customer counts, and a ranked list of debtors. The shop's id selects the report to read, and the
 * state of that one read picks the return: a spinner while it loads, an error with a retry, or the
 * content. The figures and the list all come from the same result, with zeros and an empty list
 * filling in for absent data. A tap on a debtor goes back to the screen through a callback, which
 * opens that customer's route.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { ReportRow } from '../backend/types';
import { formatAmount, getInitials } from '../domain/format';
import { useReports } from '../state/queries';
import { useActiveShop } from '../state/shop';
import { useTabBarClearance } from '../shell/tabBar';
import { AppText } from '../ui/AppText';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { FitText } from '../ui/FitText';
import { GlassBackground } from '../ui/GlassBackground';
import { GlassCard } from '../ui/GlassCard';
import { HeroCard } from '../ui/HeroCard';
import { InitialsAvatar } from '../ui/InitialsAvatar';
import { Spinner } from '../ui/Spinner';
import { colors, spacing, type } from '../ui/theme';

const AVATAR = 36;
// Wide enough for "5" in the amount style, so every avatar starts at the same place.
const RANK_WIDTH = 18;

/**
 * One cell of the counts card. The label is also the React key and the first half of the spoken
 * text, so labels must differ from one another.
 */
type Figure = { value: number; label: string; color: string };

/**
 * The rank decides the separator as well as the number: rank 1 has no line above it, and ranks
 * from 2 on do. A null or empty phone drops its line, leaving the name alone in the column.
 */
function DebtorRow({ debtor, rank, onOpen }: { debtor: ReportRow; rank: number; onOpen: (id: string) => void }) {
  return (
    <Pressable
      onPress={() => onOpen(debtor.id)}
      accessibilityRole="button"
      accessibilityLabel={debtor.name}
      style={({ pressed }) => [styles.row, rank > 1 && styles.rowLine, pressed && styles.pressed]}
    >
      <AppText style={styles.rank}>{rank}</AppText>
      <InitialsAvatar initials={getInitials(debtor.name)} size={AVATAR} />
      <View style={styles.who}>
        <AppText style={type.body} numberOfLines={1} ellipsizeMode="tail">
          {debtor.name}
        </AppText>
        {debtor.phone ? (
          <AppText style={type.caption} numberOfLines={1}>
            {debtor.phone}
          </AppText>
        ) : null}
      </View>
      <AppText style={styles.debt}>{formatAmount(debtor.total_debt)}</AppText>
      <Ionicons name="chevron-forward" size={16} color={colors.slate200} />
    </Pressable>
  );
}

export function ReportsScreen() {
  const router = useRouter();
  const clearance = useTabBarClearance();
  // Opened by its address on a phone that holds no shop yet, the report finds the shop itself.
  const shopId = useActiveShop().shop?.id ?? '';
  // Hooks have to run in the same order on every render, so this one is called even with no shop
  // and stays above the early returns.
  const report = useReports(shopId);

  // Without this return, the fallbacks further down would show a debt of 0 and the "no debtors"
  // message before the read has answered.
  if (report.isLoading) {
    return (
      <GlassBackground style={styles.centred}>
        <Spinner size="large" />
      </GlassBackground>
    );
  }
  // Before the content: a refetch that fails replaces figures already shown.
  if (report.isError) {
    return (
      <GlassBackground style={styles.centred}>
        <ErrorState onRetry={() => void report.refetch()} />
      </GlassBackground>
    );
  }

  // The type still allows undefined here, hence a fallback for each value below.
  const data = report.data;
  const totalDebt = data?.totalDebt ?? 0;
  const debtorCount = data?.debtorCount ?? 0;
  // The list is shown in the order received. Ranks are just the index plus one, so any sorting has
  // to be done before this point.
  const topDebtors = data?.topDebtors ?? [];
  // The array order is the order on screen. The index also places the dividers: cell 0 has none,
  // cells 1 and 2 get a line on their left.
  const figures: Figure[] = [
    { value: data?.customerCount ?? 0, label: 'Jami mijoz', color: colors.ink900 },
    { value: debtorCount, label: 'Qarzdor', color: colors.debtRed },
    { value: data?.clearedCount ?? 0, label: "To'lagan", color: colors.paidNeutral },
  ];
  // The id fills the [id] segment, so 'c1' opens /customer/c1. With push the report stays
  // underneath, and going back returns to it.
  const openCustomer = (id: string) => router.push({ pathname: '/customer/[id]', params: { id } });

  // The bottom padding adds the tab bar's clearance to the usual gap, so the last row can scroll
  // clear of the bar; paddingBottom wins over the general padding in styles.content.
  return (
    <GlassBackground>
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.content, { paddingBottom: clearance + spacing.xl }]}
      >
        <HeroCard>
          <View style={styles.hero}>
            <AppText style={styles.heroOverline}>UMUMIY QARZDORLIK</AppText>
            <FitText style={styles.heroTotal}>{formatAmount(totalDebt)}</FitText>
            <AppText style={styles.heroCaption}>{`${debtorCount} ta mijoz qarzdor`}</AppText>
          </View>
        </HeroCard>

        <GlassCard>
          <View style={styles.figures}>
            {figures.map((figure, i) => (
              <View
                key={figure.label}
                accessible
                accessibilityLabel={`${figure.label}: ${figure.value}`}
                style={[styles.figure, i > 0 && styles.figureLine]}
              >
                <AppText style={[styles.figureValue, { color: figure.color }]}>{String(figure.value)}</AppText>
                <AppText style={type.caption}>{figure.label}</AppText>
              </View>
            ))}
          </View>
        </GlassCard>

        <AppText style={styles.section}>ENG KO&apos;P QARZDORLAR</AppText>

        {topDebtors.length > 0 ? (
          <GlassCard>
            {topDebtors.map((debtor, i) => (
              <DebtorRow key={debtor.id} debtor={debtor} rank={i + 1} onOpen={openCustomer} />
            ))}
          </GlassCard>
        ) : (
          <EmptyState
            message="Qarzdor mijozlar yo'q"
            subMessage="Barcha mijozlar hisobini tozalagan"
            icon="checkmark-circle-outline"
          />
        )}
      </ScrollView>
    </GlassBackground>
  );
}

/**
 * Text styles spread a theme entry first, so the size and colour written after it win. The flex of
 * 1 on "who" pushes the amount and chevron to the right edge and gives long names a bound to be
 * cut at; on "figure" it makes the columns equally wide.
 */
const styles = StyleSheet.create({
  centred: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    padding: spacing.xl,
    gap: spacing.lg,
  },
  hero: {
    alignItems: 'center',
    paddingVertical: spacing.xxl,
    paddingHorizontal: spacing.xl,
    gap: spacing.sm,
  },
  heroOverline: {
    ...type.overline,
    color: 'rgba(255,255,255,0.75)',
  },
  heroTotal: {
    ...type.display,
    fontSize: 30,
    color: colors.white,
  },
  heroCaption: {
    ...type.caption,
    color: 'rgba(255,255,255,0.7)',
  },
  figures: {
    flexDirection: 'row',
    paddingVertical: spacing.lg,
  },
  figure: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xs,
  },
  figureLine: {
    borderLeftWidth: 1,
    borderLeftColor: colors.slate100,
  },
  figureValue: {
    ...type.display,
    fontSize: 24,
  },
  section: {
    ...type.overline,
    marginTop: spacing.sm,
    marginLeft: spacing.xs,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.lg,
  },
  rowLine: {
    borderTopWidth: 1,
    borderTopColor: 'rgba(203,209,220,0.4)',
  },
  pressed: {
    opacity: 0.6,
  },
  rank: {
    ...type.amount,
    color: colors.slate100,
    width: RANK_WIDTH,
    textAlign: 'center',
  },
  who: {
    flex: 1,
    gap: 2,
  },
  debt: {
    ...type.amount,
    color: colors.debtRed,
  },
});
