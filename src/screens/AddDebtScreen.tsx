/*
 * Records one ledger entry for a customer, either a debt or a payment. The customer id comes from
 * the route, the shop and user from app state. A button press or a keyboard submit passes through
 * the guard, then the form's validation, then the save step, which writes a signed amount and
 * leaves the screen. The kind sits outside the form, in state for drawing and in a ref for saving,
 * and the two must change together. When the customer is judged missing, a not-found panel takes
 * the place of the form.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getWriteErrorMessage } from '../domain/errors';
import { digitsOnly, formatAmount } from '../domain/format';
import { addDebtSchema, type AddDebtFormValues } from '../domain/validation';
import { useAuthStore } from '../state/authStore';
import { useCreateDebt, useCustomerById } from '../state/queries';
import { useActiveShop } from '../state/shop';
import { useSaveGuard } from '../state/useSaveGuard';
import { HEADER_TITLE } from '../shell/headerLook';
import { goBackOr, paramText, useBackFallback } from '../shell/navigation';
import { showAlert } from '../ui/alert';
import { AppText } from '../ui/AppText';
import { FormField } from '../ui/FormField';
import { GlassBackground } from '../ui/GlassBackground';
import { PrimaryButton } from '../ui/PrimaryButton';
import { SegmentToggle } from '../ui/SegmentToggle';
import { colors, type } from '../ui/theme';
import { CustomerNotFound, isCustomerMissing } from './parts/customer';
import { FormScroll } from './parts/form';

type Kind = 'debt' | 'payment';

const TITLE = "Yozuv qo'shish";

/**
 * The 'payment' value must stay in step with the string chooseKind compares against; a renamed
 * value would be recorded as a debt.
 */
const KIND_OPTIONS = [
  { value: 'debt', label: 'Qarz qildi' },
  { value: 'payment', label: "To'lov qildi" },
] as const;

export function AddDebtScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const customerId = paramText(useLocalSearchParams<{ customerId?: string | string[] }>().customerId);
  const user = useAuthStore((s) => s.user);
  // Opened straight from its address, the screen may be the first to need the shop.
  const { shop } = useActiveShop();
  const customerRead = useCustomerById(customerId, shop?.id);
  const missing = isCustomerMissing(customerId, customerRead);
  // Serves twice: as the fallback of the back button and as the place to go after a save.
  const ledger = { pathname: '/customer/[id]', params: { id: customerId } } as const;
  // A missing customer has no ledger to show, so going back then falls to the root route.
  const back = useBackFallback(missing ? '/' : ledger);
  const createDebt = useCreateDebt(customerId, user?.id ?? '');
  const guard = useSaveGuard();

  const [kind, setKind] = useState<Kind>('debt');
  // Validation finishes after the press; the sign is taken from the toggle as it stands when the
  // entry is written, not as it stood when the press began.
  const kindNow = useRef<Kind>('debt');
  // Any string other than 'payment' counts as a debt. The ref is set beside the state because save
  // reads the ref, while the toggle and the preview read the state.
  const chooseKind = (value: string) => {
    const next: Kind = value === 'payment' ? 'payment' : 'debt';
    kindNow.current = next;
    setKind(next);
  };

  const {
    control,
    handleSubmit,
    formState: { errors },
  } = useForm({
    resolver: zodResolver(addDebtSchema),
    defaultValues: { amount: '', description: '' },
  });
  const amountText = useWatch({ control, name: 'amount' }) ?? '';
  const value = Number(amountText);
  // An empty field and a typed 0 both come to 0 and show no preview. With 5000 typed, the preview
  // formats 5000 in red for a debt and -5000 in green for a payment.
  const showPreview = amountText !== '' && value > 0;
  const isPayment = kind === 'payment';

  // Reached through handleSubmit, so the values have already passed the schema.
  const save = async (values: AddDebtFormValues) => {
    // An entry needs both ids; if either is lacking, the press ends here and nothing is sent.
    if (!shop || customerId === '') return;
    const typed = Number(values.amount);
    try {
      // The sign alone tells the kinds apart: 5000 typed as a payment goes out as -5000, as a debt
      // as 5000. An empty description is sent as null.
      await createDebt.mutateAsync({
        shop_id: shop.id,
        customer_id: customerId,
        amount: kindNow.current === 'payment' ? -typed : typed,
        description: values.description ? values.description : null,
      });
      // A rejected write jumps to the catch, so the screen is left only once the entry has been
      // accepted.
      goBackOr(router, ledger);
    } catch (e) {
      // The screen keeps the kind and the fields, and the button takes taps again.
      showAlert('Xatolik', getWriteErrorMessage(e, 'addEntry'));
    }
  };

  // The guard is handed the promise of the whole run, validation included. createDebt.isPending
  // turns true only when the write starts, so the button's loading state alone would leave the
  // validation time uncovered.
  const submit = () => void guard(() => handleSubmit(save)());

  // Which customer the entry is for, under the title, once the record is known.
  const name = customerRead.data?.name;
  // Memoised so that typing an amount does not hand the header a new options object on each
  // render. Until the name is known, headerTitle stays undefined and the plain title is used.
  const headerOptions = useMemo(
    () => ({
      ...back,
      title: TITLE,
      headerTitle: name === undefined ? undefined : () => <EntryTitle name={name} />,
    }),
    [back, name],
  );

  return (
    <GlassBackground>
      <Stack.Screen options={headerOptions} />
      {missing ? (
        <CustomerNotFound />
      ) : (
        <FormScroll bottomInset={insets.bottom}>
          <SegmentToggle value={kind} onChange={chooseKind} options={KIND_OPTIONS} />
          <FormField
            control={control}
            name="amount"
            label="Summa (so'm)"
            placeholder="0"
            keyboardType="number-pad"
            autoFocus
            returnKeyType="done"
            onSubmitEditing={submit}
            error={errors.amount?.message}
            filter={digitsOnly}
          />
          {showPreview ? (
            <AppText
              testID="entry-preview"
              style={[styles.preview, { color: isPayment ? colors.paidGreen : colors.debtRed }]}
            >
              {formatAmount(isPayment ? -value : value)}
            </AppText>
          ) : null}
          <FormField
            control={control}
            name="description"
            label="Izoh (ixtiyoriy)"
            placeholder="Qo'shimcha izoh"
            returnKeyType="done"
            onSubmitEditing={submit}
            error={errors.description?.message}
          />
          <PrimaryButton label="Saqlash" loading={createDebt.isPending} onPress={submit} />
        </FormScroll>
      )}
    </GlassBackground>
  );
}

/**
 * Both lines are held to one row and the block to the width set in the styles, so a long customer
 * name is cut short instead of wrapping in the header.
 */
function EntryTitle({ name }: { name: string }) {
  return (
    <View style={styles.title}>
      <AppText style={HEADER_TITLE} numberOfLines={1}>
        {TITLE}
      </AppText>
      <AppText style={type.caption} numberOfLines={1} testID="entry-customer">
        {name}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  preview: { ...type.display, textAlign: 'center' },
  title: { maxWidth: 260 },
});
