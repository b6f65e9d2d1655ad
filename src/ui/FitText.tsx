import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type TextProps, type TextStyle } from 'react-native';

import { AppText } from './AppText';

type Props = Omit<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit' | 'children'> & {
  children: string;
  /** The smallest share of the style's font size the text may shrink to. */
  minimumFontScale?: number;
};

const DEFAULT_FONT_SIZE = 14;

/**
 * One line of text that shrinks until it fits instead of being cut. Phones do this themselves;
 * browsers do not, so on the web the text is measured after layout and its font size scaled down
 * by how far it overflows its box.
 */
export function FitText({ minimumFontScale = 0.3, ...props }: Props) {
  if (Platform.OS !== 'web') {
    return <AppText {...props} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={minimumFontScale} />;
  }
  return <WebFitText minimumFontScale={minimumFontScale} {...props} />;
}

function WebFitText({ style, children, minimumFontScale, ...rest }: Props & { minimumFontScale: number }) {
  const node = useRef<HTMLElement | null>(null);
  const { width: windowWidth } = useWindowDimensions();
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  const baseSize = flat?.fontSize ?? DEFAULT_FONT_SIZE;
  const [fit, setFit] = useState({ key: '', scale: 1 });
  const key = `${children}|${windowWidth}|${baseSize}`;
  // A new text or window starts again from the full size.
  const scale = fit.key === key ? fit.scale : 1;

  useLayoutEffect(() => {
    const el = node.current;
    if (!el || el.clientWidth === 0) return;
    if (el.scrollWidth <= el.clientWidth + 0.5) return;
    const next = Math.max(minimumFontScale, (scale * el.clientWidth) / el.scrollWidth - 0.005);
    // The overflow is known only once the browser has laid the text out: measure, then size again.
    if (next < scale) setFit({ key, scale: next });
  }, [key, scale, minimumFontScale]);

  const sized: TextStyle = { fontSize: baseSize * scale };
  if (flat?.lineHeight) sized.lineHeight = flat.lineHeight * scale;
  return (
    <AppText
      {...rest}
      ref={(el) => {
        // On the web the text is its DOM element.
        node.current = el as unknown as HTMLElement | null;
      }}
      style={[style, scale < 1 && sized]}
      numberOfLines={1}
    >
      {children}
    </AppText>
  );
}
