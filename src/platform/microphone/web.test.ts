/*
 * Drives the browser adapter against fake media devices, audio context and worklet node, all
 * injected through its options. The fakes record what the adapter requests and connects, and the
 * tests then trigger messages, failures and gestures themselves. No audio is processed here; only
 * the wiring and the order of permission, start and wake-up are checked.
 */
import { describe, expect, it } from 'vitest';
import { WebMicrophone } from './web';

/** A browser audio stack just deep enough to see how the adapter wires it. */
function fakeBrowser(options: { denied?: boolean; startsSuspended?: boolean } = {}) {
  const track = new EventTarget();
  const stream = { getAudioTracks: () => [track] } as unknown as MediaStream;
  const requests: MediaStreamConstraints[] = [];
  const mediaDevices = {
    getUserMedia: async (c: MediaStreamConstraints) => {
      requests.push(c);
      // The adapter maps every failure to open the stream to false, so the test does not depend on
      // this error name.
      if (options.denied) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      return stream;
    },
  } as unknown as MediaDevices;
  const modules: string[] = [];
  const connections: unknown[] = [];
  // Decides whether `resume` has an effect. The context begins as suspended in either case;
  // without a gesture, `resume` resolves but leaves the state unchanged, so the adapter has to
  // look at the state and not just await the call.
  let gestureSeen = !options.startsSuspended;
  const context = {
    state: 'suspended' as AudioContextState,
    audioWorklet: { addModule: async (url: string) => void modules.push(url) },
    // Stores the stream together with the node, so one comparison proves that the right source
    // feeds the processor.
    createMediaStreamSource: (s: MediaStream) => ({
      connect: (node: unknown) => connections.push([s, node]),
    }),
    resume: async () => {
      if (gestureSeen) context.state = 'running';
    },
  };
  const node = {
    port: { onmessage: undefined as ((e: { data: Float32Array }) => void) | undefined },
    onprocessorerror: undefined as (() => void) | undefined,
  };
  const nodeOptions: AudioWorkletNodeOptions[] = [];
  const gestures = new EventTarget();
  const mic = new WebMicrophone({
    mediaDevices,
    createContext: () => context as unknown as AudioContext,
    createNode: (_c, o) => {
      nodeOptions.push(o);
      return node as unknown as AudioWorkletNode;
    },
    gestureTarget: gestures,
  });
  const gesture = () => {
    // Must be set before the event is dispatched, because the adapter calls `resume` from inside
    // its listener.
    gestureSeen = true;
    gestures.dispatchEvent(new Event('pointerdown'));
  };
  return {
    mic,
    track,
    stream,
    requests,
    modules,
    connections,
    context,
    node,
    nodeOptions,
    gesture,
  };
}

describe('WebMicrophone', () => {
  it('asks for raw audio once and maps a refusal to false', async () => {
    const ok = fakeBrowser();
    await ok.mic.initialize();
    expect(await ok.mic.requestPermission()).toBe(true);
    await ok.mic.start(
      { sampleRate: 16000, blockSize: 3000 },
      () => undefined,
      () => undefined,
    );
    // A single request is expected although two calls need the stream: `requestPermission` keeps
    // it and `start` reuses it.
    expect(ok.requests).toEqual([
      {
        audio: {
          channelCount: 1,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      },
    ]);
    expect(await fakeBrowser({ denied: true }).mic.requestPermission()).toBe(false);
  });

  it('refuses to initialise without getUserMedia', async () => {
    // The key is present with the value undefined. The constructor checks with `in`, so it does
    // not fall back to `navigator.mediaDevices`, and the result is the same wherever the test
    // runs.
    await expect(new WebMicrophone({ mediaDevices: undefined }).initialize()).rejects.toThrow(
      /cannot capture/,
    );
  });

  it('runs the capture processor on the stream and passes blocks and failures on', async () => {
    const b = fakeBrowser();
    const blocks: Float32Array[] = [];
    const errors: string[] = [];
    await b.mic.requestPermission();
    await b.mic.start(
      { sampleRate: 16000, blockSize: 3000 },
      (s) => blocks.push(s),
      (e) => errors.push((e as Error).message),
    );
    expect(b.modules).toHaveLength(1);
    expect(b.nodeOptions[0]).toMatchObject({
      numberOfOutputs: 0,
      channelCount: 1,
      processorOptions: { outputRate: 16000, blockSize: 3000 },
    });
    expect(b.connections).toEqual([[b.stream, b.node]]);
    expect(b.context.state).toBe('running');
    const block = new Float32Array(3000);
    // From here the test plays the worklet and the browser: one block, then a processor crash,
    // then the end of the track. Both failures must reach the same `onError`, in this order.
    b.node.port.onmessage?.({ data: block });
    b.node.onprocessorerror?.();
    b.track.dispatchEvent(new Event('ended'));
    expect(blocks).toEqual([block]);
    expect(errors).toEqual(['audio capture processor failed', 'microphone track ended']);
  });

  it('wakes a context the browser kept suspended at the next gesture', async () => {
    const b = fakeBrowser({ startsSuspended: true });
    // Permission was not requested first, so `start` opens the stream itself. It also resolves
    // while the context is still suspended rather than waiting for a gesture.
    await b.mic.start(
      { sampleRate: 16000, blockSize: 3000 },
      () => undefined,
      () => undefined,
    );
    expect(b.context.state).toBe('suspended');
    b.gesture();
    // Lets the adapter's `then` callback run, which removes its gesture listeners once the context
    // is running.
    await Promise.resolve();
    expect(b.context.state).toBe('running');
  });
});
