/*
 * Draws a blue gradient card with a round glare in the top right corner and a thin bright line
 * along the top edge. Both decorations come before the children, so the content is painted over
 * them.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { blueGradient, heroShadow, radius } from './theme';

type Props = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  borderRadius?: number;
};

/**
 * Diameter of the glare. Set 60 above and 40 past the right edge, it shows at most 120 by 140 of
 * its 180 by 180 box, as the fill clips the rest.
 */
const GLARE = 180;

/**
 * The style goes to the outer shadow view, so padding given there surrounds the gradient instead
 * of insetting the content.
 */
export function HeroCard({ children, style, borderRadius = radius.hero }: Props) {
  return (
    <View style={[heroShadow, { borderRadius }, style]}>
      <LinearGradient
        colors={blueGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.fill, { borderRadius }]}
      >
        <View style={styles.glare} pointerEvents="none" />
        <View
          style={[styles.topLine, { borderTopLeftRadius: borderRadius, borderTopRightRadius: borderRadius }]}
          pointerEvents="none"
        />
        {children}
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    overflow: 'hidden',
  },
  glare: {
    position: 'absolute',
    top: -60,
    right: -40,
    width: GLARE,
    height: GLARE,
    borderRadius: GLARE / 2,
    backgroundColor: 'rgba(255,255,255,0.16)',
  },
  topLine: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 1,
    backgroundColor: 'rgba(255,255,255,0.5)',
  },
});
