/*
 * Shows a ready text in a modal card with buttons to copy it or pass it on through a link. The
 * dialog keeps no state: visible and copied come from the caller, and every tap is reported
 * through a callback or handled by the link itself. Action draws each of the buttons below the
 * text, and webLinkProps decides there whether a button acts as a real link or calls its handler.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import type { GlyphName } from './icons';
import { colors, heroShadow, radius, spacing, type } from './theme';
import { webLinkProps } from './webLink';

export type ShareDialogProps = {
  visible: boolean;
  title: string;
  text: string;
  /** Whether the text has been put on the clipboard since the dialog opened. */
  copied: boolean;
  telegramHref: string;
  /** Absent when the customer has no phone. */
  smsHref?: string;
  /**
   * Only reports the tap. The caller does the copying and then sets copied, which turns the button
   * green with a check mark; the button can still be pressed again.
   */
  onCopy: () => void;
  /**
   * Called with the link's address, and only where webLinkProps gave the button no link props.
   */
  onOpenLink: (url: string) => void;
  /**
   * Called by the backdrop, the close button and the system's request to close, such as Android's
   * back button. The dialog stays up until the caller sets visible to false.
   */
  onDismiss: () => void;
};

/**
 * Handler of the card itself, so a tap on its plain parts does nothing. The backdrop is a sibling
 * behind the card and gets only the taps outside it. The card is also marked accessible={false},
 * because a Pressable otherwise counts as one element and would hide the controls inside it from
 * screen readers.
 */
function swallow() {}

type ActionProps = {
  label: string;
  glyph: GlyphName;
  colour: string;
  onPress: () => void;
  href?: string;
  inRow?: boolean;
};

/**
 * The role follows href and not the link props, so a button with an address is announced as a link
 * even when onPress opens it.
 */
function Action({ label, glyph, colour, onPress, href, inRow = false }: ActionProps) {
  // The second argument is false for an sms: address and true for others, also when href is
  // absent, since !undefined is true. When link props come back, onPress is left out so that one
  // tap does not open the address twice.
  const link = webLinkProps(href, !href?.startsWith('sms:'));
  return (
    <Pressable
      {...link}
      onPress={link ? undefined : onPress}
      accessibilityRole={href ? 'link' : 'button'}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.action, inRow && styles.inRow, pressed && styles.pressed]}
    >
      <Ionicons name={glyph} size={18} color={colour} />
      <AppText style={[styles.actionLabel, { color: colour }]} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
}

/** A text ready to send, with the ways to send it: copy, Telegram and, with a phone, SMS. */
export function ShareDialog({
  visible,
  title,
  text,
  copied,
  telegramHref,
  smsHref,
  onCopy,
  onOpenLink,
  onDismiss,
}: ShareDialogProps) {
  // The label doubles as the React key below, so a further entry needs a label of its own.
  const links: { label: string; glyph: GlyphName; href: string }[] = [
    { label: 'Telegram', glyph: 'paper-plane-outline', href: telegramHref },
  ];
  // Without an SMS address, undefined or empty, Telegram is the only entry and its button fills
  // the whole row; with one, the two share it equally.
  if (smsHref) links.push({ label: 'SMS', glyph: 'chatbubble-ellipses-outline', href: smsHref });
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onDismiss}>
      <View style={styles.overlay}>
        <Pressable style={styles.backdrop} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Yopish" />
        <Pressable style={styles.card} onPress={swallow} accessible={false}>
          <View style={styles.head}>
            <AppText style={styles.title}>{title}</AppText>
            <Pressable
              onPress={onDismiss}
              accessibilityRole="button"
              accessibilityLabel="Yopish"
              hitSlop={8}
              style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            >
              <Ionicons name="close" size={20} color={colors.slate500} />
            </Pressable>
          </View>
          <ScrollView style={styles.textBox} contentContainerStyle={styles.textContent}>
            <AppText style={styles.text} selectable testID="share-text">
              {text}
            </AppText>
          </ScrollView>
          <View style={styles.actions}>
            <Action
              label={copied ? 'Nusxa olindi' : 'Nusxa olish'}
              glyph={copied ? 'checkmark-circle-outline' : 'copy-outline'}
              colour={copied ? colors.paidGreen : colors.accentBlue600}
              onPress={onCopy}
            />
            <View style={styles.links}>
              {links.map((l) => (
                <Action
                  key={l.label}
                  label={l.label}
                  glyph={l.glyph}
                  colour={colors.accentBlue600}
                  href={l.href}
                  onPress={() => onOpenLink(l.href)}
                  inRow
                />
              ))}
            </View>
          </View>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The card stops at 85% of the overlay's height. The text box does not grow past a short text, yet
 * as a ScrollView it can shrink, so a long text scrolls while the title and the buttons stay in
 * view. In the card style, the two shadow values must follow the heroShadow spread to override it.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(18, 26, 44, 0.45)' },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '85%',
    padding: spacing.xl,
    borderRadius: radius.hero,
    backgroundColor: colors.white,
    ...heroShadow,
    shadowColor: 'rgba(18, 26, 44, 1)',
    shadowOpacity: 0.3,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.s, marginBottom: spacing.lg },
  title: { ...type.h1, flex: 1 },
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(107, 115, 135, 0.10)',
  },
  textBox: { flexGrow: 0, borderRadius: radius.card, backgroundColor: 'rgba(47,111,214,0.06)' },
  textContent: { padding: spacing.lg },
  text: { ...type.body, lineHeight: 22 },
  actions: { gap: spacing.s, marginTop: spacing.xl },
  links: { flexDirection: 'row', gap: spacing.s },
  action: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.s,
    borderRadius: radius.card,
    backgroundColor: 'rgba(47,111,214,0.10)',
  },
  inRow: { flex: 1 },
  actionLabel: { ...type.label, letterSpacing: 0 },
  pressed: { opacity: 0.8 },
});
