/*
 * Checks which font attributes reach the native text once AppText has merged its defaults with the
 * caller's style, with the typeface and with the system font switched on through context.
 */
import { StyleSheet } from 'react-native';

import { render, screen } from '../test-utils';
import { AppText } from './AppText';
import { SystemFontContext } from './systemFont';
import { type as textStyles } from './theme';

/**
 * Flattens the style array into one object, so that later entries win just as they do on screen.
 */
const drawn = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('AppText', () => {
  it('starts from the regular face, weight 400, no letter spacing, ink900, under the caller style', () => {
    render(
      <>
        <AppText>oddiy</AppText>
        <AppText style={textStyles.h1}>sarlavha</AppText>
      </>,
    );
    expect(drawn('oddiy')).toMatchObject({
      fontFamily: 'Manrope_400Regular',
      fontWeight: '400',
      letterSpacing: 0,
      color: '#1a2235',
    });
    // The heading gets its thickness from the ExtraBold family while the weight stays 400.
    expect(drawn('sarlavha')).toMatchObject({
      fontFamily: 'Manrope_800ExtraBold',
      fontWeight: '400',
      letterSpacing: -0.4,
      fontSize: 18,
    });
  });

  // With the typeface gone the weight has to carry the difference: label must come out as 600 and
  // display as 800, not the 400 expected above.
  it.each([
    { face: 'the default', style: undefined, weight: '400' },
    { face: 'label', style: textStyles.label, weight: '600' },
    { face: 'h2', style: textStyles.h2, weight: '700' },
    { face: 'display', style: textStyles.display, weight: '800' },
  ])('draws $face in the system font at weight $weight without the typeface', ({ style, weight }) => {
    render(
      <SystemFontContext.Provider value>
        <AppText style={style}>matn</AppText>
      </SystemFontContext.Provider>,
    );
    // jest runs as iOS, whose system family is "System".
    expect(drawn('matn')).toMatchObject({ fontFamily: 'System', fontWeight: weight, color: style?.color ?? '#1a2235' });
  });
});
