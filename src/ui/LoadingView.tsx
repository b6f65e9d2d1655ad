import { StyleSheet, View } from 'react-native';

import { Spinner } from './Spinner';
import { colors } from './theme';

/** Full-screen wait: a plain bgTop fill with one large spinner at its centre. */
export function LoadingView() {
  return (
    <View style={styles.root} accessibilityRole="progressbar" accessibilityLabel="Yuklanmoqda">
      <Spinner size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgTop,
  },
});
