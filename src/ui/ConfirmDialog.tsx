/*
 * Draws a modal question with a tinted badge, a title, a message and one or two buttons. It keeps
 * no state: the caller owns `visible`, and each way out only calls `onConfirm` or `onDismiss`. One
 * flag, `destructive`, picks the accent, the default glyph and the confirm button's gradient
 * together, so the three always agree.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import type { GlyphName } from './icons';
import { useDialogBack } from './useDialogBack';
import { blueGradient, colors, heroShadow, radius, spacing, type } from './theme';

type Props = {
  /**
   * Neither callback changes this here, so the dialog stays up until the parent passes false.
   */
  visible: boolean;
  title: string;
  message: string;
  /**
   * Called on each press of the confirm button; closing the dialog is left to the caller.
   */
  onConfirm: () => void;
  /**
   * Shared by the cancel button, the backdrop and the modal's close request, so it can't tell
   * which of them was used.
   */
  onDismiss: () => void;
  /**
   * Serves as both the visible text and the name that screen readers announce.
   */
  confirmLabel?: string;
  /** null: an alert, with the confirm button alone. */
  cancelLabel?: string | null;
  /**
   * True when left out: a caller asking a harmless question must pass false to get the blue look.
   */
  destructive?: boolean;
  /**
   * Replaces the glyph alone; its colour still follows `destructive`, so a log-out icon with the
   * default flag is red.
   */
  icon?: GlyphName;
};

/**
 * Runs from top to bottom, the lighter red first. `as const` keeps it a tuple of exactly two
 * colours instead of a plain string array.
 */
const DESTRUCTIVE_GRADIENT = ['#d4625e', colors.debtRed] as const;
// 0x1f of 255: the badge's tint of the accent colour.
const BADGE_ALPHA_HEX = '1f';

/**
 * Empty on purpose: as the card's press handler it lets the card claim a tap and end it there.
 */
function swallow() {}

/**
 * Defaults replace undefined but not null. Leaving out `cancelLabel` therefore gives "Bekor
 * qilish", while null survives and removes the button, and the confirm button then stretches over
 * the whole row.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  onConfirm,
  onDismiss,
  confirmLabel = "O'chirish",
  cancelLabel = 'Bekor qilish',
  destructive = true,
  icon,
}: Props) {
  // Runs on every render, shown or not, because a hook can't be called conditionally; `visible`
  // tells it whether the dialog is up.
  useDialogBack(visible, onDismiss);
  // Has to be a six-digit hex colour: the badge appends two alpha digits to it, and 1f gives about
  // 12% opacity (31 / 255). A named or rgba colour would make that string invalid.
  const accent = destructive ? colors.debtRed : colors.accentBlue600;
  const glyph: GlyphName = icon ?? (destructive ? 'trash-outline' : 'help-circle-outline');
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onDismiss}>
      <View style={styles.overlay}>
        {/* The backdrop lies beside the card, not around it, so that screen readers still reach the
            card's buttons; the card also takes its own taps so none can reach the backdrop. */}
        <Pressable style={styles.backdrop} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Yopish" />
        <Pressable style={styles.card} onPress={swallow} accessible={false}>
          <View style={[styles.badge, { backgroundColor: accent + BADGE_ALPHA_HEX }]}>
            <Ionicons name={glyph} size={26} color={accent} />
          </View>
          <AppText style={styles.title}>{title}</AppText>
          <AppText style={styles.message}>{message}</AppText>
          <View style={styles.buttons}>
            {cancelLabel === null ? null : (
              <Pressable
                onPress={onDismiss}
                accessibilityRole="button"
                accessibilityLabel={cancelLabel}
                style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
              >
                <AppText style={styles.cancelLabel}>{cancelLabel}</AppText>
              </Pressable>
            )}
            <Pressable
              onPress={onConfirm}
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <LinearGradient
                colors={destructive ? DESTRUCTIVE_GRADIENT : blueGradient}
                start={{ x: 0, y: 0 }}
                end={{ x: 0, y: 1 }}
                style={styles.confirmFill}
              >
                <AppText style={styles.confirmLabel}>{confirmLabel}</AppText>
              </LinearGradient>
            </Pressable>
          </View>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * Both buttons have `flex: 1`, so two share the row equally. `overflow: 'hidden'` on the button
 * clips the gradient to its rounded corners. In the card, the shadow colour and opacity must come
 * after the `heroShadow` spread to override it.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(18, 26, 44, 0.45)',
  },
  card: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    padding: spacing.xxl,
    borderRadius: radius.hero,
    backgroundColor: colors.white,
    ...heroShadow,
    shadowColor: 'rgba(18, 26, 44, 1)',
    shadowOpacity: 0.3,
  },
  badge: {
    width: 54,
    height: 54,
    borderRadius: 27,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: {
    ...type.h1,
    textAlign: 'center',
  },
  message: {
    ...type.label,
    fontFamily: type.body.fontFamily,
    color: colors.slate500,
    lineHeight: 20,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  buttons: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    gap: spacing.s,
    marginTop: spacing.xxl,
  },
  button: {
    flex: 1,
    height: 50,
    borderRadius: radius.card,
    overflow: 'hidden',
  },
  cancel: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(107, 115, 135, 0.10)',
  },
  pressed: {
    opacity: 0.8,
  },
  confirmFill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelLabel: {
    ...type.h2,
    fontSize: 15,
    color: colors.ink700,
  },
  confirmLabel: {
    ...type.h2,
    fontSize: 15,
    color: colors.white,
  },
});
