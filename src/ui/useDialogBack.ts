import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const MARK = '__kovalumDialog';
// A step back the browser has not reported yet gives up waiting after this long.
const SETTLE_MS = 500;

type OpenDialog = { token: string; popped: boolean; dismiss: () => void };

// Open dialogs, the newest last; the browser's back closes the newest.
const openDialogs: OpenDialog[] = [];
// A dialog that closes steps back over its own history entry; until the browser has reported that
// step, a new dialog waits with its entry, or it would be pushed before the step and stepped off.
let settled: Promise<void> = Promise.resolve();
let ownStep: (() => void) | null = null;
let listening = false;

const stateMark = () => (window.history.state as Record<string, unknown> | null)?.[MARK];

function onPopState() {
  if (ownStep) {
    const done = ownStep;
    ownStep = null;
    done();
    return;
  }
  const newest = openDialogs[openDialogs.length - 1];
  if (newest && stateMark() !== newest.token) {
    newest.popped = true;
    newest.dismiss();
  }
}

function stepBack() {
  settled = new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      ownStep = null;
      resolve();
    }, SETTLE_MS);
    ownStep = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  window.history.back();
}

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
    if (!listening) {
      window.addEventListener('popstate', onPopState);
      listening = true;
    }
    const dialog: OpenDialog = {
      token: `${Date.now()}-${Math.random()}`,
      popped: false,
      dismiss: () => dismiss.current(),
    };
    openDialogs.push(dialog);
    let closed = false;
    let pushed = false;
    void settled.then(() => {
      if (closed) return;
      const base = window.history.state as Record<string, unknown> | null;
      window.history.pushState({ ...(base ?? {}), [MARK]: dialog.token }, '', window.location.href);
      pushed = true;
    });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      closed = true;
      document.removeEventListener('keydown', onKeyDown);
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      if (pushed && !dialog.popped && stateMark() === dialog.token) stepBack();
    };
  }, [visible]);
}
