import { BlurView } from 'expo-blur';
import { StyleSheet, View } from 'react-native';

import { blurIntensity } from '../ui/GlassCard';
import { glass } from '../ui/theme';

/** The tab bar's frosted glass: blur, white wash and a thin light line along its top. */
export function FrostedTabBarBackground() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <BlurView tint="light" intensity={blurIntensity('nav')} style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(255,255,255,${glass.nav.opacity})` }]} />
      <View style={styles.topLine} />
    </View>
  );
}

const styles = StyleSheet.create({
  topLine: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 1,
    backgroundColor: 'rgba(255,255,255,0.7)',
  },
});
