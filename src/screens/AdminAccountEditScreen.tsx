import { Text, View } from 'react-native';

export function AdminAccountEditScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>AdminAccountEditScreen</Text>
    </View>
  );
}
