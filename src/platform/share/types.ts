/** The platform's share sheet for one file with a text. */
export interface ShareSheet {
  /**
   * Offer the file at `path` (a path of the app's `FileSystem`) to the user's apps; resolves
   * once the sheet is done, also when the user dismissed it.
   */
  shareFile(path: string, text: string): Promise<void>;
}
