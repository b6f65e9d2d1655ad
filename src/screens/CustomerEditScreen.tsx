/*
 * Lets the owner change a customer's name, phone and note. The record read by id fills the form
 * once; after that the form owns the values and later reads leave them alone. A save passes
 * through the guard, then the schema, then the update mutation, and success navigates back while
 * failure shows an alert and keeps the form. The form state lives in the screen, above the read
 * wrapper, so it survives while an error panel stands in place of the fields.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { useForm } from 'react-hook-form';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getWriteErrorMessage } from '../domain/errors';
import { formatUzPhone } from '../domain/format';
import { editCustomerSchema } from '../domain/validation';
import { useCustomerById, useUpdateCustomer } from '../state/queries';
import { useShopStore } from '../state/shopStore';
import { useSaveGuard } from '../state/useSaveGuard';
import { goBackOr, paramText, useBackFallback } from '../shell/navigation';
import { showAlert } from '../ui/alert';
import { FormField } from '../ui/FormField';
import { GlassBackground } from '../ui/GlassBackground';
import { PrimaryButton } from '../ui/PrimaryButton';
import { ReadBody } from '../ui/ReadBody';
import { CustomerNotFound, isCustomerMissing } from './parts/customer';
import { FormScroll, NameField, NOTE_FIELD, PHONE_FIELD } from './parts/form';

/**
 * Expects trimmed text: '   ' must be cut to '' first, or the blanks would be stored instead of
 * null.
 */
const orNull = (text: string) => (text === '' ? null : text);

export function CustomerEditScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const id = paramText(useLocalSearchParams<{ id?: string | string[] }>().id);
  const shopId = useShopStore((s) => s.activeShop?.id);
  const customerRead = useCustomerById(id, shopId);
  // Hooks cannot be skipped, so the mutation is set up even when no shop is active, with '' as its
  // shop id.
  const update = useUpdateCustomer(shopId ?? '', id);
  const guard = useSaveGuard();
  // A ref and not state: setting it needs no new render, and it keeps its value across refetches
  // for as long as the screen is mounted.
  const prefilled = useRef(false);
  const missing = isCustomerMissing(id, customerRead);
  // Where the save goes: the customer's ledger, or the list when there is no such customer.
  const back = useBackFallback(missing ? '/' : { pathname: '/customer/[id]', params: { id } });

  const {
    control,
    handleSubmit,
    reset,
    formState: { errors },
  } = useForm({
    resolver: zodResolver(editCustomerSchema),
    defaultValues: { name: '', phone: '', note: '' },
  });

  const record = customerRead.data;
  useEffect(() => {
    // Once only: a later refetch must not overwrite what the owner is typing.
    if (!record || prefilled.current) return;
    // The inputs need strings, so a null phone or note becomes ''. The reset also makes these
    // values the form's new defaults.
    reset({ name: record.name, phone: formatUzPhone(record.phone ?? ''), note: record.note ?? '' });
    prefilled.current = true;
  }, [record, reset]);

  // The inner function runs only when the schema accepts the values; otherwise the messages land
  // in errors and nothing is sent.
  const onSubmit = handleSubmit(
    (values) =>
      new Promise<void>((settled) => {
        // mutate returns nothing to wait for, so the call is wrapped in a promise that ends with
        // the write. handleSubmit awaits it, and so the promise handed to the guard stays pending
        // until the update has settled.
        update.mutate(
          {
            name: values.name.trim(),
            phone: orNull((values.phone ?? '').trim()),
            note: orNull((values.note ?? '').trim()),
          },
          {
            // Runs before onSettled, so leaving the screen is requested before the pending save is
            // released.
            onSuccess: () => goBackOr(router, { pathname: '/customer/[id]', params: { id } }),
            // The form keeps what was typed and the button takes taps again.
            onError: (e) => showAlert('Xatolik', getWriteErrorMessage(e, 'editCustomer')),
            // Resolves after a failure too. The error has already been shown by onError, and a
            // promise left open would keep the submit pending for good.
            onSettled: () => settled(),
          },
        );
      }),
  );

  // The keyboard's submit key and the save button share this path, so a tap right after the key
  // meets the same guard.
  const submit = () => void guard(onSubmit);

  // ReadBody takes the fields as a function and decides whether to call it; the control and the
  // typed values come from useForm above, so the fields can go and come back without losing text.
  return (
    <GlassBackground>
      <Stack.Screen options={{ ...back, title: 'Mijozni tahrirlash' }} />
      <ReadBody read={customerRead} missing={missing ? <CustomerNotFound /> : undefined}>
        {() => (
          <FormScroll bottomInset={insets.bottom}>
            <NameField control={control} error={errors.name?.message} onSubmit={submit} />
            <FormField
              control={control}
              name="phone"
              label="Telefon raqam"
              {...PHONE_FIELD}
              onSubmitEditing={submit}
              error={errors.phone?.message}
            />
            <FormField control={control} name="note" label="Izoh" {...NOTE_FIELD} error={errors.note?.message} />
            <PrimaryButton label="Saqlash" loading={update.isPending} onPress={submit} />
          </FormScroll>
        )}
      </ReadBody>
    </GlassBackground>
  );
}
