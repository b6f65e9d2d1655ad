/*
 * Shows the form for a new customer with an optional opening debt and saves both. A press on the
 * button or the keyboard's submit key goes through one guard, then the schema check, then the hook
 * that writes the records. Success leaves the screen, and failure shows an alert and keeps the
 * fields. The amount is held as bare digits, while its grouping exists only on display.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useForm } from 'react-hook-form';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getWriteErrorMessage } from '../domain/errors';
import { digitsOnly, groupThousands } from '../domain/format';
import { addCustomerSchema, type AddCustomerFormValues } from '../domain/validation';
import { useAuthStore } from '../state/authStore';
import { useAddCustomer } from '../state/queries';
import { useActiveShop } from '../state/shop';
import { useSaveGuard } from '../state/useSaveGuard';
import { goBackOr } from '../shell/navigation';
import { showAlert } from '../ui/alert';
import { AppText } from '../ui/AppText';
import { GlassBackground } from '../ui/GlassBackground';
import { FormField } from '../ui/FormField';
import { PrimaryButton } from '../ui/PrimaryButton';
import { colors, spacing, type } from '../ui/theme';
import { FormScroll, NameField, NOTE_FIELD, PHONE_FIELD } from './parts/form';

/**
 * Extends the touch area 10 points past each edge, so the 26-point icon reacts over roughly 46 by
 * 46.
 */
const BACK_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export function AddCustomerScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Undefined while nobody is signed in. Selecting the id alone avoids a new render when other
  // parts of the auth state change.
  const userId = useAuthStore((s) => s.user?.id);
  // Opened straight from its address, the screen may be the first to need the shop.
  const shopId = useActiveShop().shop?.id;
  const addCustomer = useAddCustomer(shopId, userId);
  const guard = useSaveGuard();

  // Every field starts as an empty string, which keeps the inputs controlled. Empty amount, phone
  // and note pass the schema, so only the name must be filled in.
  const {
    control,
    handleSubmit,
    formState: { errors },
  } = useForm({
    resolver: zodResolver(addCustomerSchema),
    defaultValues: { name: '', amount: '', phone: '', note: '' },
  });

  // Runs only with values that passed the schema, so Number gets a numeral or an empty text:
  // '50000' gives 50000 and '' gives 0, meaning no opening debt. Phone and note become null only
  // when empty, and a note of blanks is kept. The catch asks whether the customer was already
  // stored, because the message differs when only the opening debt failed.
  const save = (values: AddCustomerFormValues) =>
    addCustomer
      .save(
        {
          name: values.name,
          phone: values.phone ? values.phone : null,
          note: values.note ? values.note : null,
          openingDebt: Number(values.amount ?? ''),
        },
        () => goBackOr(router, '/'),
      )
      .catch((e: unknown) => {
        // The screen stays with the fields as typed and the button takes taps again.
        showAlert('Xatolik', getWriteErrorMessage(e, addCustomer.customerStored() ? 'addOpeningDebt' : 'addCustomer'));
      });

  // handleSubmit(save) builds a handler and the last pair of brackets runs it. Its promise is
  // returned to the guard, which can then tell when the save is over. All submit paths must use
  // this function, since calling handleSubmit directly would bypass the guard.
  const submit = () => void guard(() => handleSubmit(save)());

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
        <NameField control={control} error={errors.name?.message} onSubmit={submit} />
        <FormField
          control={control}
          name="amount"
          label="Qarz summasi (ixtiyoriy)"
          placeholder="0"
          keyboardType="number-pad"
          suffix="UZS"
          returnKeyType="done"
          onSubmitEditing={submit}
          error={errors.amount?.message}
          show={groupThousands}
          filter={digitsOnly}
        />
        <FormField
          control={control}
          name="phone"
          label="Telefon (ixtiyoriy)"
          {...PHONE_FIELD}
          onSubmitEditing={submit}
          error={errors.phone?.message}
        />
        <FormField
          control={control}
          name="note"
          label="Izoh (ixtiyoriy)"
          {...NOTE_FIELD}
          error={errors.note?.message}
        />
        <PrimaryButton label="Saqlash" loading={addCustomer.saving} onPress={submit} />
      </FormScroll>
    </GlassBackground>
  );
}

/**
 * The header's top padding is missing here because it depends on the safe-area inset, known only
 * at render.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.s,
  },
});
