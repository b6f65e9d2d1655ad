import { Text, View } from 'react-native';

export function CustomerDetailScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>CustomerDetailScreen</Text>
    </View>
  );
}
