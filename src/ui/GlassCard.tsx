/*
 * Draws a translucent panel behind its children. An outer view carries the shadow, and an inner
 * one clips the blur, the white tint, the bright top line and the children to the rounded corners.
 * The glass table of the theme gives both the blur step and the tint opacity for the chosen
 * variant.
 */
import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { glass, glassBorder, radius, softShadow } from './theme';

export type GlassVariant = keyof typeof glass;

type Props = {
  children?: ReactNode;
  variant?: GlassVariant;
  style?: StyleProp<ViewStyle>;
  borderRadius?: number;
  shadow?: boolean;
};

/** Blur intensity drawn for a glass setting: four times its blur step. */
export function blurIntensity(variant: GlassVariant): number {
  return glass[variant].blur * 4;
}

/**
 * The shadow needs its own outer view: the inner one hides its overflow, which on iOS would cut
 * the shadow off too. The caller's style reaches the outer view only.
 */
export function GlassCard({ children, variant = 'card', style, borderRadius = radius.card, shadow = true }: Props) {
  const setting = glass[variant];
  return (
    <View style={[shadow && softShadow, { borderRadius }, style]}>
      <View style={[styles.clip, { borderRadius }]}>
        <BlurView
          tint="light"
          intensity={blurIntensity(variant)}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(255,255,255,${setting.opacity})` }]}
          pointerEvents="none"
        />
        <View style={styles.highlight} pointerEvents="none" />
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: {
    // Fills an outer box that the caller gave a fixed height.
    flexGrow: 1,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: glassBorder,
    backgroundColor: 'rgba(255,255,255,0.55)',
  },
  highlight: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 1,
    backgroundColor: 'rgba(255,255,255,0.85)',
  },
});
