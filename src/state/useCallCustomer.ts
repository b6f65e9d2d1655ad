import { useCallback } from 'react';

import { telLink } from '../domain/share';
import { outbound } from './outbound';

/** Opens the phone's dialler with the number. */
export function useCallCustomer() {
  return useCallback((phone: string) => void outbound.openLink(telLink(phone)).catch(() => undefined), []);
}
