/*
 * Runs batch detection over a synthetic quarter hour and checks the marker files, the score, the
 * choice of settings and the failure messages. The recording and its true apneas are built once;
 * freshFolder() then replaces the shared file system with one that holds only data.bin, so a test
 * calls it before it adds files or asks for ports(). The command's main is tested in two ways: in
 * a child process to see its two output streams apart, and directly for arguments it refuses.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildApneaMrkContent,
  buildBusterMrkContent,
  parseMrk,
} from '../../src/core/detection/marker-files';
import { setDebugSink, type DebugSink } from '../../src/core/log/debug';
import { RECORD_LENGTH, encodeRecord } from '../../src/core/recording/data-record';
import { HEADER_LENGTH, encodeFileHeader } from '../../src/core/recording/file-header';
import { localTimeAt } from '../../src/core/recording/local-time';
import { MemoryFileSystem } from '../../src/platform/fs/memory';
import { InlineWorkers } from '../../src/platform/workers/inline';
import { SyntheticNight } from '../../src/sim/synthetic-night';
import { DetectError, detectFolder, formatDetectReport, main } from './detect';

const folder = '/documents/recordings/2026-01-01-230000';
const seconds = 15 * 60;

/** data.bin of a quarter hour with many apneas, and the apneas it holds. */
function recording(): { data: Uint8Array; truth: string } {
  const night = new SyntheticNight({ seed: 4, durationSeconds: seconds, apneasPerHour: 30 });
  const out = new Uint8Array(HEADER_LENGTH + night.packetCount * RECORD_LENGTH);
  out.set(encodeFileHeader(localTimeAt(Date.UTC(2026, 0, 1, 23), 0), 0, 'C0:FF:EE:00:00:01'));
  let at = HEADER_LENGTH;
  for (const p of night) {
    // A lost packet gets no record, so the file can be shorter than the buffer made for it.
    if (p.lost) continue;
    encodeRecord(p.bytes, 0, 0.01, night.bitShift, out, at);
    at += RECORD_LENGTH;
  }
  // An apnea that runs past the end of the recording, say to 905 s of 900, has no end in the data
  // and is left out of the reference.
  const ended = night.truth.apneas.filter((a) => a.endSeconds < seconds);
  const truth = buildApneaMrkContent(
    ended.map((a) => ({ start: a.startSeconds, end: a.endSeconds })),
  );
  return { data: out.subarray(0, at), truth };
}

const { data, truth } = recording();
let fs: MemoryFileSystem;
/**
 * Built on each call, because a constant would keep the file system from before freshFolder()
 * replaced it.
 */
const ports = () => ({ fs, workers: new InlineWorkers() });
let sink: DebugSink | undefined;

beforeAll(() => {
  sink = setDebugSink(undefined);
});
afterAll(() => {
  setDebugSink(sink);
});

async function freshFolder(): Promise<void> {
  fs = new MemoryFileSystem();
  await fs.mkdirs(folder);
  await fs.writeFile(`${folder}/data.bin`, data);
}

