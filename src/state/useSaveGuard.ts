import { useCallback, useRef } from 'react';

/**
 * Runs one action at a time; a call while one runs is dropped. A pending flag reaches a button only
 * after a render; the ref is set on the press itself, so a second tap that lands before that render
 * is dropped too.
 */
export function useSaveGuard() {
  const busy = useRef(false);
  return useCallback(async (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } finally {
      busy.current = false;
    }
  }, []);
}
