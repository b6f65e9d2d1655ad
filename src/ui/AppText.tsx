import type { Ref } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { inSystemFont, useSystemFont } from './systemFont';
import { colors, fonts } from './theme';

/**
 * The app's text. Every text starts from the regular Manrope face, weight 400, no extra letter
 * spacing, in ink900; a caller's style (usually a `type` entry) is merged over these defaults.
 */
export function AppText({ style, ref, ...rest }: TextProps & { ref?: Ref<Text> }) {
  const systemFont = useSystemFont();
  const merged = [styles.base, style];
  return <Text {...rest} ref={ref} style={systemFont ? inSystemFont(merged) : merged} />;
}

const styles = StyleSheet.create({
  base: {
    fontFamily: fonts.regular,
    fontWeight: '400',
    letterSpacing: 0,
    color: colors.ink900,
  },
});
