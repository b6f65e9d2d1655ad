// The column and field settings of the customer and entry forms.
import type { ReactNode } from 'react';
import type { Control, FieldValues, Path } from 'react-hook-form';
import { StyleSheet } from 'react-native';

import { phoneFieldText } from '../../domain/format';
import { FormField } from '../../ui/FormField';
import { KeyboardScroll } from '../../ui/KeyboardScroll';
import { spacing } from '../../ui/theme';

/** A name (a customer's, the shop's): phone keyboards would "correct" Uzbek names into other words. */
export const NAME_TEXT = { autoCorrect: false, spellCheck: false, autoCapitalize: 'words' } as const;
/** The field keeps its text in the form "+998 90-123-45-67", or a prefix of it; Enter sends the form. */
export const PHONE_FIELD = {
  placeholder: '+998 90-123-45-67',
  keyboardType: 'phone-pad',
  filter: phoneFieldText,
  returnKeyType: 'done',
} as const;

type NameProps<TIn extends FieldValues, TOut> = {
  control: Control<TIn, unknown, TOut>;
  error?: string;
  /** What the keyboard's Enter does: the form's save. */
  onSubmit: () => void;
};

/** The customer's name, "Ism *": the customer forms open on it. */
export function NameField<TIn extends FieldValues & { name: string }, TOut>({
  control,
  error,
  onSubmit,
}: NameProps<TIn, TOut>) {
  return (
    <FormField
      control={control}
      name={'name' as Path<TIn>}
      label="Ism *"
      placeholder="Mijoz ismi"
      {...NAME_TEXT}
      autoFocus
      returnKeyType="done"
      onSubmitEditing={onSubmit}
      error={error}
    />
  );
}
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
