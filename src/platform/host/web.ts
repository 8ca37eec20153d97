import type { HostArgs, HostRequests } from './types';
import { vibrationPattern } from './vibration-pattern';

/** The beep: a short, moderately loud sine, soft-edged so it does not click. */
const BEEP_HZ = 880;
const BEEP_S = 0.15;
const BEEP_GAIN = 0.25;

/** Plays the beep tone through Web Audio; false where the browser offers no audio. */
export async function webBeep(context: () => AudioContext | undefined): Promise<boolean> {
  const ctx = context();
  if (!ctx) return false;
  if (ctx.state === 'suspended') await ctx.resume();
  const t0 = ctx.currentTime;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, t0);
  gain.gain.linearRampToValueAtTime(BEEP_GAIN, t0 + 0.01);
  gain.gain.setValueAtTime(BEEP_GAIN, t0 + BEEP_S - 0.02);
  gain.gain.linearRampToValueAtTime(0, t0 + BEEP_S);
  gain.connect(ctx.destination);
  const osc = ctx.createOscillator();
  osc.frequency.value = BEEP_HZ;
  osc.connect(gain);
  osc.onended = () => gain.disconnect();
  osc.start(t0);
  osc.stop(t0 + BEEP_S);
  return true;
}

/** One AudioContext for the life of the page, made on first use. */
export function lazyAudioContext(): () => AudioContext | undefined {
  let ctx: AudioContext | undefined;
  return () => {
    if (!ctx && typeof AudioContext !== 'undefined') ctx = new AudioContext();
    return ctx;
  };
}

function numberArg(args: HostArgs | undefined, key: string): number {
  const v = args?.[key];
  return typeof v === 'number' ? v : NaN;
}

/** Host requests in the browser: the beep through Web Audio, vibration through the Vibration API. */
export class WebHostRequests implements HostRequests {
  private readonly audioContext = lazyAudioContext();

  async call(channel: string, method: string, args?: HostArgs): Promise<unknown> {
    if (channel === 'beep' && method === 'beep') return webBeep(this.audioContext);
    if (channel === 'stim_vibration' && method === 'vibrate') {
      // Absent in some browsers (Safari); the request then does nothing.
      if (typeof navigator.vibrate !== 'function') return false;
      return navigator.vibrate(vibrationPattern(numberArg(args, 'level'), numberArg(args, 'ms')));
    }
    throw new Error(`unknown host request ${channel}/${method}`);
  }
}
