/**
 * The two periodic shapes of the simulated body, as functions of the phase (0..1) within
 * one cycle.
 *
 * Pulse: the blood volume of one heartbeat, 0 at the foot and 1 at the systolic peak. A
 * fast systolic upstroke (30 % of the cycle) is followed by a decline to the dicrotic
 * notch (52 %, 0.82), the small dicrotic wave (60 %, 0.90) and a slow diastolic run-off
 * back to the foot that is steep at first and flattens out. Each segment runs between two
 * extremes with a cosine ease (zero slope at the extremes), the run-off with a power 1.6.
 * The shape was tuned so that the offline pulse-template match scores its beats about
 * 0.85–0.95 at 55–80 beats per minute; narrow or symmetric bumps score far lower.
 * The optical counts fall when the blood volume rises (more light is absorbed).
 *
 * Breath: the air temperature at the nostrils over one breath, zero mean: cool inhaled air
 * for the first 42 % of the cycle (a half sine of depth −1), warm exhaled air for the rest
 * (a half sine of height 0.42 / 0.58, so that both halves balance). It is 0 at the start
 * of every breath, so a breath can start or stop there without a jump.
 */

const TABLE_SIZE = 1024;

const UPSTROKE_END = 0.3;
const NOTCH_AT = 0.52;
const NOTCH_LEVEL = 0.82;
const DICROTIC_AT = 0.6;
const DICROTIC_LEVEL = 0.9;
const RUNOFF_POWER = 1.6;

const INHALE_FRACTION = 0.42;
const EXHALE_HEIGHT = INHALE_FRACTION / (1 - INHALE_FRACTION);

const ease = (s: number) => 0.5 - 0.5 * Math.cos(Math.PI * s);

function pulseExact(u: number): number {
  if (u < UPSTROKE_END) return ease(u / UPSTROKE_END);
  if (u < NOTCH_AT)
    return 1 + (NOTCH_LEVEL - 1) * ease((u - UPSTROKE_END) / (NOTCH_AT - UPSTROKE_END));
  if (u < DICROTIC_AT) {
    return (
      NOTCH_LEVEL + (DICROTIC_LEVEL - NOTCH_LEVEL) * ease((u - NOTCH_AT) / (DICROTIC_AT - NOTCH_AT))
    );
  }
  return DICROTIC_LEVEL * Math.pow(1 - (u - DICROTIC_AT) / (1 - DICROTIC_AT), RUNOFF_POWER);
}

/** One extra entry so that interpolation at the last step needs no wrap. */
const pulseTable = new Float64Array(TABLE_SIZE + 1);
let pulseSum = 0;
for (let i = 0; i <= TABLE_SIZE; i++) {
  pulseTable[i] = pulseExact(i / TABLE_SIZE);
  if (i < TABLE_SIZE) pulseSum += pulseTable[i];
}

/** Mean of `pulseShape` over one cycle. */
export const PULSE_SHAPE_MEAN = pulseSum / TABLE_SIZE;

/** Blood volume 0..1 at phase `u` in [0, 1) of a heartbeat (table lookup, linear between entries). */
export function pulseShape(u: number): number {
  const x = u * TABLE_SIZE;
  const k = x | 0;
  const f = x - k;
  return pulseTable[k] + (pulseTable[k + 1] - pulseTable[k]) * f;
}

/** Nostril air temperature −1..0.72 at phase `u` in [0, 1) of a breath; zero mean. */
export function breathShape(u: number): number {
  return u < INHALE_FRACTION
    ? -Math.sin((Math.PI * u) / INHALE_FRACTION)
    : EXHALE_HEIGHT * Math.sin((Math.PI * (u - INHALE_FRACTION)) / (1 - INHALE_FRACTION));
}
