import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppText } from './AppText';
import { blueGradient, colors, type } from './theme';

type Props = {
  initials: string;
  /** The disc's diameter. */
  size: number;
  /** Laid over the label style of the letters. */
  textStyle?: StyleProp<TextStyle>;
  maxFontSizeMultiplier?: number;
};

/** A person's initials in white on the blue gradient disc. */
export function InitialsAvatar({ initials, size, textStyle, maxFontSizeMultiplier }: Props) {
  return (
    <LinearGradient
      colors={blueGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={[styles.disc, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <AppText style={[styles.initials, textStyle]} maxFontSizeMultiplier={maxFontSizeMultiplier}>
        {initials}
      </AppText>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center' },
  initials: { ...type.label, color: colors.white },
});
