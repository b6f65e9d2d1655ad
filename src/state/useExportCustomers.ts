/*
 * Passes the active shop's customers from fetch to CSV text to `outbound` under one guard, so a
 * second press during a run is dropped, and a failed fetch or save becomes an alert.
 */
import { useCallback, useState } from 'react';

import { fetchAllCustomers } from '../backend/customersExport';
import { getActionErrorMessage } from '../domain/errors';
import { customersCsv, exportFileName } from '../domain/share';
import { showAlert } from '../ui/alert';
import { outbound } from './outbound';
import { useSaveGuard } from './useSaveGuard';
import { useShopStore } from './shopStore';

/** Writes every live customer of the active shop to a CSV file: shared on phones, downloaded in a browser. */
export function useExportCustomers() {
  const [running, setRunning] = useState(false);
  const guard = useSaveGuard();

  const run = useCallback(
    () =>
      guard(async () => {
        // Read when the run starts, not at render, so `run` needs no shop dependency; without a
        // shop it ends before `running` is set.
        const shop = useShopStore.getState().activeShop;
        if (!shop) return;
        setRunning(true);
        try {
          const customers = await fetchAllCustomers(shop.id);
          await outbound.saveTextFile(exportFileName(), customersCsv(customers), 'text/csv');
        } catch (error) {
          showAlert('Xatolik', getActionErrorMessage(error));
        } finally {
          setRunning(false);
        }
      }),
    [guard],
  );

  return { running, run };
}
