import { Redirect, Stack } from 'expo-router';

import { useAuthStore } from '../state/authStore';
import { LoadingView } from '../ui/LoadingView';
import { colors } from '../ui/theme';

/** The signed-out area: only while the store knows there is no session. */
export function AuthLayout() {
  const isLoading = useAuthStore((s) => s.isLoading);
  const hasSession = useAuthStore((s) => s.session != null);

  if (isLoading) return <LoadingView />;
  if (hasSession) return <Redirect href="/(tabs)" />;
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bgTop } }} />;
}
