/**
 * Microphone of the browser: getUserMedia into an AudioWorklet that resamples to the asked
 * rate and cuts fixed blocks (the context runs at the device's own rate). The browser's
 * echo cancellation, noise suppression and gain control are switched off, as they would
 * change the room's loudness that the app records.
 */
import {
  CAPTURE_PROCESSOR,
  captureWorkletSource,
  type CaptureProcessorOptions,
} from './capture-worklet';
import type { CaptureFormat, Microphone } from './types';

const CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  },
};

export interface WebMicrophoneOptions {
  mediaDevices?: MediaDevices | undefined;
  createContext?: () => AudioContext;
  createNode?: (context: AudioContext, options: AudioWorkletNodeOptions) => AudioWorkletNode;
  /** Where a user gesture can wake a context the browser kept suspended. */
  gestureTarget?: EventTarget | undefined;
}

export class WebMicrophone implements Microphone {
  private readonly mediaDevices: MediaDevices | undefined;
  private readonly createContext: () => AudioContext;
  private readonly createNode: (
    context: AudioContext,
    options: AudioWorkletNodeOptions,
  ) => AudioWorkletNode;
  private readonly gestureTarget: EventTarget | undefined;
  private stream: MediaStream | undefined;

  constructor(options: WebMicrophoneOptions = {}) {
    this.mediaDevices =
      'mediaDevices' in options
        ? options.mediaDevices
        : typeof navigator === 'undefined'
          ? undefined
          : navigator.mediaDevices;
    this.createContext = options.createContext ?? (() => new AudioContext());
    this.createNode =
      options.createNode ??
      ((context, nodeOptions) => new AudioWorkletNode(context, CAPTURE_PROCESSOR, nodeOptions));
    this.gestureTarget =
      'gestureTarget' in options
        ? options.gestureTarget
        : typeof document === 'undefined'
          ? undefined
          : document;
  }

  async initialize(): Promise<void> {
    if (this.mediaDevices?.getUserMedia === undefined) {
      throw new Error('this browser cannot capture the microphone');
    }
  }

  /** The browser asks when the stream is first opened; the stream is kept for `start`. */
  async requestPermission(): Promise<boolean> {
    try {
      this.stream ??= await this.openStream();
      return true;
    } catch {
      return false;
    }
  }

  async start(
    format: CaptureFormat,
    onBlock: (samples: Float32Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    const stream = (this.stream ??= await this.openStream());
    const context = this.createContext();
    const url = URL.createObjectURL(
      new Blob([captureWorkletSource()], { type: 'text/javascript' }),
    );
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const processorOptions: CaptureProcessorOptions = {
      outputRate: format.sampleRate,
      blockSize: format.blockSize,
    };
    const node = this.createNode(context, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions,
    });
    node.port.onmessage = (event: MessageEvent<Float32Array>) => onBlock(event.data);
    node.onprocessorerror = () => onError(new Error('audio capture processor failed'));
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => onError(new Error('microphone track ended')));
    }
    context.createMediaStreamSource(stream).connect(node);
    await this.run(context);
  }

  private openStream(): Promise<MediaStream> {
    if (this.mediaDevices === undefined) throw new Error('no microphone capture');
    return this.mediaDevices.getUserMedia(CONSTRAINTS);
  }

  /** Start the context; one the browser keeps suspended starts at the next user gesture. */
  private async run(context: AudioContext): Promise<void> {
    await context.resume().catch(() => undefined);
    if (context.state === 'running' || this.gestureTarget === undefined) return;
    const target = this.gestureTarget;
    const wake = () => {
      void context.resume().then(() => {
        if (context.state !== 'running') return;
        target.removeEventListener('pointerdown', wake);
        target.removeEventListener('keydown', wake);
      });
    };
    target.addEventListener('pointerdown', wake);
    target.addEventListener('keydown', wake);
  }
}
