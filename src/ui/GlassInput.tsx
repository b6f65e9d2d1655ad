/*
 * Renders a text field on a glass panel, with an optional label above, an error line below and one
 * trailing slot beside the text. The slot holds the eye button of a masked field, or else the
 * suffix. The text stays with the caller, as value and onChangeText pass straight through; what is
 * kept here is whether a masked field is currently hidden.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type Ref } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { AppText } from './AppText';
import { GlassCard } from './GlassCard';
import { inSystemFont, useSystemFont } from './systemFont';
import { colors, fonts, radius, spacing, type } from './theme';
import { noFocusRing } from './textField';

type Props = TextInputProps & {
  label?: string;
  error?: string;
  suffix?: string;
  ref?: Ref<TextInput>;
};

const EYE_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * The order of props on the TextInput matters. The rest is spread after the label and the
 * placeholder colour, so a caller can replace those two, while multiline, the mask and the style
 * come after it and always win.
 */
export function GlassInput({
  label,
  error,
  style,
  multiline = false,
  suffix,
  secureTextEntry = false,
  ref,
  ...rest
}: Props) {
  // Lives as long as the field is on screen; typing does not reset it.
  const [hidden, setHidden] = useState(true);
  const systemFont = useSystemFont();
  // The caller's style is last in this list and overrides the base and multiline styles;
  // noFocusRing is still laid over it below.
  const fieldStyle = [styles.field, multiline && styles.multiline, style];

  let trailing = null;
  // Tests the prop, not the current mask, so the button stays for hiding the text again. The field
  // is masked while secureTextEntry && hidden: one tap makes hidden false and shows the text, the
  // next masks it.
  if (secureTextEntry) {
    trailing = (
      <Pressable
        onPress={() => setHidden((h) => !h)}
        hitSlop={EYE_HIT_SLOP}
        accessibilityRole="button"
        accessibilityLabel={hidden ? "Parolni ko'rsatish" : 'Parolni yashirish'}
        style={styles.trailing}
      >
        <Ionicons name={hidden ? 'eye-outline' : 'eye-off-outline'} size={20} color={colors.slate400} />
      </Pressable>
    );
  } else if (suffix) {
    trailing = <AppText style={[styles.trailing, styles.suffix]}>{suffix}</AppText>;
  }

  return (
    <View style={styles.column}>
      {label ? <AppText style={styles.label}>{label}</AppText> : null}
      <GlassCard variant="input" borderRadius={radius.input} shadow={false}>
        <View style={styles.row}>
          <TextInput
            ref={ref}
            accessibilityLabel={label}
            placeholderTextColor={colors.slate300}
            {...rest}
            multiline={multiline}
            secureTextEntry={secureTextEntry && hidden}
            style={[systemFont ? inSystemFont(fieldStyle) : fieldStyle, noFocusRing]}
          />
          {trailing}
        </View>
      </GlassCard>
      {error ? <AppText style={styles.error}>{error}</AppText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    gap: spacing.sm,
  },
  label: {
    ...type.label,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(107, 115, 135, 0.12)',
  },
  field: {
    flex: 1,
    minHeight: 50,
    paddingHorizontal: spacing.lg,
    ...type.body,
    fontFamily: fonts.medium,
  },
  multiline: {
    minHeight: 84,
    paddingTop: spacing.m,
    paddingBottom: spacing.m,
    textAlignVertical: 'top',
  },
  trailing: {
    paddingRight: spacing.lg,
  },
  suffix: {
    ...type.label,
    fontSize: 13,
    color: colors.slate400,
  },
  error: {
    ...type.caption,
    color: colors.debtRed,
  },
});
