/*
 * Shows a full-screen message without a navigation header, padded by the device's safe-area
 * insets, with one button that goes to the root route.
 */
import { Stack, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EmptyState } from '../ui/EmptyState';
import { GlassBackground } from '../ui/GlassBackground';
import { PrimaryButton } from '../ui/PrimaryButton';
import { spacing } from '../ui/theme';

/** Any address the app does not know: says so in the app's look and leads back to the list. */
export function NotFoundScreen() {
  // The button uses replace, so going back does not land on the unknown address again.
  const router = useRouter();
  // With the header hidden, the body itself has to keep clear of the status bar and the bottom
  // edge.
  const insets = useSafeAreaInsets();
  return (
    <GlassBackground>
      <Stack.Screen options={{ headerShown: false }} />
      <View style={[styles.body, { paddingTop: insets.top, paddingBottom: insets.bottom + spacing.xxl }]}>
        <EmptyState
          icon="compass-outline"
          message="Sahifa topilmadi"
          subMessage="Bu manzilda hech narsa yo'q. Mijozlar ro'yxatiga qayting."
        />
        <PrimaryButton label="Mijozlar ro'yxati" onPress={() => router.replace('/')} />
      </View>
    </GlassBackground>
  );
}

const styles = StyleSheet.create({
  body: {
    flex: 1,
    paddingHorizontal: spacing.xxl,
  },
});
