import { Alert, Platform } from 'react-native';

/**
 * The platform's alert with a title, a message and one dismiss button. React Native's Alert does
 * nothing in a browser, so there the browser's own alert stands in.
 */
export function showAlert(title: string, message: string): void {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(`${title}\n\n${message}`);
    return;
  }
  Alert.alert(title, message);
}
