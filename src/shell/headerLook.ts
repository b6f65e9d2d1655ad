import { colors, fonts } from '../ui/theme';

/** The title-bar look shared by the root stack and the tabs. */
export const headerLook = {
  headerStyle: { backgroundColor: colors.bgTop },
  // Weight 400: the face itself is extra bold; a heavier weight would make browsers embolden it again.
  headerTitleStyle: { fontFamily: fonts.extrabold, fontSize: 18, fontWeight: '400', color: colors.ink900 },
  headerShadowVisible: false,
} as const;
