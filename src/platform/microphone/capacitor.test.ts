/*
 * Checks the path from the native plugin's base64 events to float samples, using a fake plugin
 * that records the start options and keeps the registered listeners. The tests fire those
 * listeners by hand, as the native side would.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorMicrophone, decodePcm16, type AudioCapturePlugin } from './capacitor';

/**
 * The last argument of `setInt16` selects little-endian order, which the decoder expects on every
 * platform.
 */
const pcm = (...values: number[]) => {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setInt16(2 * i, v, true));
  return btoa(String.fromCharCode(...bytes));
};

describe('decodePcm16', () => {
  // Samples are divided by 32768, so 16384 becomes 0.5 and −32768 exactly −1, while 32767 stays
  // just below 1. In the last row the bytes 00 40 form 0x4000 = 16384. Dividing by a power of two
  // is exact in a Float32Array, so strict equality holds.
  it.each([
    [pcm(0, 16384, -16384, 32767, -32768), [0, 0.5, -0.5, 32767 / 32768, -1]],
    ['', []],
    [btoa('\x00\x40\x07'), [0.5]], // trailing odd byte dropped
  ])('decodes %s', (base64, samples) => {
    expect(Array.from(decodePcm16(base64))).toEqual(samples);
  });
});

describe('CapacitorMicrophone', () => {
  function plugin(state: PermissionState) {
    // Keyed by event name, so a second listener for the same event would replace the first.
    const listeners: Record<string, (e: never) => void> = {};
    const starts: unknown[] = [];
    const p = {
      requestPermissions: async () => ({ microphone: state }),
      start: async (o: unknown) => void starts.push(o),
      addListener: async (name: string, fn: (e: never) => void) => {
        listeners[name] = fn;
        return { remove: async () => undefined };
      },
    } as unknown as AudioCapturePlugin;
    return { p, listeners, starts };
  }

  it('needs the native plugin', async () => {
    await expect(
      new CapacitorMicrophone(plugin('granted').p, () => false).initialize(),
    ).rejects.toThrow(/SonviaAudioCapture/);
  });

  // Only `granted` counts as permission; an undecided `prompt` is treated like a refusal.
  it.each<[PermissionState, boolean]>([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('maps the permission %s to %s', async (state, granted) => {
    expect(await new CapacitorMicrophone(plugin(state).p, () => true).requestPermission()).toBe(
      granted,
    );
  });

  it('starts the recorder with the format and decodes its blocks', async () => {
    const { p, listeners, starts } = plugin('granted');
    const blocks: number[][] = [];
    const errors: string[] = [];
    await new CapacitorMicrophone(p, () => true).start(
      { sampleRate: 16000, blockSize: 3000 },
      (s) => blocks.push(Array.from(s)),
      (e) => errors.push((e as Error).message),
    );
    expect(starts).toEqual([{ sampleRate: 16000, blockSize: 3000 }]);
    listeners.audioBlock({ pcm16: pcm(16384) } as never);
    listeners.audioError({ message: 'recorder died' } as never);
    expect(blocks).toEqual([[0.5]]);
    expect(errors).toEqual(['recorder died']);
  });
});
