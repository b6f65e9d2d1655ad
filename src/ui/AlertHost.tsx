import { Platform } from 'react-native';

import { ConfirmDialog } from './ConfirmDialog';
import { useShownAlert } from './alert';

/** Draws the web's system alerts as the app's one-button dialog; phones use the platform's alert. */
export function AlertHost() {
  const [alert, dismiss] = useShownAlert();
  if (Platform.OS !== 'web') return null;
  return (
    <ConfirmDialog
      // A new alert is a new dialog, so a second one after the first fades in again.
      key={alert?.id ?? 0}
      visible={alert !== undefined}
      title={alert?.title ?? ''}
      message={alert?.message ?? ''}
      confirmLabel="OK"
      cancelLabel={null}
      destructive={false}
      icon="information-circle-outline"
      onConfirm={dismiss}
      onDismiss={dismiss}
    />
  );
}
