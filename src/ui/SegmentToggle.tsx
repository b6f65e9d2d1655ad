/*
 * Draws a row of equal cells on a glass panel, one for each option, and paints the gradient pill
 * in the cell whose value matches. It keeps no selection of its own, so a caller that ignores
 * onChange sees no movement.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { GlassCard } from './GlassCard';
import { blueGradient, colors, radius, spacing, type } from './theme';

/**
 * The value serves both as the React key and as the match for the selection, so it must be unique
 * within the options; two equal values would both light up.
 */
export type SegmentOption = { value: string; label: string };

type Props = {
  value: string;
  onChange: (value: string) => void;
  options: readonly SegmentOption[];
};

/** Shows the caller's choice only: a tap reports the option and the highlight waits for a new value. */
export function SegmentToggle({ value, onChange, options }: Props) {
  return (
    <GlassCard variant="segment" borderRadius={radius.segment} shadow={false}>
      <View style={styles.row}>
        {options.map((option) => {
          // If no option matches, no pill is drawn. A tap on the selected cell still calls
          // onChange, so the caller must put up with repeats.
          const selected = option.value === value;
          return (
            <Pressable
              key={option.value}
              onPress={() => onChange(option.value)}
              accessibilityRole="button"
              accessibilityLabel={option.label}
              accessibilityState={{ selected }}
              style={styles.cell}
            >
              {selected ? (
                <LinearGradient colors={blueGradient} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={styles.pill} />
              ) : null}
              <AppText style={[styles.label, selected ? styles.selectedLabel : styles.otherLabel]}>
                {option.label}
              </AppText>
            </Pressable>
          );
        })}
      </View>
    </GlassCard>
  );
}

/**
 * The pill is positioned absolutely and rendered before the label, so it lies behind the text and
 * takes no part in the layout; selecting a cell does not change its size.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    padding: spacing.xs,
    gap: spacing.xs,
  },
  cell: {
    flex: 1,
    minHeight: 38,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.avatarBox,
  },
  pill: {
    ...StyleSheet.absoluteFill,
    borderRadius: radius.avatarBox,
  },
  label: {
    ...type.label,
    letterSpacing: 0,
    textAlign: 'center',
  },
  selectedLabel: {
    color: colors.white,
  },
  otherLabel: {
    color: colors.slate400,
  },
});
