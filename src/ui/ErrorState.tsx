/*
 * Shows a failed load in the same column and disc as the empty state, with a retry button when the
 * caller can offer one. It only reports and forwards the press; loading again is the caller's
 * work.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { panelStyles } from './EmptyState';
import { colors, radius, spacing, type } from './theme';

type Props = {
  message?: string;
  subMessage?: string;
  /**
   * Without a handler there is no button at all, so the user never sees one that does nothing.
   */
  onRetry?: () => void;
};

/**
 * With no props it blames the connection. Passing undefined for `subMessage` brings the default
 * line back, so a failure of another kind needs its own text.
 */
export function ErrorState({
  message = "Ma'lumotni yuklab bo'lmadi",
  subMessage = 'Internet aloqasini tekshiring',
  onRetry,
}: Props) {
  return (
    <View style={panelStyles.root}>
      <View style={panelStyles.disc}>
        <Ionicons name="cloud-offline-outline" size={42} color={colors.slate400} />
      </View>
      <AppText style={panelStyles.message}>{message}</AppText>
      <AppText style={panelStyles.subMessage}>{subMessage}</AppText>
      {onRetry ? (
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel="Qayta urinish"
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Ionicons name="refresh" size={16} color={colors.accentBlue600} />
          <AppText style={styles.retryLabel}>Qayta urinish</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Only the retry button is styled here. `letterSpacing: 0` and the colour follow the `type.label`
 * spread because later keys win.
 */
const styles = StyleSheet.create({
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.s,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.s,
    borderRadius: radius.round,
    backgroundColor: 'rgba(47,111,214,0.10)',
    borderWidth: 1,
    borderColor: 'rgba(47,111,214,0.18)',
  },
  pressed: {
    opacity: 0.7,
  },
  retryLabel: {
    ...type.label,
    letterSpacing: 0,
    color: colors.accentBlue600,
  },
});
