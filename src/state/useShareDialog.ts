import { useCallback, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { smsLink, telegramShareLink } from '../domain/share';
import type { ShareDialogProps } from '../ui/ShareDialog';
import { outbound } from './outbound';

type Shown = { title: string; text: string; phone: string | null };

/** iOS reads an SMS link's body after "&" (also in its browser); every other platform after "?". */
export function smsUsesAmpersand(): boolean {
  if (Platform.OS === 'ios') return true;
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return false;
  return /iPad|iPhone|iPod/.test(navigator.userAgent ?? '');
}

/**
 * The app's own dialog for a text to send, for a browser without a share sheet: `open` shows it,
 * `dialog` is what the ShareDialog is given.
 */
export function useShareDialog() {
  // The content outlives `visible`, so a closing dialog fades out with its text still in it.
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);
  const [copied, setCopied] = useState(false);

  const open = useCallback((title: string, text: string, phone: string | null) => {
    setCopied(false);
    setShown({ title, text, phone });
    setVisible(true);
  }, []);

  const dialog: ShareDialogProps = useMemo(() => {
    const text = shown?.text ?? '';
    return {
      visible,
      title: shown?.title ?? '',
      text,
      copied,
      telegramHref: telegramShareLink(text),
      smsHref: shown?.phone ? smsLink(shown.phone, text, smsUsesAmpersand()) : undefined,
      onCopy: () => {
        // A browser may refuse the clipboard; the label then stays as it was.
        outbound.copyText(text).then(
          () => setCopied(true),
          () => undefined,
        );
      },
      onOpenLink: (url) => void outbound.openLink(url).catch(() => undefined),
      onDismiss: () => setVisible(false),
    };
  }, [shown, visible, copied]);

  return { open, dialog };
}
