import { Text, View } from 'react-native';

export function AddDebtScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>AddDebtScreen</Text>
    </View>
  );
}
