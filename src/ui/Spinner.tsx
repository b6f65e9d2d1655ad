/*
 * Draws React Native's activity indicator in the theme's accent blue unless the caller passes a
 * color.
 */
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { colors } from './theme';

export function Spinner({ color = colors.accentBlue600, ...rest }: ActivityIndicatorProps) {
  return <ActivityIndicator color={color} {...rest} />;
}
