import type { Href, useRouter } from 'expo-router';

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
