import { Text, View } from 'react-native';

export function ReportsScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ReportsScreen</Text>
    </View>
  );
}
