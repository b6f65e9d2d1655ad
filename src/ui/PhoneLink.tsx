import { Pressable, type StyleProp, type TextStyle } from 'react-native';

import { AppText } from './AppText';
import { webLinkProps } from './webLink';

type Props = {
  phone: string;
  /** The `tel:` address of the phone. */
  href: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
};

/** A phone number that opens the dialler with it. */
export function PhoneLink({ phone, href, onPress, style }: Props) {
  const link = webLinkProps(href, false);
  return (
    <Pressable
      {...link}
      onPress={link ? undefined : onPress}
      accessibilityRole="link"
      accessibilityLabel={phone}
      hitSlop={6}
    >
      <AppText style={style} numberOfLines={1}>
        {phone}
      </AppText>
    </Pressable>
  );
}
