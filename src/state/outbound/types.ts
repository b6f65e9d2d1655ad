/** What one platform can do to send a text or a file out of the app. */
export type Outbound = {
  /**
   * Offers the text to the platform's share sheet. False when the platform has none to offer (a
   * browser without one), so the caller shows its own dialog; a sheet the owner closed is true.
   */
  shareText(text: string, title: string): Promise<boolean>;
  /** Hands a text file to the owner: the share sheet on phones, a download in the browser. */
  saveTextFile(fileName: string, contents: string, mimeType: string): Promise<void>;
  /** Prints the page to a PDF of that name and offers it to the share sheet (phones only). */
  sharePdf(fileName: string, html: string): Promise<void>;
  openLink(url: string): Promise<void>;
  copyText(text: string): Promise<void>;
};
