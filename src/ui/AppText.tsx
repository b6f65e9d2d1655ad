import { StyleSheet, Text, type TextProps } from 'react-native';

import { colors, fonts } from './theme';

/**
 * The app's text. Every text starts from the regular Manrope face, weight 400, no extra letter
 * spacing, in ink900; a caller's style (usually a `type` entry) is merged over these defaults.
 * If the typeface could not be loaded, the platform draws the unknown family in its system font.
 */
export function AppText({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[styles.base, style]} />;
}

const styles = StyleSheet.create({
  base: {
    fontFamily: fonts.regular,
    fontWeight: '400',
    letterSpacing: 0,
    color: colors.ink900,
  },
});
