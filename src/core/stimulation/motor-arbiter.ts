/**
 * Who may drive the sensor's motor: the apnea sequence always, the positional mode only
 * while no apnea sequence plays and stimulation is not muted. The apnea runner keeps its
 * own path to the motor (it takes precedence and never waits); the positional mode sends
 * every vibration through here.
 */
import { vibrationCommand } from '../sensor/device-commands';
import type { StimController } from './stim-sequence-runner';

/** What the arbiter reads of the apnea sequence runner. */
export interface ApneaMotorUser {
  readonly running: boolean;
  /** The STIM mute button: it silences the positional mode too. */
  readonly muted: boolean;
}

export class MotorArbiter {
  constructor(
    private readonly controller: StimController,
    /** The apnea runner, when one exists (it is made on first use). */
    private readonly apnea: () => ApneaMotorUser | undefined,
  ) {}

  /** The positional mode may vibrate now. */
  get positionalAllowed(): boolean {
    const a = this.apnea();
    return a === undefined || (!a.running && !a.muted);
  }

  /** Send a positional vibration at `level` if allowed; returns whether it was sent. */
  positionalVibrate(level: number): boolean {
    if (!this.positionalAllowed) return false;
    this.controller.sendCommand(vibrationCommand(level)).catch(() => undefined); // the controller's to swallow
    return true;
  }
}
