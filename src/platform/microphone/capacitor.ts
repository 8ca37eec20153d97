/**
 * Microphone of the native shell, through the app's own capture plugin "SonviaAudioCapture"
 * (a native recorder keeps capturing with the screen off, which the WebView's getUserMedia
 * does not). Blocks cross the bridge as base64 of 16-bit little-endian PCM.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { CaptureFormat, Microphone } from './types';

export const AUDIO_CAPTURE_PLUGIN = 'SonviaAudioCapture';

export interface AudioCapturePlugin {
  requestPermissions(): Promise<{ microphone: PermissionState }>;
  /** Capture mono audio from the default source at `sampleRate`, `blockSize` samples a block. */
  start(options: { sampleRate: number; blockSize: number }): Promise<void>;
  addListener(
    eventName: 'audioBlock',
    listener: (event: { pcm16: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'audioError',
    listener: (event: { message: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export class CapacitorMicrophone implements Microphone {
  constructor(
    private readonly plugin: AudioCapturePlugin = registerPlugin<AudioCapturePlugin>(
      AUDIO_CAPTURE_PLUGIN,
    ),
    private readonly isAvailable: () => boolean = () =>
      Capacitor.isPluginAvailable(AUDIO_CAPTURE_PLUGIN),
  ) {}

  async initialize(): Promise<void> {
    if (!this.isAvailable()) throw new Error(`${AUDIO_CAPTURE_PLUGIN} plugin is not available`);
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestPermissions()).microphone === 'granted';
  }

  async start(
    format: CaptureFormat,
    onBlock: (samples: Float32Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    await this.plugin.addListener('audioBlock', (event) => onBlock(decodePcm16(event.pcm16)));
    await this.plugin.addListener('audioError', (event) => onError(new Error(event.message)));
    await this.plugin.start({ sampleRate: format.sampleRate, blockSize: format.blockSize });
  }
}

/** Base64 of 16-bit little-endian PCM to samples in −1..1; a trailing odd byte is dropped. */
export function decodePcm16(base64: string): Float32Array {
  const text = atob(base64);
  const samples = new Float32Array(text.length >> 1);
  for (let i = 0; i < samples.length; i++) {
    const v = text.charCodeAt(2 * i) | (text.charCodeAt(2 * i + 1) << 8);
    samples[i] = (v >= 0x8000 ? v - 0x10000 : v) / 32768;
  }
  return samples;
}
