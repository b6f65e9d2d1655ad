import Ionicons from '@expo/vector-icons/Ionicons';
import { zodResolver } from '@hookform/resolvers/zod';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createDebt } from '../backend/ledger';
import { digitsOnly, groupThousands } from '../domain/format';
import { addCustomerSchema, type AddCustomerFormValues } from '../domain/validation';
import { useAuthStore } from '../state/authStore';
import { ALL_CUSTOMER_LISTS, ALL_REPORTS } from '../state/keys';
import { useCreateCustomer } from '../state/queries';
import { useShopStore } from '../state/shopStore';
import { useSaveGuard } from '../state/useSaveGuard';
import { goBackOr } from '../shell/navigation';
import { AppText } from '../ui/AppText';
import { GlassBackground } from '../ui/GlassBackground';
import { FormField } from '../ui/FormField';
import { PrimaryButton } from '../ui/PrimaryButton';
import { colors, spacing, type } from '../ui/theme';
import { FormScroll, NAME_FIELD, NOTE_FIELD, PHONE_FIELD } from './parts/form';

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
