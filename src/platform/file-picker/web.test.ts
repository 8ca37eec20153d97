/*
 * Checks that storedSoundName yields one harmless path component; slashes become underscores
 * before leading dots are stripped, hence '_.._etc_passwd' for the traversal case.
 */
import { describe, expect, it } from 'vitest';
import { storedSoundName } from './web';

describe('storedSoundName', () => {
  it.each([
    ['rain.mp3', 'rain.mp3'],
    ['Morning birds (1).wav', 'Morning_birds_1_.wav'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..', 'sound'],
    ['', 'sound'],
    ['ñandú.ogg', '_and_.ogg'],
  ])('keeps %j inside the sounds folder as %j', (name, stored) => {
    expect(storedSoundName(name)).toBe(stored);
  });
});