describe('detectFolder', () => {
  it('writes the markers it found and scores them against a reference', async () => {
    await freshFolder();
    await fs.writeFile('/documents/truth.mrk', truth);
    const report = await detectFolder(ports(), folder, { truthPath: '/documents/truth.mrk' });
    const { apneaIntervals, clusterIntervals } = report.result;
    expect(apneaIntervals.length).toBeGreaterThan(3);
    // The file must hold exactly the intervals that the report returns, in the text form of the
    // marker builder.
    expect(await fs.readText(`${folder}/apneas.mrk`)).toBe(buildApneaMrkContent(apneaIntervals));
    expect(await fs.readText(`${folder}/buster.mrk`)).toBe(buildBusterMrkContent(clusterIntervals));
    // A sensitivity of 1 means that no reference apnea was missed, and a ppv of 1 that no
    // detection lacks a reference.
    expect(report.score).toMatchObject({ sensitivity: 1, ppv: 1 });
    expect(report.score?.references).toBe(parseMrk(truth).length);

    const text = formatDetectReport(report).split('\n');
    expect(text[0]).toMatch(/^2026-01-01-230000: \d+ records, 900 s$/);
    expect(text[1]).toBe('detector settings: defaults; cluster buster off');
    expect(text[2]).toBe(`apneas: ${apneaIntervals.length}`);
    // The event number is padded to six characters, so a single digit has five spaces before it.
    expect(text[3]).toMatch(/^ {5}1 {2}\d+\.\d\ds-\d+\.\d\ds \(\d+\.\d\ds\)$/);
    expect(text).toContain('wrote apneas.mrk and buster.mrk');
    expect(text[text.length - 1]).toMatch(/^against the reference: sensitivity 1\.00/);
  });

  it('uses the settings stored with the recording, or those given', async () => {
    await freshFolder();
    // The lowest threshold and the deepest dip the settings allow: no window is flat enough.
    await fs.writeFile(`${folder}/detect.json`, '{"Threshold": 100, "DipBy": 1}');
    // One stimulation is enough for a cluster here, so the buster has something to report as soon
    // as apneas are found.
    await fs.writeFile(
      `${folder}/stim.json`,
      '{"clusterBuster": {"enabled": true, "numStimulations": 1, "monitoringWindowSeconds": 30}}',
    );
    const stored = await detectFolder(ports(), folder);
    expect(stored.settingsFrom).toBe(`${folder}/detect.json`);
    expect(stored.clusterBuster).toBe(true);
    expect(stored.result.apneaIntervals).toEqual([]);

    // An empty object leaves every setting at its default. Finding apneas again proves that the
    // given file wins over the strict detect.json still in the folder, while stim.json goes on
    // applying and yields clusters.
    await fs.writeFile('/documents/defaults.json', '{}');
    const given = await detectFolder(ports(), folder, { settingsPath: '/documents/defaults.json' });
    expect(given.result.apneaIntervals.length).toBeGreaterThan(3);
    expect(given.result.clusterIntervals.length).toBeGreaterThan(0);
  });

  it('leaves the marker files alone on a dry run', async () => {
    await freshFolder();
    // Any text will do, since the test only asks whether the file is still the same afterwards.
    await fs.writeFile(`${folder}/apneas.mrk`, 'earlier');
    const report = await detectFolder(ports(), folder, { dryRun: true });
    expect(await fs.readText(`${folder}/apneas.mrk`)).toBe('earlier');
    expect(await fs.exists(`${folder}/buster.mrk`)).toBe(false);
    expect(formatDetectReport(report)).toContain(
      'dry run: apneas.mrk and buster.mrk left as they were',
    );
  });

  // Each row names the case, changes the fresh folder, gives the options and states the expected
  // message. The changes run after freshFolder(), so every case starts from a folder that would
  // otherwise work.
  it.each([
    ['no data.bin', async () => fs.remove(`${folder}/data.bin`), {}, /no data\.bin in/],
    [
      'an undecodable detect.json',
      async () => fs.writeFile(`${folder}/detect.json`, '{"Threshold": "high"}'),
      {},
      /cannot use .*detect\.json: .*Threshold/,
    ],
    [
      'a detect.json with a value out of range',
      async () => fs.writeFile(`${folder}/detect.json`, '{"WinSeconds": 1e9}'),
      {},
      /cannot use .*detect\.json: WinSeconds 1000000000 is outside its range 1 to 30/,
    ],
    [
      'a data.bin of an unknown version',
      async () => {
        const data = await fs.readFile(`${folder}/data.bin`);
        // Byte 2 of the header is read as the format version, which is why the message names 99.
        data[2] = 99;
        await fs.writeFile(`${folder}/data.bin`, data);
      },
      {},
      /data\.bin has format version 99/,
    ],
    [
      'a missing settings file',
      async () => undefined,
      { settingsPath: '/nope.json' },
      /no settings file/,
    ],
    ['a missing reference', async () => undefined, { truthPath: '/nope.mrk' }, /no reference/],
  ])('fails clearly on %s', async (_what, arrange, opts, error) => {
    await freshFolder();
    await arrange();
    // One run serves both checks, since a rejected promise can be awaited more than once.
    const run = detectFolder(ports(), folder, opts);
    await expect(run).rejects.toThrow(DetectError);
    await expect(run).rejects.toThrow(error);
  });
});

describe('main', () => {
  it('prints the report alone on stdout, diagnostic lines on stderr', async () => {
    // The folder's own name opens the report, so the prefix given here is what the first line is
    // matched against.
    const dir = await mkdtemp(join(tmpdir(), 'sonvia-detect-test-'));
    try {
      await writeFile(join(dir, 'data.bin'), data);
      // A child process gives stdout and stderr as separate texts and has its own debug sink,
      // untouched by the one taken off in this file. The script path is relative, so the tests
      // must run from the project root.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'tools/sonvia.ts', 'detect', dir, '--dry-run'],
        { encoding: 'utf8' },
      );
      expect(run.status).toBe(0);
      const lines = run.stdout.trim().split('\n');
      expect(lines[0]).toMatch(/^sonvia-detect-test-\w+: \d+ records, 900 s$/);
      expect(lines[lines.length - 1]).toBe('dry run: apneas.mrk and buster.mrk left as they were');
      expect(run.stdout).not.toMatch(/APNEA|DataParser/);
      // The diagnostics must appear here; otherwise their absence from stdout would prove nothing.
      expect(run.stderr).toMatch(/APNEA TERMINAL/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // No folder, two folders and an unknown option. The extra brackets are needed because it.each
  // spreads one level of array into parameters, so that main receives ['a', 'b'] whole.
  it.each([[[]], [['a', 'b']], [['--bogus', 'x']]])('refuses the arguments %j', async (args) => {
    const errors: unknown[] = [];
    const old = console.error;
    // Messages are collected instead of printed. The finally block puts the real function back
    // even when the expectation fails, so later tests can still print.
    console.error = (m: unknown) => errors.push(m);
    try {
      expect(await main(args)).toBe(2);
    } finally {
      console.error = old;
    }
    // The unknown option puts the parser's message before the usage, so the text is searched
    // rather than compared whole.
    expect(String(errors[errors.length - 1])).toContain('usage: sonvia detect DIR');
  });
});
