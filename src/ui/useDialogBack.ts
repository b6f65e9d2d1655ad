import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const MARK = '__kovalumDialog';

/**
 * On the web, the system's back actions close an open dialog as the phone's back button does:
 * Escape (also while the dialog is still fading in) and the browser's back, which steps back over an
 * entry the dialog adds to the history while it is open, so the screen under it stays. A dialog
 * closed any other way takes its entry back out, so no dead step is left in the history.
 */
export function useDialogBack(visible: boolean, onDismiss: () => void) {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof window === 'undefined') return;
    const token = `${Date.now()}-${Math.random()}`;
    const base = window.history.state as Record<string, unknown> | null;
    window.history.pushState({ ...(base ?? {}), [MARK]: token }, '', window.location.href);
    let popped = false;

    const onPopState = () => {
      if ((window.history.state as Record<string, unknown> | null)?.[MARK] === token) return;
      popped = true;
      dismiss.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss.current();
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('keydown', onKeyDown);
      if (!popped && (window.history.state as Record<string, unknown> | null)?.[MARK] === token) {
        window.history.back();
      }
    };
  }, [visible]);
}
