import { Platform, type TextStyle } from 'react-native';

// Browsers draw their own focus ring around a focused text field; our fields show focus through the
// glass card alone, so the ring is turned off on the web. React Native's types know only the
// visible outline styles, while react-native-web hands 'none' to CSS as it stands.
export const noFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : {};
