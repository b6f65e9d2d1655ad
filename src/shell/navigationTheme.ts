import { DefaultTheme, type Theme } from 'expo-router';
import { StyleSheet, type TextStyle } from 'react-native';

import { inSystemFont } from '../ui/systemFont';
import { colors, fonts } from '../ui/theme';

type Face = Theme['fonts']['regular'];

/**
 * The navigator's own light theme in the app's colours and faces, for its ready-made titles,
 * labels and backgrounds.
 */
export function navigationTheme(systemFont: boolean): Theme {
  // Weight 400: each face carries its own weight, and a heavier one would make browsers draw a
  // synthetic bold over it.
  const face = (fontFamily: string): Face => {
    const style = { fontFamily, fontWeight: '400' } as const;
    return systemFont ? (StyleSheet.flatten(inSystemFont<TextStyle>(style)) as Face) : style;
  };
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: colors.accentBlue600,
      background: colors.bgTop,
      card: colors.bgTop,
      text: colors.ink900,
      notification: colors.debtRed,
    },
    fonts: {
      regular: face(fonts.regular),
      medium: face(fonts.medium),
      bold: face(fonts.bold),
      heavy: face(fonts.extrabold),
    },
  };
}
