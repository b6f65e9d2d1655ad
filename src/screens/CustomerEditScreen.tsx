import { zodResolver } from '@hookform/resolvers/zod';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { useForm } from 'react-hook-form';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatUzPhone } from '../domain/format';
import { editCustomerSchema } from '../domain/validation';
import { useCustomerById, useUpdateCustomer } from '../state/queries';
import { useShopStore } from '../state/shopStore';
import { ErrorState } from '../ui/ErrorState';
import { GlassBackground } from '../ui/GlassBackground';
import { PrimaryButton } from '../ui/PrimaryButton';
import { colors } from '../ui/theme';
import { FormField, FormScroll, useSaveGuard } from './AddCustomerScreen';
import { paramText } from './CustomerDetailScreen';

const orNull = (text: string) => (text === '' ? null : text);

export function CustomerEditScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const id = paramText(useLocalSearchParams<{ id?: string | string[] }>().id);
  const shopId = useShopStore((s) => s.activeShop?.id);
  const customerRead = useCustomerById(id, shopId);
  const update = useUpdateCustomer(shopId ?? '', id);
  const guard = useSaveGuard();
  const prefilled = useRef(false);

  const { control, handleSubmit, reset, formState: { errors } } = useForm({
    resolver: zodResolver(editCustomerSchema),
    defaultValues: { name: '', phone: '', note: '' },
  });

  const record = customerRead.data;
  useEffect(() => {
    // Once only: a later refetch must not overwrite what the owner is typing.
    if (!record || prefilled.current) return;
    reset({ name: record.name, phone: formatUzPhone(record.phone ?? ''), note: record.note ?? '' });
    prefilled.current = true;
  }, [record, reset]);

  const onSubmit = handleSubmit(
    (values) =>
      new Promise<void>((settled) => {
        update.mutate(
          {
            name: values.name.trim(),
            phone: orNull((values.phone ?? '').trim()),
            note: orNull((values.note ?? '').trim()),
          },
          { onSuccess: () => router.back(), onSettled: () => settled() },
        );
      }),
  );

  let body;
  if (customerRead.isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={colors.accentBlue600} />
      </View>
    );
  } else if (customerRead.isError || !record) {
    body = <ErrorState onRetry={() => void customerRead.refetch()} />;
  } else {
    body = (
      <FormScroll bottomInset={insets.bottom}>
        <FormField
          control={control}
          name="name"
          label="Ism *"
          placeholder="Mijoz ismi"
          autoFocus
          error={errors.name?.message}
        />
        <FormField
          control={control}
          name="phone"
          label="Telefon raqam"
          placeholder="+998 90-123-45-67"
          keyboardType="phone-pad"
          error={errors.phone?.message}
          filter={formatUzPhone}
        />
        <FormField
          control={control}
          name="note"
          label="Izoh"
          placeholder="Qo'shimcha izoh"
          multiline
          error={errors.note?.message}
        />
        <PrimaryButton label="Saqlash" loading={update.isPending} onPress={() => void guard(onSubmit)} />
      </FormScroll>
    );
  }

  return (
    <GlassBackground>
      <Stack.Screen options={{ title: 'Mijozni tahrirlash' }} />
      {body}
    </GlassBackground>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
