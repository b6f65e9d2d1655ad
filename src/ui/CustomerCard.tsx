import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Customer } from '../backend/types';
import { formatAmount, getInitials } from '../domain/format';
import { AppText } from './AppText';
import { FitText } from './FitText';
import { GlassCard } from './GlassCard';
import { InitialsAvatar } from './InitialsAvatar';
import { colors, spacing, type } from './theme';

type Props = {
  customer: Customer;
  onPress: () => void;
};

const AVATAR = 42;
const ROW_PADDING = spacing.md;

/** Height of the card itself: the avatar, the row's padding and the 1-unit border. */
export const CUSTOMER_CARD_ROW_HEIGHT = AVATAR + 2 * ROW_PADDING + 2;
/** Space under each card in a list. */
export const CUSTOMER_CARD_GAP = spacing.s;
/** What one row takes in a list, gap included: every row has this height, so lists can skip measuring. */
export const CUSTOMER_CARD_HEIGHT = CUSTOMER_CARD_ROW_HEIGHT + CUSTOMER_CARD_GAP;

// Larger system text would otherwise outgrow the fixed row height.
const MAX_FONT_SCALE = 1.2;

export function CustomerCard({ customer, onPress }: Props) {
  const owes = (customer.total_debt ?? 0) > 0;
  const balance = formatAmount(customer.total_debt);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${customer.name}, ${balance}`}
      style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
    >
      <GlassCard style={styles.card}>
        <View style={styles.row}>
          <InitialsAvatar
            initials={getInitials(customer.name)}
            size={AVATAR}
            textStyle={styles.initials}
            maxFontSizeMultiplier={MAX_FONT_SCALE}
          />
          <View style={styles.middle}>
            <AppText style={styles.name} numberOfLines={1} ellipsizeMode="tail" maxFontSizeMultiplier={MAX_FONT_SCALE}>
              {customer.name}
            </AppText>
            {customer.phone ? (
              <AppText style={styles.phone} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
                {customer.phone}
              </AppText>
            ) : null}
          </View>
          <FitText
            style={[styles.balance, { color: owes ? colors.debtRed : colors.slate300 }]}
            maxFontSizeMultiplier={MAX_FONT_SCALE}
          >
            {balance}
          </FitText>
          <Ionicons name="chevron-forward" size={16} color={colors.slate200} />
        </View>
      </GlassCard>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressable: {
    marginBottom: CUSTOMER_CARD_GAP,
  },
  pressed: {
    opacity: 0.7,
  },
  card: {
    height: CUSTOMER_CARD_ROW_HEIGHT,
  },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: ROW_PADDING,
    gap: spacing.m,
  },
  initials: {
    fontSize: 13,
  },
  middle: {
    flex: 1,
    minWidth: 0,
    gap: 2,
  },
  name: {
    ...type.body,
  },
  phone: {
    ...type.caption,
  },
  balance: {
    ...type.amount,
    flexShrink: 0,
    // The name gives way first; a balance wider than this shrinks.
    maxWidth: '60%',
  },
});
