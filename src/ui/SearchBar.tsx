/*
 * Draws a search field with a magnifier icon on a glass panel. It holds no text of its own: each
 * edit goes whole to onChangeText, and the field shows whatever value the caller passes back, so
 * trimming and filtering are the caller's work.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, TextInput, View } from 'react-native';

import { GlassCard } from './GlassCard';
import { inSystemFont, useSystemFont } from './systemFont';
import { colors, fonts, radius, spacing, type } from './theme';
import { noFocusRing } from './textField';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
};

export function SearchBar({ value, onChangeText, placeholder = 'Ism yoki telefon...' }: Props) {
  const systemFont = useSystemFont();
  return (
    <GlassCard variant="input" borderRadius={radius.input} shadow={false} style={styles.bar}>
      <View style={styles.row}>
        <Ionicons name="search" size={18} color={colors.slate400} />
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={colors.slate300}
          accessibilityLabel="Qidirish"
          autoCorrect={false}
          returnKeyType="search"
          style={[systemFont ? inSystemFont(styles.field) : styles.field, noFocusRing]}
        />
      </View>
    </GlassCard>
  );
}

/**
 * The height of 48 lands on GlassCard's outer view. Its inner box grows to fill that and spends 1
 * on each border, leaving 46 for the row and the field.
 */
const styles = StyleSheet.create({
  bar: {
    height: 48,
  },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    paddingHorizontal: spacing.lg,
  },
  field: {
    flex: 1,
    height: '100%',
    ...type.body,
    fontFamily: fonts.medium,
  },
});
