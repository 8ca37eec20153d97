/**
 * The radio between the simulated sensor and the phone: independent packet losses at a
 * fixed rate, and rare link drops (the connection is gone for a few seconds, then comes
 * back). Drops start after an exponential wait with mean 3600 / `dropsPerHour` seconds
 * (counted from the end of the previous drop, never in the first minute) and last a
 * uniform 3..12 s. Losses and drops come from separate streams, and every packet draws
 * its loss, dropped or not, so the losses of a seed do not depend on the drops.
 */
import type { SeededRandom } from './seeded-random';

export interface LinkDropTruth {
  startSeconds: number;
  endSeconds: number;
}

const FIRST_DROP_AFTER = 60;
const DROP_SECONDS: readonly [number, number] = [3, 12];

export class RadioLink {
  readonly linkDrops: LinkDropTruth[] = [];
  private nextDrop: LinkDropTruth | undefined;

  constructor(
    private readonly lossRandom: SeededRandom,
    private readonly dropRandom: SeededRandom,
    private readonly lossRate: number,
    private readonly dropsPerHour: number,
  ) {
    this.nextDrop = this.planDrop(FIRST_DROP_AFTER);
  }

  /** Whether the next packet is lost in the air; draw once per packet. */
  lost(): boolean {
    return this.lossRandom.chance(this.lossRate);
  }

  /** Whether the link is down at `t`; times must not decrease from call to call. */
  downAt(t: number): boolean {
    let d = this.nextDrop;
    while (d !== undefined && t >= d.endSeconds) d = this.nextDrop = this.planDrop(d.endSeconds);
    if (d === undefined || t < d.startSeconds) return false;
    if (this.linkDrops[this.linkDrops.length - 1] !== d) this.linkDrops.push(d);
    return true;
  }

  private planDrop(after: number): LinkDropTruth | undefined {
    if (!(this.dropsPerHour > 0)) return undefined;
    const start = after + this.dropRandom.exponential(3600 / this.dropsPerHour);
    return { startSeconds: start, endSeconds: start + this.dropRandom.uniform(...DROP_SECONDS) };
  }
}
