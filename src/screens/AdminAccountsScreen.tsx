import { Text, View } from 'react-native';

export function AdminAccountsScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>AdminAccountsScreen</Text>
    </View>
  );
}
