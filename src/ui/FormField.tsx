import type { ComponentProps } from 'react';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';

import { GlassInput } from './GlassInput';

type Props<TIn extends FieldValues, TOut> = Omit<
  ComponentProps<typeof GlassInput>,
  'value' | 'onChangeText' | 'onBlur'
> & {
  control: Control<TIn, unknown, TOut>;
  name: Path<TIn>;
  /** Applied to every change before it is stored. */
  filter?: (text: string) => string;
  /** How the stored text is shown. */
  show?: (stored: string) => string;
};

/** A GlassInput bound to one text field of a form; its label also names it for accessibility. */
export function FormField<TIn extends FieldValues, TOut>({
  control,
  name,
  label,
  filter,
  show,
  ...input
}: Props<TIn, TOut>) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field: { value, onChange, onBlur } }) => {
        const stored = typeof value === 'string' ? value : '';
        return (
          <GlassInput
            label={label}
            accessibilityLabel={label}
            value={show ? show(stored) : stored}
            onChangeText={(text) => onChange(filter ? filter(text) : text)}
            onBlur={onBlur}
            {...input}
          />
        );
      }}
    />
  );
}
