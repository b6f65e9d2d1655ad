import Ionicons from '@expo/vector-icons/Ionicons';
import { zodResolver } from '@hookform/resolvers/zod';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Controller, useForm, type Control, type FieldValues, type Path } from 'react-hook-form';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createDebt } from '../backend/ledger';
import { digitsOnly, groupThousands, phoneFieldText } from '../domain/format';
import { addCustomerSchema, type AddCustomerFormValues } from '../domain/validation';
import { useAuthStore } from '../state/authStore';
import { ALL_CUSTOMER_LISTS, ALL_REPORTS } from '../state/keys';
import { useCreateCustomer } from '../state/queries';
import { useShopStore } from '../state/shopStore';
import { AppText } from '../ui/AppText';
import { GlassBackground } from '../ui/GlassBackground';
import { GlassInput } from '../ui/GlassInput';
import { PrimaryButton } from '../ui/PrimaryButton';
import { colors, spacing, type } from '../ui/theme';
import { goBackOr } from './CustomerDetailScreen';

export const OPENING_DEBT_DESCRIPTION = "Boshlang'ich qarz";

const BACK_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export function AddCustomerScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const queryClient = useQueryClient();
  const user = useAuthStore((s) => s.user);
  const shop = useShopStore((s) => s.activeShop);
  const createCustomer = useCreateCustomer(shop?.id ?? '');
  const [saving, setSaving] = useState(false);
  const guard = useSaveGuard();
  // Set once the customer exists, for as long as the screen is open: when only its opening entry
  // failed, the next press writes that entry instead of a second customer with the same details.
  const createdId = useRef<string | null>(null);

  const {
    control,
    handleSubmit,
    formState: { errors },
  } = useForm({
    resolver: zodResolver(addCustomerSchema),
    defaultValues: { name: '', amount: '', phone: '', note: '' },
  });

  const save = async (values: AddCustomerFormValues) => {
    if (!shop) return;
    setSaving(true);
    try {
      if (createdId.current === null) {
        const created = await createCustomer.mutateAsync({
          shop_id: shop.id,
          name: values.name,
          phone: values.phone ? values.phone : null,
          note: values.note ? values.note : null,
        });
        createdId.current = created.id;
      }
      const amountText = values.amount ?? '';
      const amount = Number(amountText);
      if (amountText !== '' && amount > 0 && user) {
        await createDebt(
          {
            shop_id: shop.id,
            customer_id: createdId.current,
            amount,
            description: OPENING_DEBT_DESCRIPTION,
          },
          user.id,
        );
        void queryClient.invalidateQueries({ queryKey: ALL_CUSTOMER_LISTS });
        void queryClient.invalidateQueries({ queryKey: ALL_REPORTS });
      }
      goBackOr(router, '/');
    } catch {
      // Not reported: the screen stays with the fields as typed and the button takes taps again.
    } finally {
      setSaving(false);
    }
  };

  return (
    <GlassBackground>
      <View style={[styles.header, { paddingTop: insets.top + spacing.m }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Orqaga"
          hitSlop={BACK_HIT_SLOP}
          onPress={() => goBackOr(router, '/')}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <Ionicons name="chevron-back" size={26} color={colors.ink900} />
        </Pressable>
        <AppText style={type.h1}>{"Mijoz qo'shish"}</AppText>
      </View>
      <FormScroll bottomInset={insets.bottom}>
        <FormField control={control} name="name" {...NAME_FIELD} error={errors.name?.message} />
        <FormField
          control={control}
          name="amount"
          label="Qarz summasi (ixtiyoriy)"
          placeholder="0"
          keyboardType="number-pad"
          suffix="UZS"
          error={errors.amount?.message}
          show={groupThousands}
          filter={digitsOnly}
        />
        <FormField
          control={control}
          name="phone"
          label="Telefon (ixtiyoriy)"
          {...PHONE_FIELD}
          error={errors.phone?.message}
        />
        <FormField
          control={control}
          name="note"
          label="Izoh (ixtiyoriy)"
          {...NOTE_FIELD}
          error={errors.note?.message}
        />
        <PrimaryButton
          label="Saqlash"
          loading={saving || createCustomer.isPending}
          onPress={() => void guard(() => handleSubmit(save)())}
        />
      </FormScroll>
    </GlassBackground>
  );
}

// ---- pieces shared with the other form screens ----

export const NAME_FIELD = { label: 'Ism *', placeholder: 'Mijoz ismi' } as const;
/** The field keeps its text in the form "+998 90-123-45-67", or a prefix of it. */
export const PHONE_FIELD = {
  placeholder: '+998 90-123-45-67',
  keyboardType: 'phone-pad',
  filter: phoneFieldText,
} as const;
export const NOTE_FIELD = { placeholder: "Qo'shimcha izoh", multiline: true } as const;

/**
 * Runs one save at a time. The pending flag reaches the button only after a render; the ref is
 * set on the press itself, so a second tap that lands before that render is dropped too.
 */
export function useSaveGuard() {
  const busy = useRef(false);
  return useCallback(async (save: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await save();
    } finally {
      busy.current = false;
    }
  }, []);
}

/** The form's scrolling column, lifted above the on-screen keyboard. */
export function FormScroll({ children, bottomInset }: { children: ReactNode; bottomInset: number }) {
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={[styles.form, { paddingBottom: bottomInset + spacing.xxl }]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

type FormFieldProps<TIn extends FieldValues, TOut> = Omit<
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

/** A GlassInput bound to one form field; its label also names it for accessibility. */
export function FormField<TIn extends FieldValues, TOut>({
  control,
  name,
  label,
  filter,
  show,
  ...input
}: FormFieldProps<TIn, TOut>) {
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

const styles = StyleSheet.create({
  flex: { flex: 1 },
  pressed: { opacity: 0.6 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.s,
  },
  form: { paddingHorizontal: spacing.xl, paddingTop: spacing.lg, gap: spacing.lg },
});
