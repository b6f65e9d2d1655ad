import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

type Props = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

const BLOB = 320;

export function GlassBackground({ children, style }: Props) {
  return (
    <View style={[styles.root, style]}>
      <LinearGradient
        colors={[colors.bgTop, colors.bgBottom]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={[styles.blob, styles.blueBlob]} pointerEvents="none" />
      <View style={[styles.blob, styles.violetBlob]} pointerEvents="none" />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.bgTop,
    // The blobs reach past the edges; only their parts inside the screen are seen.
    overflow: 'hidden',
  },
  blob: {
    position: 'absolute',
    width: BLOB,
    height: BLOB,
    borderRadius: BLOB / 2,
    opacity: 0.45,
  },
  blueBlob: {
    top: -120,
    right: -90,
    backgroundColor: 'rgba(74, 134, 228, 0.20)',
  },
  violetBlob: {
    bottom: -110,
    left: -100,
    backgroundColor: 'rgba(122, 110, 214, 0.16)',
  },
});
