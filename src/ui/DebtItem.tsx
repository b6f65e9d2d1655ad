/*
 * Draws one ledger entry as a compact card: the amount with a delete cross beside it, then an
 * optional description and the date. The amount's sign is the only thing that tells a payment from
 * a debt, and it is shown as a colour instead of a minus.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Debt } from '../backend/types';
import { formatAmount, formatDate } from '../domain/format';
import { AppText } from './AppText';
import { FitText } from './FitText';
import { GlassCard } from './GlassCard';
import { colors, radius, spacing, type } from './theme';

type Props = {
  debt: Debt;
  /**
   * Called straight from the cross, with no question asked here; confirming and removing the entry
   * are up to the caller.
   */
  onDelete: () => void;
};

/**
 * Widens the touch area of the 14-unit cross by 10 on each side, to about 34 by 34, without
 * changing the layout.
 */
const DELETE_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export function DebtItem({ debt, onDelete }: Props) {
  // Strictly below zero: -50000 is a payment, drawn as 50 000 in ink600, while an amount of 0
  // would take the debt colour.
  const isPayment = debt.amount < 0;
  return (
    <GlassCard borderRadius={radius.avatarBox} shadow={false}>
      <View style={styles.column}>
        <View style={styles.top}>
          <FitText style={[styles.amount, { color: isPayment ? colors.ink600 : colors.debtRed }]}>
            {formatAmount(Math.abs(debt.amount))}
          </FitText>
          <Pressable
            onPress={onDelete}
            hitSlop={DELETE_HIT_SLOP}
            accessibilityRole="button"
            accessibilityLabel="Yozuvni o'chirish"
          >
            <Ionicons name="close" size={14} color={colors.slate300} />
          </Pressable>
        </View>
        {debt.description ? (
          <AppText style={styles.description} numberOfLines={1} ellipsizeMode="tail">
            {debt.description}
          </AppText>
        ) : null}
        <AppText style={styles.date}>{formatDate(debt.created_at)}</AppText>
      </View>
    </GlassCard>
  );
}

/**
 * `flex: 1` on the amount fills the row up to the cross, which keeps the cross at the right edge
 * and gives FitText a bounded width to shrink into.
 */
const styles = StyleSheet.create({
  column: {
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s,
    gap: 2,
  },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
  },
  amount: {
    ...type.amount,
    flex: 1,
  },
  description: {
    ...type.caption,
    color: colors.slate500,
  },
  date: {
    ...type.caption,
    fontSize: 10,
    color: colors.slate400,
  },
});
