import { createContext, useContext } from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { fonts } from './theme';

const WEIGHT_OF_FACE: Record<string, TextStyle['fontWeight']> = {
  [fonts.regular]: '400',
  [fonts.medium]: '500',
  [fonts.semibold]: '600',
  [fonts.bold]: '700',
  [fonts.extrabold]: '800',
};

// A browser would fall back to its serif default for an unknown family, not to the system face.
const SYSTEM_FAMILY = Platform.select({
  ios: 'System',
  android: 'sans-serif',
  default: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
});

/** True while the app draws in the system font because the Manrope faces are not available. */
export const SystemFontContext = createContext(false);

export function useSystemFont(): boolean {
  return useContext(SystemFontContext);
}

/**
 * A text style redrawn in the system font: each Manrope face becomes the system font at that
 * face's weight, so headings stay heavier than body text.
 */
export function inSystemFont<S extends TextStyle>(style: StyleProp<S>): StyleProp<S> {
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  const weight = flat?.fontFamily ? WEIGHT_OF_FACE[flat.fontFamily] : undefined;
  return [style, { fontFamily: SYSTEM_FAMILY, fontWeight: weight ?? flat?.fontWeight ?? '400' } as S];
}
