import { StyleSheet, type TextStyle } from 'react-native';

import { inSystemFont } from '../ui/systemFont';
import { colors, fonts } from '../ui/theme';

// Weight 400: the face itself is extra bold; a heavier weight would make browsers embolden it again.
/** The title bar's title text. */
export const HEADER_TITLE = {
  fontFamily: fonts.extrabold,
  fontSize: 18,
  fontWeight: '400',
  color: colors.ink900,
} as const;

// bgTop, a little see-through: the screen's background runs on under the bar.
const BAR_FILL = 'rgba(244, 247, 252, 0.86)';

/**
 * The title-bar look shared by the root stack and the tabs. The bar lies over the top of its
 * screen, so the screen's background is drawn whole behind it; `GlassBackground` keeps the
 * screen's content below the bar.
 */
export function headerLook(systemFont: boolean) {
  return {
    headerTransparent: true,
    headerStyle: { backgroundColor: BAR_FILL },
    headerTitleStyle: (systemFont
      ? StyleSheet.flatten(inSystemFont<TextStyle>(HEADER_TITLE))
      : HEADER_TITLE) as typeof HEADER_TITLE,
    headerShadowVisible: false,
  };
}
