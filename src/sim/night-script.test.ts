/*
 * Drives a seeded NightScript through simulated hours and checks the episodes it records, then
 * checks desaturationAt on one handmade apnea. The script never starts an apnea by itself, so each
 * test that needs one plays the airflow model: it calls advance first, asks apneaDue, then calls
 * beginApnea. Fixed seeds keep the drawn nights repeatable, so the limits on rates and counts
 * cannot fail by chance from run to run.
 */
import { describe, expect, it } from 'vitest';
import { NightScript, desaturationAt, type NightScriptOptions } from './night-script';
import { SeededRandom } from './seeded-random';

const options: NightScriptOptions = {
  apneasPerHour: 10,
  headTurnsPerHour: 4,
  movementsPerHour: 3,
  apneaSeconds: [10, 60],
  quietStartSeconds: 60,
  startDegrees: 0,
};

/** Run a script to `seconds`, starting every due apnea at once (breaths every 4 s). */
function run(script: NightScript, seconds: number): void {
  for (let t = 0; t < seconds; t += 0.08) {
    script.advance(t);
    // Rounding t / 0.08 to a step number absorbs the floating-point error that builds up in t;
    // step 50 is 4 s, step 100 is 8 s.
    if (script.apneaDue(t) && Math.round(t / 0.08) % 50 === 0) script.beginApnea(t);
  }
}

describe('NightScript', () => {
  it('plans episodes one after another, with rests, after a quiet start and at the set rates', () => {
    const script = new NightScript(new SeededRandom(3), options);
    const hours = 20;
    run(script, hours * 3600);
    const all = [
      ...script.apneas.map((e) => ({ ...e, rest: 25 })),
      ...script.headTurns.map((e) => ({ ...e, rest: 10 })),
      ...script.movements.map((e) => ({ ...e, rest: 10 })),
    ].sort((a, b) => a.startSeconds - b.startSeconds);
    expect(all[0].startSeconds).toBeGreaterThanOrEqual(60);
    for (let i = 1; i < all.length; i++) {
      // The wait drawn after the rest is never negative, and an apnea can only start later than
      // planned, so end plus rest is a lower bound for all three kinds together.
      expect(all[i].startSeconds).toBeGreaterThanOrEqual(all[i - 1].endSeconds + all[i - 1].rest);
    }
    for (const a of script.apneas) {
      expect(a.endSeconds - a.startSeconds).toBeGreaterThanOrEqual(10);
      expect(a.endSeconds - a.startSeconds).toBeLessThanOrEqual(60);
    }
    // The rests take some of the time, so the rates come out a little lower.
    expect(script.apneas.length / hours).toBeGreaterThan(7);
    // The 17 episodes an hour give a mean wait of 3600 / 17 ≈ 212 s; rests and durations add
    // roughly 40 s, leaving about 14 episodes an hour, of which 10 / 17 ≈ 8.4 are apneas.
    expect(script.apneas.length / hours).toBeLessThan(11);
    expect(script.headTurns.length / hours).toBeGreaterThan(2.5);
    expect(script.headTurns.length / hours).toBeLessThan(4.5);
    // Each apnea's dip is known once it has ended; the last one may still run.
    const ended = script.apneas.filter((a) => a.endSeconds <= hours * 3600).length;
    expect(script.desaturations).toHaveLength(ended);
  });

  it('turns the head between distinct positions, each turn starting where the last ended', () => {
    const script = new NightScript(new SeededRandom(5), { ...options, headTurnsPerHour: 30 });
    run(script, 4 * 3600);
    const turns = script.headTurns;
    expect(turns.length).toBeGreaterThan(20);
    expect(turns[0].fromDegrees).toBe(0);
    for (let i = 0; i < turns.length; i++) {
      // Targets lie at least 40° from the present roll and then get up to 8° of jitter, so 40 − 8
      // = 32 is the least turn and 90 + 8 = 98 the furthest roll.
      expect(Math.abs(turns[i].toDegrees - turns[i].fromDegrees)).toBeGreaterThanOrEqual(32);
      expect(Math.abs(turns[i].toDegrees)).toBeLessThanOrEqual(98);
      if (i > 0) expect(turns[i].fromDegrees).toBe(turns[i - 1].toDegrees);
    }
  });

  it('waits for a breath to start a due apnea', () => {
    const script = new NightScript(new SeededRandom(1), {
      ...options,
      headTurnsPerHour: 0,
      movementsPerHour: 0,
    });
    let t = 0;
    while (!script.apneaDue(t)) script.advance((t += 0.08));
    // Ten seconds past the due time advance still leaves the apnea pending, as only beginApnea may
    // start it.
    script.advance((t += 10));
    expect(script.apneaAt(t)).toBeUndefined();
    expect(script.apneas).toHaveLength(0);
    script.beginApnea(t);
    expect(script.apneaAt(t + 1)).toBeDefined();
    expect(script.apneas[0].startSeconds).toBe(t);
  });

  it('ends a running apnea on arousal with a movement burst in its place', () => {
    // Equal limits make the drawn duration exactly 60 s, so the apnea is sure to be running 20 s
    // in.
    const script = new NightScript(new SeededRandom(2), { ...options, apneaSeconds: [60, 60] });
    let t = 0;
    while (!script.apneaDue(t)) script.advance((t += 0.08));
    script.beginApnea(t);
    const start = t;
    expect(script.arouse(start + 20, 3, 0.8)).toBe(true);
    expect(script.apneas[0]).toMatchObject({ endSeconds: start + 20, endedBy: 'arousal' });
    expect(script.movements.at(-1)).toMatchObject({
      startSeconds: start + 20,
      endSeconds: start + 23,
      cause: 'arousal',
      strengthG: 0.8,
    });
    expect(script.apneaAt(start + 21)).toBeUndefined();
    expect(script.motionAt(start + 21)?.kind).toBe('movement');
    // The dip is computed from the shortened end, so its nadir moves forward with the arousal.
    expect(script.desaturations[0].nadirSeconds).toBeCloseTo(
      start + 20 + script.recentApneas[0].desaturation.delaySeconds,
      9,
    );
    // Nothing to end once the sleeper is awake.
    expect(script.arouse(start + 22, 3, 0.8)).toBe(false);
  });

  it('plans nothing when every rate is 0', () => {
    const script = new NightScript(new SeededRandom(1), {
      ...options,
      apneasPerHour: 0,
      headTurnsPerHour: 0,
      movementsPerHour: 0,
    });
    run(script, 3600);
    expect(script.current).toBeUndefined();
    expect(script.rollAt(100)).toBe(0);
  });
});

describe('desaturationAt', () => {
  // The delay shifts the apnea from 100–140 s to 120–160 s at the sensor. Falling 0.3 a second for
  // 40 s would give 12 points, but the cap holds it at 8; by 163 s three seconds of recovery leave
  // 5.
  const e = {
    startSeconds: 100,
    endSeconds: 140,
    desaturation: { delaySeconds: 20, fallPerSecond: 0.3, maxDrop: 8, recoveryPerSecond: 1 },
  } as Parameters<typeof desaturationAt>[0];

  it.each([
    ['before the delay has passed', 119, 0],
    ['falling 0.3 a second after the delay', 130, 3],
    ['at most the largest drop', 159, 8],
    ['recovering once the delayed apnea is over', 163, 5],
    ['back to baseline', 175, 0],
  ])('%s', (_name, t, drop) => {
    expect(desaturationAt(e, t)).toBeCloseTo(drop, 9);
  });
});
