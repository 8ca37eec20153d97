import type { FilePicker, PickedFile } from './types';

/**
 * A picker that hands out the files queued in `choices` (undefined: the user cancels) and
 * the zip choices queued in `zipChoices` (an empty list: the user cancels).
 */
export class MemoryFilePicker implements FilePicker {
  readonly choices: (PickedFile | undefined)[] = [];
  readonly zipChoices: PickedFile[][] = [];
  opened = 0;

  async pickAudioFile(): Promise<PickedFile | undefined> {
    this.opened++;
    return this.choices.shift();
  }

  async pickZipFiles(): Promise<PickedFile[]> {
    this.opened++;
    return this.zipChoices.shift() ?? [];
  }
}
