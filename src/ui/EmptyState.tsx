/*
 * Fills the free space with a centred icon, a message and an optional second line, for a screen or
 * list that has nothing to show. Its layout styles are exported, so changing them also changes the
 * error panel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import type { GlyphName } from './icons';
import { colors, spacing, type } from './theme';

type Props = {
  message: string;
  /**
   * Left out or empty, it draws no element, so the column's gap isn't added for a missing line.
   */
  subMessage?: string;
  icon?: GlyphName;
};

/**
 * `panelStyles` is declared further down, which works because it is read when the component
 * renders, after the module has loaded.
 */
export function EmptyState({ message, subMessage, icon = 'people-outline' }: Props) {
  return (
    <View style={panelStyles.root}>
      <View style={panelStyles.disc}>
        <Ionicons name={icon} size={42} color={colors.slate300} />
      </View>
      <AppText style={panelStyles.message}>{message}</AppText>
      {subMessage ? <AppText style={panelStyles.subMessage}>{subMessage}</AppText> : null}
    </View>
  );
}

/** The column and disc shared with ErrorState. */
export const panelStyles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    gap: spacing.s,
  },
  disc: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.55)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.7)',
    marginBottom: spacing.xs,
  },
  message: {
    ...type.h2,
    color: colors.slate500,
    textAlign: 'center',
  },
  subMessage: {
    ...type.caption,
    textAlign: 'center',
  },
});
