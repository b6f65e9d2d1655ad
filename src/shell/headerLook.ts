import { StyleSheet, type TextStyle } from 'react-native';

import { inSystemFont } from '../ui/systemFont';
import { colors, fonts } from '../ui/theme';

// Weight 400: the face itself is extra bold; a heavier weight would make browsers embolden it again.
const TITLE = { fontFamily: fonts.extrabold, fontSize: 18, fontWeight: '400', color: colors.ink900 } as const;

/** The title-bar look shared by the root stack and the tabs. */
export function headerLook(systemFont: boolean) {
  return {
    headerStyle: { backgroundColor: colors.bgTop },
    headerTitleStyle: (systemFont ? StyleSheet.flatten(inSystemFont<TextStyle>(TITLE)) : TITLE) as typeof TITLE,
    headerShadowVisible: false,
  };
}
