import { useRouter, type Href } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { createElement, useMemo, type ReactNode } from 'react';
import type { ColorValue } from 'react-native';

/** Route parameters arrive as text, or as a list when a parameter is repeated in the address. */
export function paramText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * Goes back, or, when nothing lies below (a screen opened straight from its address, as after a
 * browser reload), replaces the screen with the one that would have opened it: staying put after a
 * successful save would invite a second, duplicate one.
 */
export function goBackOr(router: ReturnType<typeof useRouter>, fallback: Href) {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

type BackProps = { tintColor?: ColorValue };

/**
 * Title-bar options for a screen with a title bar: when nothing lies below it on the stack (opened
 * straight from its address, as after a browser reload), the bar gets a back control of its own
 * that goes where the screen's save goes. With a screen below, the stack's own back control stays.
 */
export function useBackFallback(fallback: Href): { headerLeft?: (props: BackProps) => ReactNode } {
  const router = useRouter();
  const alone = !router.canGoBack();
  // Addresses given as objects are new on every render; their text is what matters.
  const target = JSON.stringify(fallback);
  return useMemo(
    () =>
      alone
        ? {
            headerLeft: ({ tintColor }: BackProps) =>
              createElement(HeaderBackButton, {
                tintColor,
                displayMode: 'minimal',
                accessibilityLabel: 'Orqaga',
                onPress: () => router.replace(JSON.parse(target) as Href),
              }),
          }
        : {},
    [alone, router, target],
  );
}
