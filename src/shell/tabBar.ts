import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The floating tab bar's height. */
export const TAB_BAR_HEIGHT = 64;
/** Its distance above the bottom of the safe area. */
export const TAB_BAR_OFFSET = 6;

/**
 * Space a tab screen keeps free at its bottom so that its last content and floating buttons stay
 * clear of the floating bar: the bar, its offset and the bottom inset of the phone.
 */
export function useTabBarClearance(): number {
  const { bottom } = useSafeAreaInsets();
  return bottom + TAB_BAR_OFFSET + TAB_BAR_HEIGHT;
}
