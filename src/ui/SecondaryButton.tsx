/*
 * Draws a lightly tinted button with an icon and a label. While loading, a spinner takes the
 * icon's place and taps are ignored, but the label stays visible, so the user still sees which
 * action is running.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { AppText } from './AppText';
import type { GlyphName } from './icons';
import { Spinner } from './Spinner';
import { colors, radius, spacing, type } from './theme';

type Props = {
  label: string;
  glyph: GlyphName;
  onPress: () => void;
  loading?: boolean;
};

/** A quieter button beside a primary one: tinted glass, the accent colour, an icon and a label. */
export function SecondaryButton({ label, glyph, onPress, loading = false }: Props) {
  // Loading is the one thing that blocks this button, and it does not dim it; only a press lowers
  // the opacity.
  return (
    <Pressable
      onPress={onPress}
      disabled={loading}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: loading, disabled: loading }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {loading ? <Spinner size="small" /> : <Ionicons name={glyph} size={18} color={colors.accentBlue600} />}
      <AppText style={styles.label} numberOfLines={2}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The button shares its row equally through flex: 1. A long label shrinks and wraps to two lines
 * of 16, and minHeight, unlike a fixed height, lets the button grow for larger text.
 */
const styles = StyleSheet.create({
  button: {
    flex: 1,
    minHeight: 46,
    paddingVertical: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.m,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: 'rgba(47,111,214,0.18)',
    backgroundColor: 'rgba(255,255,255,0.75)',
  },
  pressed: { opacity: 0.8 },
  label: {
    ...type.label,
    fontSize: 13,
    lineHeight: 16,
    letterSpacing: 0,
    color: colors.accentBlue600,
    flexShrink: 1,
    textAlign: 'center',
  },
});
