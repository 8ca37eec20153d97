/** One stored recording as the recordings list shows it. */
export class RecordingInfo {
  constructor(
    /** Folder name. */
    readonly name: string,
    /** Full folder path. */
    readonly path: string,
    /** Bytes of data.bin, 0 if missing. */
    readonly dataSize: number,
    /** Bytes of sync.txt, 0 if missing. */
    readonly syncSize: number,
  ) {}

  /** "512.0 KB" below 1024 KB, "12.3 MB" from there on. */
  get sizeFormatted(): string {
    const kb = (this.dataSize + this.syncSize) / 1024;
    return kb < 1024 ? `${kb.toFixed(1)} KB` : `${(kb / 1024).toFixed(1)} MB`;
  }
}
