import * as Clipboard from 'expo-clipboard';
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { Linking, Share } from 'react-native';

import type { Outbound } from './types';

/** A file of that name in the cache folder, replacing one left there by an earlier share. */
function freshCacheFile(fileName: string): File {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  return file;
}

export const outbound: Outbound = {
  async shareText(text, title) {
    await Share.share({ message: text, title }, { dialogTitle: title, subject: title });
    return true;
  },

  async saveTextFile(fileName, contents, mimeType) {
    const file = freshCacheFile(fileName);
    file.create();
    file.write(contents);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
  },

  async sharePdf(fileName, html) {
    const printed = await Print.printToFileAsync({ html });
    // The printer names its file at random; the owner's recipient should see the customer's name.
    const named = freshCacheFile(fileName);
    new File(printed.uri).moveSync(named);
    await Sharing.shareAsync(named.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: fileName });
  },

  async openLink(url) {
    await Linking.openURL(url);
  },

  async copyText(text) {
    await Clipboard.setStringAsync(text);
  },
};
