/*
 * Drives the runner on a virtual clock, with in-memory audio and host ports and a stub controller
 * that reads the same clock, so firing and stop times can be checked to the millisecond.
 * `sequence` builds the settings and `setup` wires a runner and records commands, change
 * notifications and the first stop. Tests then start the runner, advance the clock and compare
 * those records with the runner's log. Debug lines go to an array that is renewed before each
 * test, and the former sink is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAudioOutput, type MemoryAudioOptions } from '../../platform/audio/memory';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryHostRequests } from '../../platform/host/memory';
import { setDebugSink, type DebugSink } from '../log/debug';
import { STIM_AUDIO_SESSION, StimSequenceRunner } from './stim-sequence-runner';
import { StimEntry, StimSettings, type StimEntryJson } from './stim-settings';

let debug: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  debug = [];
  oldSink = setDebugSink((l) => debug.push(l));
});
afterEach(() => setDebugSink(oldSink));

/** Settings whose enabled steps are the given ones, padded with disabled steps. */
function sequence(...steps: Partial<StimEntryJson>[]): StimSettings {
  // The spread comes last, so a step can override the default and pass `enabled: false`, as the
  // cluster test does.
  const entries = steps.map((s) => new StimEntry({ enabled: true, ...s }));
  // Padding must not count as enabled: the runner takes the last enabled entry to decide how the
  // sequence ends and what the cluster loop repeats.
  while (entries.length < 10) entries.push(new StimEntry());
  return new StimSettings({ entries });
}

function setup(settings: StimSettings, audioOptions: Omit<MemoryAudioOptions, 'clock'> = {}) {
  const clock = new VirtualClock();
  const commands: Array<[number, number[]]> = [];
  const controller = {
    // A getter, because the runner reads the time at each firing; a plain property would stamp
    // every log record with 0.
    get elapsedSeconds() {
      return clock.monotonicMs() / 1000;
    },
    async sendCommand(bytes: Uint8Array) {
      commands.push([clock.monotonicMs(), [...bytes]]);
    },
  };
  const audio = new MemoryAudioOutput({ clock, ...audioOptions });
  const host = new MemoryHostRequests();
  const runner = new StimSequenceRunner(controller, settings, { clock, audio, host });
  // The runner creates its player in its constructor, so this must come after the runner is built.
  const player = audio.players[0];
  const changes: Array<[number, boolean, number]> = [];
  let stoppedAt: number | undefined;
  runner.onChanged = () => {
    changes.push([clock.monotonicMs(), runner.running, runner.sequenceProgress]);
    // Keeps the first stop only, so a later `stop()` does not move the time under test. `stop()`
    // clears `running` before it notifies, which is what makes this check work.
    if (!runner.running && stoppedAt === undefined) stoppedAt = clock.monotonicMs();
  };
  return {
    clock,
    runner,
    audio,
    player,
    host,
    commands,
    changes,
    // A function, since a plain value would be copied now, while it is still undefined.
    stoppedAt: () => stoppedAt,
  };
}

const sv = (intensity: number, onsetSeconds: number) => ({
  type: 'deviceVibration' as const,
  intensity,
  onsetSeconds,
});
const mv = (intensity: number, onsetSeconds: number) => ({
  type: 'mobileVibration' as const,
  intensity,
  onsetSeconds,
});
/**
 * The default path applies only when the argument is left out; an explicit null stays null and
 * gives a sound step with nothing to play.
 */
const snd = (onsetSeconds: number, defaultSoundPath: string | null = 'assets/sounds/snap.mp3') => ({
  type: 'defaultSound' as const,
  onsetSeconds,
  defaultSoundPath,
});

