/*
 * Plays timed head poses into the positional runner and checks which vibrations go out, when, and
 * how episodes are closed and logged. A harness joins a real signal buffer, motor arbiter and
 * settings to a fake controller that records the time and level of each command. For each packet
 * it moves the clock, adds one sample and then calls the runner, so the cases only say how long a
 * pose is held. Expected times leave room for packet rounding and for the lag of the smoothed
 * position.
 */
import { describe, expect, it } from 'vitest';
import { DataBuffer } from '../acquisition/data-buffer';
import { MotorArbiter } from './motor-arbiter';
import { PositionSettings } from './position-settings';
import { PositionalRunner, episodeLogText } from './positional-runner';

/**
 * Seconds per packet, far below the 2 s step that the runner takes for a seek, so ordinary feeding
 * does not restart it.
 */
const PACKET = 0.08;
/** Raw accelerometer counts: on the back, on the left side. */
const AXES = { supine: [0, 800, 4000], prone: [0, 800, -4000], left: [-4000, 800, 0] } as const;
type Pose = keyof typeof AXES;

/** The runner fed packet by packet from a real signal buffer, with its motor commands. */
function harness(fields: Partial<PositionSettings> = {}) {
  const buffer = new DataBuffer();
  const source = { elapsedSeconds: 0, dataBuffer: buffer };
  const sent: { t: number; level: number }[] = [];
  const apnea = { running: false, muted: false };
  const controller = {
    get elapsedSeconds() {
      return source.elapsedSeconds;
    },
    sendCommand: (bytes: Uint8Array) => {
      // The level is read back from the second byte of the command.
      sent.push({ t: source.elapsedSeconds, level: bytes[1] });
      return Promise.resolve();
    },
  };
  const settings = new PositionSettings({ enabled: true, startDelaySeconds: 60, ...fields });
  // The arbiter asks for this same `apnea` object at each vibration, so a case can flip `running`
  // or `muted` between two holds.
  const runner = new PositionalRunner(source, new MotorArbiter(controller, () => apnea), settings);
  const logged: string[] = [];
  runner.onEpisodeLogged = (text) => logged.push(text);
  runner.begin();
  let packets = 0;
  /** `seconds` of packets in `pose`; `vibrating` flags them as the motor's. */
  const hold = (seconds: number, pose: Pose, vibrating = false) => {
    // `packets` carries on from the previous call, so successive poses join without a gap in time;
    // 10 s adds 125 packets.
    const until = packets + Math.round(seconds / PACKET);
    for (; packets < until; packets++) {
      // The clock and the sample must both be set before `onPacket`, which reads them. Multiplying
      // the index keeps rounding errors from adding up.
      source.elapsedSeconds = packets * PACKET;
      const [x, y, z] = AXES[pose];
      buffer.addSlowDataPoint(vibrating, 4, 0, 30, x, y, z);
      runner.onPacket();
    }
  };
  const now = () => packets * PACKET;
  return { runner, sent, apnea, hold, logged, now, source, settings };
}

/** Times to the packet at or after them: whole tenths are enough to compare. */
const times = (xs: { t: number }[]) => xs.map((x) => Math.floor(x.t * 10) / 10);

