import { Haptics } from '@capacitor/haptics';
import type { HostArgs, HostRequests } from './types';
import { vibrationOnTimeMs } from './vibration-pattern';
import { lazyAudioContext, webBeep } from './web';

/**
 * Host requests in the native shell: the beep through the WebView's Web Audio, vibration
 * through the haptics plugin, which takes one length (Android) and no strength, so the
 * level sets the length: the on-time of the browser's pattern for the same request.
 */
export class CapacitorHostRequests implements HostRequests {
  private readonly audioContext = lazyAudioContext();

  async call(channel: string, method: string, args?: HostArgs): Promise<unknown> {
    if (channel === 'beep' && method === 'beep') return webBeep(this.audioContext);
    if (channel === 'stim_vibration' && method === 'vibrate') {
      const level = typeof args?.level === 'number' ? args.level : NaN;
      const ms = typeof args?.ms === 'number' ? args.ms : NaN;
      const duration = vibrationOnTimeMs(level, ms);
      if (duration > 0) await Haptics.vibrate({ duration });
      return true;
    }
    throw new Error(`unknown host request ${channel}/${method}`);
  }
}
