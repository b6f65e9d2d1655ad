import { Text, View } from 'react-native';

export function AddCustomerScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>AddCustomerScreen</Text>
    </View>
  );
}
