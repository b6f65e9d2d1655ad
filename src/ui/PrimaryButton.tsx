/*
 * Draws the full-width gradient button. Loading and disabled merge into one blocked flag that
 * stops taps and dims the button, while loading alone also swaps the icon and label for a spinner.
 * The fixed height keeps the button from jumping at that swap.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { Spinner } from './Spinner';
import { blueGradient, colors, heroShadow, radius, spacing, type } from './theme';

type Props = {
  label: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
};

export function PrimaryButton({ label, onPress, loading = false, disabled = false, icon }: Props) {
  // Blocked wins over pressed in the style, so opacity is 0.5 when blocked, 0.85 during a press
  // and full otherwise. Screen readers get busy from loading only, so a merely disabled button is
  // not announced as working.
  const blocked = loading || disabled;
  return (
    <Pressable
      onPress={onPress}
      disabled={blocked}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: blocked, busy: loading }}
      style={({ pressed }) => [styles.button, blocked ? styles.blocked : pressed && styles.pressed]}
    >
      <LinearGradient colors={blueGradient} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={styles.fill}>
        {loading ? (
          <Spinner size="small" color={colors.white} />
        ) : (
          <View style={styles.content}>
            {icon}
            <AppText style={styles.label}>{label}</AppText>
          </View>
        )}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: radius.card,
    ...heroShadow,
  },
  blocked: {
    opacity: 0.5,
  },
  pressed: {
    opacity: 0.85,
  },
  fill: {
    flex: 1,
    borderRadius: radius.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  label: {
    ...type.h2,
    fontSize: 15,
    color: colors.white,
  },
});
