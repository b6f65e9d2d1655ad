import { useCallback } from 'react';
import { Alert, Platform } from 'react-native';

import type { Customer } from '../backend/types';
import { reminderText, smsLink } from '../domain/share';
import { outbound } from './outbound';
import { useShareDialog, smsUsesAmpersand } from './useShareDialog';
import { useShopStore } from './shopStore';

const TITLE = 'Eslatma yuborish';

/**
 * The payment reminder of a customer who owes: on phones the share sheet, with "SMS yuborish"
 * offered first when the customer has a phone; in a browser its share sheet, else the app's dialog.
 */
export function useSendReminder(customer: Customer | undefined) {
  const shopName = useShopStore((s) => s.activeShop?.name ?? '');
  const { open, dialog } = useShareDialog();
  const available = (customer?.total_debt ?? 0) > 0;

  const send = useCallback(async () => {
    if (!customer || (customer.total_debt ?? 0) <= 0) return;
    const text = reminderText(customer.name, shopName, customer.total_debt);
    const phone = customer.phone || null;
    if (Platform.OS === 'web') {
      if (!(await outbound.shareText(text, TITLE).catch(() => false))) open(TITLE, text, phone);
      return;
    }
    const share = () => void outbound.shareText(text, TITLE).catch(() => undefined);
    if (!phone) {
      share();
      return;
    }
    Alert.alert(TITLE, undefined, [
      {
        text: 'SMS yuborish',
        onPress: () => void outbound.openLink(smsLink(phone, text, smsUsesAmpersand())).catch(() => undefined),
      },
      { text: 'Ulashish', onPress: share },
      { text: 'Bekor qilish', style: 'cancel' },
    ]);
  }, [customer, shopName, open]);

  return { available, send, dialog };
}
