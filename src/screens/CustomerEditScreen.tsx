import { Text, View } from 'react-native';

export function CustomerEditScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>CustomerEditScreen</Text>
    </View>
  );
}