describe('PositionalRunner', () => {
  it('sends nothing during the start delay, nor before the head has held the position', () => {
    const h = harness({ holdSeconds: 15 });
    h.hold(74, 'supine');
    expect(h.sent).toEqual([]);
    h.hold(2, 'supine');
    // The delay ends at 60 s; the hold is met 15 s later.
    expect(times(h.sent)).toEqual([75]);
  });

  it('starts the hold afresh when the head leaves the position before the hold time', () => {
    const h = harness({ startDelaySeconds: 0, holdSeconds: 15 });
    h.hold(10, 'supine');
    h.hold(4, 'left');
    // The head is back at 14 s, so a fresh 15 s hold cannot be met before 29 s: nothing by 28 s,
    // one vibration by 31 s, with the rest left for the smoothing lag.
    h.hold(14, 'supine');
    expect(h.sent).toEqual([]);
    h.hold(3, 'supine');
    expect(h.sent).toHaveLength(1);
  });

  it.each([
    {
      settings: { startLevel: 3, levelStep: 1, stepSeconds: 5, maxLevel: 9, maxVibrations: 10 },
      levels: [3, 4, 5, 6, 7, 8, 9, 9, 9, 9],
      gaps: 5,
    },
    {
      settings: { startLevel: 2, levelStep: 3, stepSeconds: 2, maxLevel: 8, maxVibrations: 4 },
      levels: [2, 5, 8, 8],
      gaps: 2,
    },
    {
      settings: { startLevel: 6, levelStep: 0, stepSeconds: 7, maxLevel: 6, maxVibrations: 3 },
      levels: [6, 6, 6],
      gaps: 7,
    },
  ])('escalates $levels every $gaps s, then gives up and pauses', ({ settings, levels, gaps }) => {
    const h = harness({ startDelaySeconds: 0, holdSeconds: 10, pauseSeconds: 120, ...settings });
    // Long enough for the extra step that follows the last vibration. With levels 2, 5, 8, 8 every
    // 2 s they go out at about 10, 12, 14 and 16 s, and the episode is given up at 18 s, inside
    // the 19 s held.
    h.hold(10 + gaps * levels.length + 1, 'supine');
    expect(h.sent.map((s) => s.level)).toEqual(levels);
    const t = h.sent.map((s) => s.t);
    // 5 s is 62.5 packets. If each step counted from the last send, every gap would round up to
    // 5.04 s and the lateness would grow; counting from the planned time keeps it under one
    // packet. The small negative bound absorbs floating-point error.
    for (let i = 1; i < t.length; i++) {
      // Each step on its grid (the first packet at or after it).
      expect(t[i] - t[0] - i * gaps).toBeGreaterThanOrEqual(-1e-9);
      expect(t[i] - t[0] - i * gaps).toBeLessThan(PACKET);
    }
    expect(h.runner.episodes.map((e) => e.outcome)).toEqual(['gaveUp']);
    // No vibration during the pause; after it, a new hold and a new episode.
    h.hold(118, 'supine');
    expect(h.sent).toHaveLength(levels.length);
    // The 120 s pause began about 1 s before the previous hold ended, so it runs out about 1 s
    // into this one. The new 10 s hold is then met just before these 12 s are over.
    h.hold(12, 'supine');
    expect(h.sent).toHaveLength(levels.length + 1);
    expect(h.sent.at(-1)!.level).toBe(settings.startLevel);
    expect(h.logged[0]).toMatch(/gave up; pausing 2 min$/);
  });

  it('ends an episode once the head has stayed turned for the set time, and logs it once', () => {
    const h = harness({ startDelaySeconds: 0, holdSeconds: 15, turnedSeconds: 10 });
    h.hold(26, 'supine'); // vibrations at 15, 20, 25
    expect(h.sent.map((s) => s.level)).toEqual([3, 4, 5]);
    h.hold(5, 'left'); // turned briefly: no vibration while away
    h.hold(3, 'supine'); // back: the escalation goes on
    expect(h.sent.map((s) => s.level)).toEqual([3, 4, 5, 6]);
    // The vibration due at about 30 s waited until the head was back, at about 32 s. That is more
    // than half a second late, so the next step counts from there and falls at about 37 s, when
    // the head has already turned again.
    const turnedAt = h.now();
    h.hold(30, 'left');
    expect(h.sent).toHaveLength(4);
    const [e] = h.runner.episodes;
    expect(e.outcome).toBe('turned');
    expect(e.vibrations).toBe(4);
    // The turn is when the smoothed position left supine: about a second after the data.
    expect(e.end - turnedAt).toBeGreaterThan(0);
    expect(e.end - turnedAt).toBeLessThan(1.5);
    expect(h.logged).toEqual([
      `Positional episode at 0:00:15 (supine): 4 vibrations, level 3 to 6, turned after ${Math.round(e.end - 15)} s`,
    ]);
  });

  it('sends nothing while an apnea sequence plays, and resumes the escalation after it', () => {
    const h = harness({ startDelaySeconds: 0, holdSeconds: 15 });
    h.hold(21, 'supine'); // 15 and 20
    h.apnea.running = true;
    // The third vibration is due at about 25 s and is refused on each packet. A refusal does not
    // raise the count, so level 5 is still the next one.
    h.hold(12, 'supine');
    expect(h.sent).toHaveLength(2);
    h.apnea.running = false;
    // A single packet is enough, because the refused vibration is tried again on every packet.
    h.hold(0.08, 'supine');
    expect(h.sent.map((s) => s.level)).toEqual([3, 4, 5]);
    expect(times(h.sent)[2]).toBe(33);
  });

  it('is silenced by the stimulation mute', () => {
    const h = harness({ startDelaySeconds: 0, holdSeconds: 15 });
    h.apnea.muted = true;
    // The hold is met at 15 s and an episode opens, but with every vibration refused it stays at
    // its first step and cannot give up.
    h.hold(60, 'supine');
    expect(h.sent).toEqual([]);
  });

  it.each([
    { positions: ['supine' as const], pose: 'prone' as const, vibrates: false },
    { positions: ['prone' as const], pose: 'prone' as const, vibrates: true },
    { positions: ['prone' as const], pose: 'supine' as const, vibrates: false },
    { positions: ['supine' as const, 'prone' as const], pose: 'prone' as const, vibrates: true },
  ])(
    'triggers on $positions only: lying $pose vibrates: $vibrates',
    ({ positions, pose, vibrates }) => {
      const h = harness({ startDelaySeconds: 0, holdSeconds: 5, positions });
      h.hold(10, pose);
      expect(h.sent.length > 0).toBe(vibrates);
    },
  );

  it('does nothing when the mode is off', () => {
    const h = harness({ enabled: false, startDelaySeconds: 0 });
    h.hold(120, 'supine');
    expect(h.sent).toEqual([]);
    expect(h.runner.episodes).toEqual([]);
  });

  it('leaves out the samples the motor shakes', () => {
    // `turnedSeconds` is shorter than the 4 s of flagged samples below, so if those counted as
    // lying on the left, the episode would end as turned.
    const h = harness({ startDelaySeconds: 0, holdSeconds: 15, turnedSeconds: 2 });
    h.hold(16, 'supine');
    // While the motor runs the buzz could read as anything; flagged, it changes nothing.
    h.hold(4, 'left', true);
    h.hold(1, 'supine');
    expect(h.runner.episodes).toEqual([]);
    expect(h.sent).toHaveLength(2);
  });

  it('closes an open episode at a seek and at the end, as stopped', () => {
    const h = harness({ startDelaySeconds: 0, holdSeconds: 15 });
    h.hold(17, 'supine');
    h.source.elapsedSeconds = 500; // a seek
    h.runner.onPacket();
    expect(h.runner.episodes.map((e) => e.outcome)).toEqual(['stopped']);
    // The harness clock carries on from 17 s, which the runner sees as a backward jump from 500 s.
    // Nothing is open by then, so no episode is added; the hold starts afresh and is met about 1 s
    // before these 16 s end.
    h.hold(16, 'supine');
    h.runner.end();
    expect(h.runner.episodes.map((e) => e.outcome)).toEqual(['stopped', 'stopped']);
    expect(h.logged[1]).toMatch(/ended with the recording$/);
  });

  it('writes every vibration into its log with its own kind', () => {
    const h = harness({ startDelaySeconds: 0, holdSeconds: 15 });
    h.hold(21, 'supine');
    expect(h.runner.log.map((r) => [r.kind, r.level])).toEqual([
      ['positionalVibration', 3],
      ['positionalVibration', 4],
    ]);
  });
});

describe('episodeLogText', () => {
  const base = {
    start: 3725,
    end: 3760,
    position: 'supine' as const,
    vibrations: 1,
    firstVibration: 3725,
    firstLevel: 3,
    lastLevel: 3,
  };
  // 3725 s is 1 h, 2 min and 5 s, and 3760 - 3725 gives the 35 s. Without a first vibration there
  // is no time to count from, so the text stops at "turned".
  it.each([
    [
      { ...base, outcome: 'turned' as const },
      'Positional episode at 1:02:05 (supine): 1 vibration, level 3, turned after 35 s',
    ],
    [
      {
        ...base,
        vibrations: 0,
        firstVibration: NaN,
        firstLevel: 0,
        lastLevel: 0,
        outcome: 'turned' as const,
      },
      'Positional episode at 1:02:05 (supine): no vibration, turned',
    ],
  ])('%#', (episode, text) => {
    expect(episodeLogText(episode, 300)).toBe(text);
  });
});
