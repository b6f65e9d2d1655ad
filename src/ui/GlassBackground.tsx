import { LinearGradient } from 'expo-linear-gradient';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

type Props = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

const BLOB = 320;

export function GlassBackground({ children, style }: Props) {
  // A title bar lies over the top of the screen; the content starts below it.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  return (
    // Under a title bar the caller's layout applies to the content below the bar.
    <View style={[styles.root, headerHeight > 0 ? null : style]} testID="screen-background">
      <LinearGradient
        colors={[colors.bgTop, colors.bgBottom]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={[styles.blob, styles.blueBlob]} pointerEvents="none" />
      <View style={[styles.blob, styles.violetBlob]} pointerEvents="none" />
      {headerHeight > 0 ? <View style={[styles.fill, { paddingTop: headerHeight }, style]}>{children}</View> : children}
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
  fill: {
    flex: 1,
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
