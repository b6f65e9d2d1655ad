/*
 * Puts the app together at its root: it starts the typeface load and the session bootstrap, then
 * draws the root stack inside the providers. Until the typeface hook reports ready, the loading
 * view stands alone, outside the providers, so no route and no guard mounts yet. One flag,
 * `systemFont`, feeds the navigation theme, the title-bar look and the font context, so all three
 * change face together.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { queryClient } from '../state/queryClient';
import { AlertHost } from '../ui/AlertHost';
import { LoadingView } from '../ui/LoadingView';
import { SystemFontContext } from '../ui/systemFont';
import { colors } from '../ui/theme';
import { GestureRoot } from './GestureRoot';
import { headerLook } from './headerLook';
import { navigationTheme } from './navigationTheme';
import { useSessionBootstrap } from './session';
import { useTypeface } from './typeface';

// Screens with a title bar set their own title; an empty one keeps the route's name from showing
// before they do.
const shownBar = { headerShown: true, title: '' } as const;

export function RootLayout() {
  const { ready, systemFont } = useTypeface();
  // Runs beside the typeface load; the guards wait for its answer, not the root.
  useSessionBootstrap();
  // The flag can still flip after the app is shown, when the faces arrive late; theme and look are
  // rebuilt then and otherwise stay the same objects, which spares the theme's readers a needless
  // render.
  const theme = useMemo(() => navigationTheme(systemFont), [systemFont]);
  const look = useMemo(() => headerLook(systemFont), [systemFont]);

  // Stays below the hooks, which React needs in the same order on each render. The session's
  // answer can therefore reach the store while this view is still up.
  if (!ready) return <LoadingView />;

  return (
    <GestureRoot>
      <SafeAreaProvider>
        <QueryClientProvider client={queryClient}>
          <ThemeProvider value={theme}>
            <SystemFontContext.Provider value={systemFont}>
              <StatusBar style="dark" />
              <Stack
                screenOptions={{
                  headerShown: false,
                  ...look,
                  headerTintColor: colors.accentBlue600,
                  headerBackButtonDisplayMode: 'minimal',
                  contentStyle: { backgroundColor: colors.bgTop },
                }}
              >
                <Stack.Screen name="(tabs)" />
                <Stack.Screen name="(auth)" />
                <Stack.Screen name="customer/[id]" options={shownBar} />
                <Stack.Screen name="customer/add" />
                <Stack.Screen name="debt/add" options={{ headerShown: true, title: "Yozuv qo'shish" }} />
                <Stack.Screen name="customer/edit" options={shownBar} />
                <Stack.Screen name="admin/index" />
                <Stack.Screen name="admin/[id]" options={shownBar} />
              </Stack>
              <AlertHost />
            </SystemFontContext.Provider>
          </ThemeProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