describe('StimSequenceRunner', () => {
  it('configures the audio output once at construction', async () => {
    const t = setup(new StimSettings());
    // Advancing by 0 fires no later timer but lets the constructor's promise chain reach
    // `configure`.
    await t.clock.advanceAsync(0);
    expect(t.audio.calls).toEqual(['configure']);
    expect(t.audio.audioSession.config).toEqual(STIM_AUDIO_SESSION);
  });

  it('plays a 3 s sequence of two vibrations, then stops and leaves no timer', async () => {
    const t = setup(sequence(sv(3, 0), mv(4, 2)));
    t.runner.start();
    expect(debug).toEqual(['APNEA STIM START']);
    // The last onset is 2 s and the final step is no sound, so one second is added: 2 + 1 = 3.
    expect(t.runner.sequenceDuration).toBe(3);
    await t.clock.advanceAsync(2999);
    expect(t.runner.running).toBe(true);
    expect(t.commands).toEqual([[0, [171, 3, 1]]]);
    expect(t.host.calls).toEqual([
      { channel: 'stim_vibration', method: 'vibrate', args: { level: 4, ms: 300 } },
    ]);
    // By 2999 ms there have been 90 ticks of 33 ms: 90 × 0.033 = 2.97, and 2.97 / 3 = 0.99.
    expect(t.runner.sequenceProgress).toBeGreaterThan(0.98);
    await t.clock.advanceAsync(1);
    expect(t.stoppedAt()).toBe(3000);
    expect(t.runner.sequenceProgress).toBe(0);
    expect(t.runner.log).toEqual([
      { time: 0, kind: 'deviceVibration', level: 3 },
      { time: 2, kind: 'mobileVibration', level: 4 },
    ]);
    expect(debug.at(-1)).toBe('APNEA STIM STOP');
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('advances the progress every 33 ms, never above 1', async () => {
    const t = setup(sequence(sv(5, 0), sv(5, 2)));
    t.runner.start();
    await t.clock.advanceAsync(330);
    // Ten ticks give 0.33 s, a progress of 0.33 / 3 = 0.11. Repeated addition of 0.033 gathers
    // rounding error, hence the approximate match.
    expect(t.runner.sequenceElapsed).toBeCloseTo(0.33, 9);
    expect(t.runner.sequenceProgress).toBeCloseTo(0.11, 9);
    await t.clock.advanceAsync(3000);
    // The stop also notifies, with progress already reset to 0, so only changes made while running
    // are kept.
    const ticks = t.changes.filter(([, running]) => running).map(([, , p]) => p);
    expect(Math.max(...ticks)).toBeGreaterThan(0.98);
    expect(Math.max(...ticks)).toBeLessThanOrEqual(1);
  });

  it('in cluster mode repeats the last enabled step every second until the mode clears', async () => {
    // The third step is disabled, so the level 8 step is the one repeated. The sequence completes
    // at 3000 and the interval waits a full second, which puts the first beat at 4000.
    const t = setup(sequence(sv(5, 0), sv(8, 2), { ...sv(9, 1), enabled: false }));
    t.runner.clusterMode = true;
    t.runner.start();
    await t.clock.advanceAsync(6000);
    expect(t.commands.map(([ms, [, level]]) => [ms, level])).toEqual([
      [0, 5],
      [2000, 8],
      [4000, 8],
      [5000, 8],
      [6000, 8],
    ]);
    t.runner.clusterMode = false;
    // Clearing the mode cancels nothing by itself; the beat at 7000 finds it cleared and stops
    // instead of firing.
    await t.clock.advanceAsync(1000);
    expect(t.stoppedAt()).toBe(7000);
    expect(t.commands).toHaveLength(5);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('waits for a final sound to complete, with progress held below 1', async () => {
    // The sound starts at 4000 and lasts 1500 ms, so completion is due at 5500. A final sound adds
    // no extra second to the duration.
    const t = setup(sequence(sv(5, 0), snd(4)), { durationMs: 1500 });
    t.runner.start();
    expect(t.runner.sequenceDuration).toBe(4);
    await t.clock.advanceAsync(5499);
    expect(t.runner.running).toBe(true);
    expect(t.runner.sequenceProgress).toBe(0.99);
    expect(t.audio.calls).toEqual([
      'configure',
      'activate',
      'setAsset assets/sounds/snap.mp3',
      'setVolume 0.5',
      'play',
    ]);
    await t.clock.advanceAsync(1);
    expect(t.stoppedAt()).toBe(5500);
    expect(t.clock.pendingTimers).toBe(0);
    expect(t.player.listenerCount).toBe(0);
  });

  it('completes a final sound that never reports its end after 60 s', async () => {
    // Without a `durationMs` the player reports no end. The watch begins at 4000 + 200 and the
    // fallback runs 60,000 ms from there, giving 64,200.
    const t = setup(sequence(snd(4)));
    t.runner.start();
    await t.clock.advanceAsync(64_199);
    expect(t.runner.running).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.stoppedAt()).toBe(64_200);
    expect(t.audio.calls.at(-2)).toBe('stop');
    expect(t.clock.pendingTimers).toBe(0);
    expect(t.player.listenerCount).toBe(0);
  });

  it.each([
    ['has never played: through the fallback', [snd(4, null)], 64_200],
    ['holds a completed earlier sound: at once', [snd(0), snd(4, null)], 4_200],
  ])('a last sound without a path when the player %s', async (_, steps, end) => {
    const t = setup(sequence(...steps), { durationMs: 500 });
    t.runner.start();
    await t.clock.advanceAsync(70_000);
    expect(t.stoppedAt()).toBe(end);
    expect(t.runner.log.map((r) => r.kind)).toEqual(steps.map(() => 'defaultSound'));
  });

  it('waits for a final sound still being prepared when an earlier one has completed', async () => {
    // The second sound is taken up at 4000 but plays only at 4300. The watch opening at 4200
    // therefore sees the first sound's completed state, which must be ignored; the true end is
    // 4300 + 100 = 4400.
    const t = setup(sequence(snd(0), snd(4)), { durationMs: 100, activateDelayMs: 300 });
    t.runner.start();
    await t.clock.advanceAsync(10_000);
    expect(t.audio.calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(t.stoppedAt()).toBe(4400);
  });

  it('limits a lone sound at 0 s to a progress of 0.99 over one second', async () => {
    const t = setup(sequence(snd(0)));
    t.runner.start();
    // With an onset of 0 the progress is divided by 1 instead, avoiding a division by zero: 15
    // ticks × 0.033 = 0.495.
    await t.clock.advanceAsync(495);
    expect(t.runner.sequenceProgress).toBeCloseTo(0.495, 9);
    await t.clock.advanceAsync(2000);
    expect(t.runner.sequenceProgress).toBe(0.99);
  });

  it('does not restart while running and does not start while muted', async () => {
    const t = setup(sequence(sv(5, 0), sv(5, 2)));
    t.runner.start();
    await t.clock.advanceAsync(1500);
    // Had this second start been accepted, vibrations would also appear at 1500 and 3500.
    t.runner.start();
    await t.clock.advanceAsync(1500);
    expect(t.commands.map(([ms]) => ms)).toEqual([0, 2000]);
    t.runner.muted = true;
    t.runner.start();
    await t.clock.advanceAsync(5000);
    expect(t.commands).toHaveLength(2);
    expect(t.runner.running).toBe(false);
  });

  it('ends a cluster loop at the next beat once muted', async () => {
    const t = setup(sequence(sv(5, 0)));
    t.runner.clusterMode = true;
    t.runner.start();
    await t.clock.advanceAsync(2500);
    expect(t.commands.map(([ms]) => ms)).toEqual([0, 2000]);
    // Muting takes effect at the next beat: the loop began at 1000, fired at 2000 and stops at
    // 3000.
    t.runner.muted = true;
    await t.clock.advanceAsync(500);
    expect(t.stoppedAt()).toBe(3000);
    expect(t.commands).toHaveLength(2);
  });

  it('clamps levels when firing and logs them as set', async () => {
    const t = setup(
      sequence(
        sv(0, 0),
        sv(12, 0),
        mv(-3, 0),
        mv(12, 0),
        { ...snd(0), volume: 0 },
        { ...snd(0), volume: 15 },
      ),
    );
    t.runner.start();
    await t.clock.advanceAsync(0);
    expect(t.commands.map(([, bytes]) => bytes)).toEqual([
      [171, 1, 1],
      [171, 10, 1],
    ]);
    expect(t.host.calls.map((c) => c.args)).toEqual([
      { level: 1, ms: 300 },
      { level: 10, ms: 300 },
    ]);
    expect(t.runner.log.map((r) => `${r.kind}:${r.level}`)).toEqual([
      'deviceVibration:0',
      'deviceVibration:12',
      'mobileVibration:-3',
      'mobileVibration:12',
      'defaultSound:0',
      'defaultSound:15',
    ]);
    // Volumes are limited to 1..10 and then divided by 10, so 0 gives 0.1 and 15 gives 1.
    expect(t.audio.calls.filter((c) => c.startsWith('setVolume'))).toEqual([
      'setVolume 0.1',
      'setVolume 1',
    ]);
  });

  it('plays a custom sound file and logs a pathless one without sounding', async () => {
    const t = setup(
      sequence({ type: 'customSound', soundPath: null, onsetSeconds: 0, volume: 3 }),
      { durationMs: 100 },
    );
    t.runner.start();
    await t.clock.advanceAsync(100);
    expect(t.audio.calls.filter((c) => c === 'play')).toEqual([]);
    // The run is still waiting for its final sound, and `start` is ignored while running, so it
    // must be stopped first. The log outlives the stop, which is why both runs appear in it below.
    t.runner.stop();
    t.runner.settings = sequence({ type: 'customSound', soundPath: '/docs/bell.wav', volume: 3 });
    t.runner.start();
    await t.clock.advanceAsync(0);
    expect(t.audio.calls).toContain('setFile /docs/bell.wav');
    expect(t.audio.calls.at(-1)).toBe('play');
    expect(t.runner.log.map((r) => r.level)).toEqual([3, 3]);
  });

  it('plays no sound once stopped, whatever the audio work was waiting for', async () => {
    const t = setup(sequence(snd(1), sv(5, 3)), { durationMs: 5000, activateDelayMs: 300 });
    t.runner.start();
    await t.clock.advanceAsync(1100); // onset fired; the audio output is still being taken
    t.runner.stop();
    await t.clock.advanceAsync(120_000);
    expect(t.audio.calls.filter((c) => c === 'play')).toEqual([]);
    // Activation finishes at 1300, after the stop has already released the output. The pending
    // audio work must notice the changed generation and release it again, or the session would
    // stay active.
    expect(t.audio.audioSession.active).toBe(false);
    expect(t.commands).toEqual([]);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('stops a playing sound and every timer when stopped mid-sequence', async () => {
    const t = setup(sequence(snd(0), snd(4)), { durationMs: 10_000 });
    t.runner.clusterMode = true;
    t.runner.start();
    await t.clock.advanceAsync(4300); // second sound playing and watched
    expect(t.player.state).toBe('playing');
    t.runner.stop();
    await t.clock.advanceAsync(0);
    expect(t.player.state).toBe('idle');
    expect(t.player.listenerCount).toBe(0);
    // The 60 s fallback is kept among the onset timers, so stopping cancels it too; left pending,
    // it would show up here.
    expect(t.clock.pendingTimers).toBe(0);
    const plays = t.audio.calls.filter((c) => c === 'play').length;
    await t.clock.advanceAsync(120_000);
    expect(t.audio.calls.filter((c) => c === 'play').length).toBe(plays);
  });

  it('keeps the cluster beat on its grid after a final sound completed', async () => {
    const t = setup(sequence(snd(0)), { durationMs: 500 });
    t.runner.clusterMode = true;
    t.runner.start();
    await t.clock.advanceAsync(70_000);
    const times = t.runner.log.map((r) => Math.round(r.time * 1000));
    // Completed at 0.5 s; one beat a second from then on, not restarted at 60.2 s.
    expect(times.slice(0, 3)).toEqual([0, 1500, 2500]);
    // One onset plus the beats from 1500 to 69,500 make 1 + 69 = 70. An uncancelled fallback at
    // 60,200 would restart the interval and shift the later beats off the grid.
    expect(times).toHaveLength(70);
    expect(times.every((ms, i) => i === 0 || ms === 500 + 1000 * i)).toBe(true);
  });

  it('survives a host, command or sound failure', async () => {
    const t = setup(sequence(mv(5, 0), sv(5, 0), snd(0)));
    t.host.failWith = new Error('no vibrator');
    t.player.failNextPlay = new Error('refused');
    t.runner.controller.sendCommand = () => Promise.reject(new Error('write failed'));
    t.runner.start();
    await t.clock.advanceAsync(60_300);
    // The refused sound never completes, so the fallback ends the run at 200 + 60,000. All three
    // steps are still logged, because logging comes before the action.
    expect(t.stoppedAt()).toBe(60_200);
    expect(t.runner.log).toHaveLength(3);
    expect(debug).toContain('Phone vibration failed: Error: no vibrator');
    expect(debug).toContain('Stim sound failed: Error: refused');
  });

  it('stops cleanly when nothing runs and starts nothing without enabled steps', async () => {
    const t = setup(sequence());
    t.runner.settings.entries.forEach((e) => (e.enabled = false));
    t.runner.start();
    expect(t.runner.running).toBe(false);
    expect(t.changes).toEqual([]);
    t.runner.stop();
    // `start` returns before its debug line and its notification, while `stop` does both even when
    // idle.
    expect(debug).toEqual(['APNEA STIM STOP']);
    expect(t.changes).toEqual([[0, false, 0]]);
  });

  it('starts a fresh log on clearLog and leaves a taken list alone', async () => {
    const t = setup(sequence(sv(5, 0)));
    t.runner.start();
    await t.clock.advanceAsync(10);
    const taken = t.runner.log;
    // Clearing swaps in a new array instead of emptying the old one, so the list taken above keeps
    // its record.
    t.runner.clearLog();
    expect(t.runner.log).toEqual([]);
    expect(taken).toHaveLength(1);
  });
});
