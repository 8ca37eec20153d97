import { Capacitor } from '@capacitor/core';
import { WebAudioOutput } from './web';

/**
 * Audio in the native shell: the WebView's audio element plays the shipped assets, and
 * device files through the shell's file URL. The phone's audio-session options (mixing,
 * alarm usage, focus) would need a native audio plugin; until one is added the WebView's
 * defaults apply.
 */
export function capacitorAudioOutput(): WebAudioOutput {
  return new WebAudioOutput({
    baseUrl: '/',
    fileUrl: async (path) => Capacitor.convertFileSrc(path),
  });
}
