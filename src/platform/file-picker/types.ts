/** A file the user chose, as a path of the app's `FileSystem` that players can open. */
export interface PickedFile {
  path: string;
  /** The name the user saw. */
  name: string;
}

/** The platform's file picker. */
export interface FilePicker {
  /** Let the user choose one audio file; resolves undefined when they cancel. */
  pickAudioFile(): Promise<PickedFile | undefined>;
  /**
   * Let the user choose any number of zip files; resolves with copies in the app's
   * temporary directory (the caller removes them), empty when they cancel.
   */
  pickZipFiles(): Promise<PickedFile[]>;
}
