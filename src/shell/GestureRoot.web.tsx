import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The browser build: nothing there uses the gesture handler, and importing it would bring it,
 * reanimated and their web helpers into the bundle. A plain view lays out as its root view does.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
