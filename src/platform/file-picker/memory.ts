import type { FilePicker, PickedFile } from './types';

/** A picker that hands out the files queued in `choices` (undefined: the user cancels). */
export class MemoryFilePicker implements FilePicker {
  readonly choices: (PickedFile | undefined)[] = [];
  opened = 0;

  async pickAudioFile(): Promise<PickedFile | undefined> {
    this.opened++;
    return this.choices.shift();
  }
}
