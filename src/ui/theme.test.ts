/*
 * Guards the theme tables twice: the typed assignments below at compile time, the tests at run
 * time on the values themselves.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { blueGradient, colors, fonts, glass, heroShadow, softShadow, type } from './theme';

// Assignments that fail to compile if a table stops fitting React Native's style types.
const textStyles: Record<keyof typeof type, TextStyle> = type;
const shadowStyles: ViewStyle[] = [softShadow, heroShadow];

describe('theme tokens', () => {
  it('writes every colour as # and six lower-case hex digits', () => {
    // The exact count makes adding or dropping a colour a deliberate change here too.
    expect(Object.keys(colors)).toHaveLength(17);
    for (const value of Object.values(colors)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('builds every text style from a registered face', () => {
    const faces: string[] = Object.values(fonts);
    for (const style of Object.values(textStyles)) expect(faces).toContain(style.fontFamily);
    expect(textStyles.overline.textTransform).toBe('uppercase');
  });

  it('runs the gradient light to dark and keeps shadow offsets as width/height', () => {
    expect(blueGradient).toEqual(['#4a86e4', '#2f6fd6', '#2a62c4']);
    expect(shadowStyles.map((s) => s.shadowOffset)).toEqual([
      { width: 0, height: 5 },
      { width: 0, height: 10 },
    ]);
    // Follows the table's order (card, input, nav, segment): 16 × 4 = 64 for three of them, 22 × 4
    // = 88 for nav.
    expect(Object.values(glass).map((g) => g.blur * 4)).toEqual([64, 64, 88, 64]);
  });
});
