import * as Clipboard from 'expo-clipboard';

import type { Outbound } from './types';

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

// The browser's side. Phones use index.native.ts; the bundler picks the file by platform, so the
// browser never loads the printing and file modules.
export const outbound: Outbound = {
  async shareText(text, title) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (!nav || typeof nav.share !== 'function') return false;
    const data = { text, title };
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return false;
    try {
      await nav.share(data);
      return true;
    } catch (error) {
      // Closing the sheet is the owner's choice; any other refusal leaves the app's own dialog.
      return isAbort(error);
    }
  },

  async saveTextFile(fileName, contents, mimeType) {
    const url = URL.createObjectURL(new Blob([contents], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the data once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },

  async sharePdf() {
    throw new Error('PDF sharing is only offered on phones');
  },

  async openLink(url) {
    window.open(url, '_blank', 'noopener');
  },

  async copyText(text) {
    await Clipboard.setStringAsync(text);
  },
};
