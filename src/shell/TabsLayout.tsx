/*
 * Guards the signed-in area and draws its floating tab bar. The auth store picks one of three
 * results: the loading view while the session is unknown, a redirect to the sign-in when there is
 * none, or the tabs. Because the store is read through selectors, a session that ends later
 * renders the layout again and takes the redirect then.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Redirect, Tabs } from 'expo-router';
import { useMemo, type ComponentProps } from 'react';
import { StyleSheet, type ColorValue, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthStore } from '../state/authStore';
import { LoadingView } from '../ui/LoadingView';
import { inSystemFont, useSystemFont } from '../ui/systemFont';
import { colors, type } from '../ui/theme';
import { FrostedTabBarBackground } from './FrostedTabBarBackground';
import { headerLook } from './headerLook';
import { TAB_BAR_HEIGHT, TAB_BAR_OFFSET } from './tabBar';

type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * Called once per tab with a fixed icon name; the navigator calls the returned component with the
 * colour for the active or inactive state.
 */
function glyph(name: Glyph) {
  return function TabGlyph({ color, size }: { color: ColorValue; size: number }) {
    return <Ionicons name={name} color={color} size={size} />;
  };
}

/** The signed-in area: only while the store holds a session. */
export function TabsLayout() {
  const isLoading = useAuthStore((s) => s.isLoading);
  const hasSession = useAuthStore((s) => s.session != null);
  // Used for the bar's `bottom` alone: an inset of 34 puts the bar 34 above TAB_BAR_OFFSET.
  const insets = useSafeAreaInsets();
  const systemFont = useSystemFont();
  const look = useMemo(() => headerLook(systemFont), [systemFont]);
  // The weight comes after the spread so that 400 replaces whatever `type.nav` sets. In the system
  // font the style is flattened into one plain object.
  const labelStyle = useMemo(() => {
    const label: TextStyle = { ...type.nav, fontWeight: '400' };
    return systemFont ? StyleSheet.flatten(inSystemFont(label)) : label;
  }, [systemFont]);

  // Must come before the session test: during loading a missing session means only "unknown", and
  // redirecting on it would send a signed-in owner to the sign-in.
  if (isLoading) return <LoadingView />;
  if (!hasSession) return <Redirect href="/(auth)/login" />;

  return (
    <Tabs
      // The bar floats above the safe area itself, so it needs no inset padding of its own.
      safeAreaInsets={{ bottom: 0 }}
      screenOptions={{
        ...look,
        tabBarActiveTintColor: colors.accentBlue600,
        tabBarInactiveTintColor: colors.slate200,
        tabBarLabelStyle: labelStyle,
        tabBarStyle: {
          position: 'absolute',
          bottom: TAB_BAR_OFFSET + insets.bottom,
          height: TAB_BAR_HEIGHT,
          borderTopWidth: 0,
          elevation: 0,
          backgroundColor: 'transparent',
        },
        tabBarBackground: FrostedTabBarBackground,
        sceneStyle: { backgroundColor: colors.bgTop },
      }}
    >
      <Tabs.Screen name="index" options={{ title: 'Mijozlar', headerShown: false, tabBarIcon: glyph('people') }} />
      <Tabs.Screen name="reports" options={{ title: 'Hisobot', tabBarIcon: glyph('bar-chart-outline') }} />
      <Tabs.Screen name="settings" options={{ title: 'Sozlamalar', tabBarIcon: glyph('settings-outline') }} />
    </Tabs>
  );
}
