/* Rendering for component and screen tests: the app's providers around the tree, fresh stores. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render as rtlRender, type RenderOptions } from '@testing-library/react-native';
import { DefaultTheme, ThemeProvider } from 'expo-router/react-navigation';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { useAdminStore } from './state/adminStore';
import { useAuthStore } from './state/authStore';
import { queryClient as appQueryClient } from './state/queryClient';
import { useShopStore } from './state/shopStore';

export * from '@testing-library/react-native';

/** A phone-sized frame with a notch and a home indicator, so insets are not all zero. */
export const TEST_SAFE_AREA: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * A query cache for one test: no retries, so a failing read shows its failure at once, and no
 * garbage-collection timers left running after the test.
 */
export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity, staleTime: 0 },
      mutations: { retry: false, gcTime: Infinity },
    },
  });
}

/** The navigator's theme is there too, for the title-bar pieces that screens draw themselves. */
export function TestProviders({ queryClient, children }: { queryClient: QueryClient; children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider value={DefaultTheme}>
        <SafeAreaProvider initialMetrics={TEST_SAFE_AREA}>{children}</SafeAreaProvider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}

/** A `wrapper` for render or renderRouter that puts the providers around the tree. */
export function createWrapper(queryClient: QueryClient = createTestQueryClient()) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <TestProviders queryClient={queryClient}>{children}</TestProviders>;
  };
}

type Options = Omit<RenderOptions, 'wrapper'> & { queryClient?: QueryClient };

/** Renders with the app's providers; the result also carries the query cache the tree used. */
export function render(ui: ReactElement, { queryClient = createTestQueryClient(), ...options }: Options = {}) {
  const result = rtlRender(ui, { ...options, wrapper: createWrapper(queryClient) });
  return { ...result, queryClient };
}

/** Puts every store and the app's own query cache back to their state at launch, and empties the device storage. */
export async function resetStores(): Promise<void> {
  appQueryClient.clear();
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  useShopStore.setState(useShopStore.getInitialState(), true);
  useAdminStore.setState(useAdminStore.getInitialState(), true);
  await AsyncStorage.clear();
}

beforeEach(resetStores);
