import { DefaultTheme, type Theme } from 'expo-router';

import { colors, fonts } from '../ui/theme';

// Weight 400 everywhere: each face carries its own weight, and a heavier one would make browsers
// draw a synthetic bold over it.
const face = (fontFamily: string) => ({ fontFamily, fontWeight: '400' as const });

/** The navigator's own light theme in the app's colours and faces, for its ready-made titles, labels and backgrounds. */
export const navigationTheme: Theme = {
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
