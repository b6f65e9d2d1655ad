/*
 * Turns a customer's ledger entries into a statement and hands it to whatever sharing the platform
 * offers. Entries go through the query cache into one built statement, and both the plain text and
 * the PDF's HTML are derived from that same object. On the web the text is shared directly, with
 * the share dialog as the fallback; phones first ask which form to send. The caller gets `dialog`
 * back to render next to its own button.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { Alert, Platform } from 'react-native';

import { fetchDebtsByCustomer } from '../backend/ledger';
import type { Customer } from '../backend/types';
import { getActionErrorMessage } from '../domain/errors';
import { buildStatement, statementFileName, statementHtml, statementText } from '../domain/share';
import { showAlert } from '../ui/alert';
import { DEBTS_KEY, DEBTS_STALE_TIME } from './keys';
import { outbound } from './outbound';
import { useShareDialog } from './useShareDialog';
import { useShopStore } from './shopStore';

const TITLE = "Hisob varag'ini ulashish";

/**
 * The statement of a customer's account: every entry (the ledger's cached read when it is fresh),
 * shared as text, and on phones also as a PDF.
 */
export function useShareStatement(customer: Customer | undefined) {
  const queryClient = useQueryClient();
  const shopName = useShopStore((s) => s.activeShop?.name ?? '');
  const { open, dialog } = useShareDialog();
  const [preparing, setPreparing] = useState(false);

  const share = useCallback(async () => {
    if (!customer) return;
    const id = customer.id;
    setPreparing(true);
    let statement;
    try {
      // Rejects when the read fails, so the catch below reports it and nothing is shared.
      const entries = await queryClient.fetchQuery({
        queryKey: DEBTS_KEY(id),
        queryFn: () => fetchDebtsByCustomer(id),
        staleTime: DEBTS_STALE_TIME,
      });
      statement = buildStatement(shopName, customer, entries);
    } catch (error) {
      showAlert('Xatolik', getActionErrorMessage(error));
      return;
    } finally {
      // Also runs on the early return in the catch, so `preparing` cannot stay true after a
      // failure. It covers loading and building only, not the sharing that follows.
      setPreparing(false);
    }
    const text = statementText(statement);
    // An empty phone string becomes null too, so the dialog gets one form of "no phone".
    const phone = customer.phone || null;
    if (Platform.OS === 'web') {
      // A rejected share counts as false, so a failure and a refusal both end in the dialog with
      // the same text.
      if (!(await outbound.shareText(text, TITLE).catch(() => false))) open(TITLE, text, phone);
      return;
    }
    const fileName = statementFileName(customer.name);
    const html = statementHtml(statement);
    Alert.alert(TITLE, undefined, [
      {
        text: 'PDF',
        onPress: () =>
          void outbound
            .sharePdf(fileName, html)
            .catch((error: unknown) => showAlert('Xatolik', getActionErrorMessage(error))),
      },
      { text: 'Matn', onPress: () => void outbound.shareText(text, TITLE).catch(() => undefined) },
      { text: 'Bekor qilish', style: 'cancel' },
    ]);
  }, [customer, shopName, open, queryClient]);

  return { share, preparing, dialog };
}
