import { Platform } from 'react-native';

/**
 * Props that make a pressable a real anchor in a browser, so the browser itself opens the address
 * (a dialler, a messages app, a new tab); null elsewhere, where the press opens it.
 */
export function webLinkProps(href: string | undefined, newTab: boolean): object | null {
  if (!href || Platform.OS !== 'web') return null;
  return { href, ...(newTab ? { hrefAttrs: { target: '_blank', rel: 'noopener' } } : {}) };
}
