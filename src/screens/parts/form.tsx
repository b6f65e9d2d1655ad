// The column and field settings of the customer and entry forms.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { phoneFieldText } from '../../domain/format';
import { KeyboardScroll } from '../../ui/KeyboardScroll';
import { spacing } from '../../ui/theme';

export const NAME_FIELD = { label: 'Ism *', placeholder: 'Mijoz ismi' } as const;
/** The field keeps its text in the form "+998 90-123-45-67", or a prefix of it. */
export const PHONE_FIELD = {
  placeholder: '+998 90-123-45-67',
  keyboardType: 'phone-pad',
  filter: phoneFieldText,
} as const;
export const NOTE_FIELD = { placeholder: "Qo'shimcha izoh", multiline: true } as const;

/** The form's scrolling column, lifted above the on-screen keyboard. */
export function FormScroll({ children, bottomInset }: { children: ReactNode; bottomInset: number }) {
  return (
    <KeyboardScroll contentContainerStyle={[styles.form, { paddingBottom: bottomInset + spacing.xxl }]}>
      {children}
    </KeyboardScroll>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: spacing.xl, paddingTop: spacing.lg, gap: spacing.lg },
});
