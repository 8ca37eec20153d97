/**
 * `sonvia record --sim --minutes 240 --positional` against `--positional-night` (same
 * seed, mode off), each in its own process side by side: with the mode on, the time on
 * the back after the start delay falls by at least half, and the mode's episodes in
 * stim_log.mrk and the night report's positional figures agree with what the simulated
 * sleeper did.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { positionsPerSecond } from '../../src/core/position/positions-per-second';
import { extractSignals } from '../../src/core/recording/recording-reader';
import type { NightReport } from '../../src/core/report/night-report';
import { PositionSettings } from '../../src/core/stimulation/position-settings';
import { reportNights } from './report';

const run = promisify(execFile);
const MINUTES = 240;

interface Night {
  out: string;
  stdout: string;
  supineSeconds: number;
  stimLog: string;
  report: NightReport;
}

let dir: string;
let on: Night;
let off: Night;

async function record(flag: string): Promise<Night> {
  const out = join(dir, flag);
  const args = ['--import', 'tsx', 'tools/sonvia.ts', 'record', '--sim', `--${flag}`];
  const { stdout } = await run(
    process.execPath,
    [...args, '--minutes', String(MINUTES), '--seed', '3', '--out', out],
    { cwd: join(import.meta.dirname, '../..') },
  );
  const delay = new PositionSettings().startDelaySeconds;
  const seconds = positionsPerSecond(extractSignals(await readFile(join(out, 'data.bin'))));
  const [outcome] = await reportNights([out], { jobs: 1 });
  return {
    out,
    stdout,
    supineSeconds: seconds.slice(delay).filter((p) => p === 'supine').length,
    stimLog: await readFile(join(out, 'stim_log.mrk'), 'utf8').catch(() => ''),
    report: outcome.report!,
  };
}

/** The marker lines of stim_log.mrk with their labels. */
function marks(text: string): { start: number; end: number; label: string }[] {
  return [...text.matchAll(/^([\d.]+)s-([\d.]+)s, #[0-9a-f]{8}, (.+)$/gm)].map((m) => ({
    start: Number(m[1]),
    end: Number(m[2]),
    label: m[3],
  }));
}

const line = (stdout: string, start: string) =>
  stdout.split('\n').find((l) => l.startsWith(start)) ?? '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonvia-positional-'));
  [on, off] = await Promise.all([record('positional'), record('positional-night')]);
}, 240_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe(`sonvia record --sim --minutes ${MINUTES} --positional against --positional-night`, () => {
  it('halves the time on the back after the start delay, at least', () => {
    expect(off.supineSeconds).toBeGreaterThan(30 * 60);
    expect(on.supineSeconds).toBeLessThanOrEqual(off.supineSeconds / 2);
    // The tool's own figure is the same count.
    expect(line(on.stdout, 'time supine')).toContain(`${(on.supineSeconds / 60).toFixed(1)} min`);
  });

  it('logs episodes that agree with the simulated turns, and none with the mode off', async () => {
    const all = marks(on.stimLog);
    const episodes = all.filter((m) => m.label.startsWith('PE '));
    const vibrations = all.filter((m) => /^PV\d+$/.test(m.label));
    const turned = episodes.filter((m) => m.label === 'PE turned');
    const simulated = Number(/(\d+)$/.exec(line(on.stdout, 'simulated turns away'))![1]);
    expect(turned.length).toBeGreaterThan(3);
    // Every turn away from a vibration ended an episode as turned (one may still have
    // been under way when the recording stopped).
    expect(Math.abs(turned.length - simulated)).toBeLessThanOrEqual(1);
    // Nothing before the start delay; vibrations only inside episodes.
    const delay = new PositionSettings().startDelaySeconds;
    expect(vibrations.every((v) => v.start >= delay + 15)).toBe(true);
    expect(
      vibrations.every((v) => episodes.some((e) => e.start <= v.start && v.start <= e.end)),
    ).toBe(true);
    expect(marks(off.stimLog).filter((m) => m.label.startsWith('P'))).toEqual([]);
    expect(JSON.parse(await readFile(join(on.out, 'position.json'), 'utf8')).enabled).toBe(true);
    expect(JSON.parse(await readFile(join(off.out, 'position.json'), 'utf8')).enabled).toBe(false);
  });

  it("gives the night report's positional figures as the simulator scripted them", () => {
    const number = (start: string) =>
      Number(/(-?[\d.]+)(?: s| min[^(]*)?$/.exec(line(on.stdout, start))![1]);
    const p = on.report.positionalTherapy!;
    const simulatedTurns = number('simulated turns away');
    expect(p.modeOn).toBe(true);
    expect(Math.abs(p.turned - simulatedTurns)).toBeLessThanOrEqual(1);
    expect(p.vibrations).toBe(
      Number(/vibrations (\d+)$/.exec(line(on.stdout, 'positional episodes'))![1]),
    );
    // The report's turn is the first second read as off the back: within 2 s of mid-turn.
    const simulatedMedian = number('simulated median');
    expect(Math.abs(p.medianTurnSeconds! - simulatedMedian)).toBeLessThanOrEqual(2);
    // Time supine after the delay: the simulated roll, within 1 % and a second per turn.
    const simulated =
      60 * Number(/\(simulated ([\d.]+) min\)/.exec(line(on.stdout, 'time supine'))![1]);
    expect(Math.abs(p.supineAfterDelaySeconds - simulated)).toBeLessThanOrEqual(
      0.01 * simulated + 6 + on.report.position.turns,
    );
    expect(p.supineAfterDelaySeconds).toBe(on.supineSeconds);
    expect(off.report.positionalTherapy).toMatchObject({ modeOn: false, episodes: 0 });
    expect(off.report.therapy?.positionalMode).toBe('off');
    expect(on.report.therapy?.positionalMode).toBe('on');
  });
});
