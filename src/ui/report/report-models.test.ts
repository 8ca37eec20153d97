/*
 * Runs the report screens' models without a browser, on an in-memory file system, inline workers,
 * a virtual clock and a share sheet that records what it is given. One short synthetic recording
 * is made up front and copied into each night's folder, so the model tests go the whole way from
 * data.bin to a report. The tests of the strip and its legend use a hand-made night instead, whose
 * figures are known exactly. Within a test the order of calls matters, since later steps rely on
 * reports that earlier steps have written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { synthRecording } from '../../../tools/sonvia/synth';
import { buildApneaMrkContent } from '../../core/detection/marker-files';
import { setDebugSink } from '../../core/log/debug';
import { buildNightReport } from '../../core/report/night-report-builder';
import { handMadeNight } from '../../core/report/fixtures/hand-made-night';
import { TREND_FIGURES } from '../../core/report/trends';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { ListReportsModel } from './list-reports-model';
import { NightSummaryModel, progressText } from './night-summary-model';
import { positionLegend, stripShapes } from './night-strip-model';
import { TrendsModel } from './trends-model';

const DAY = 86_400_000;
/**
 * Noon on 10 January 2026 UTC; the month counts from 0. The ranges of the Trends page are counted
 * back from here, so the tests do not depend on the real date.
 */
const NOW = Date.UTC(2026, 0, 10, 12);
let data: Uint8Array;

beforeAll(() => {
  setDebugSink(undefined);
  // Four minutes (240 s), long enough to hold the marker at 100–130 s that each night gets, and
  // short enough to analyse quickly.
  data = synthRecording({ hours: 4 / 60, seed: 2, startMs: 0, utcOffsetMinutes: 0 }).data;
});

/** Nights `daysAgo` before NOW at 23:00 UTC, with one marker each. */
async function nights(daysAgo: number[]) {
  let t = 1;
  // The file system's clock moves on by one at each reading, so its times differ and repeat from
  // run to run.
  const fs = new MemoryFileSystem(() => t++);
  const folders: string[] = [];
  for (const d of daysAgo) {
    // `NOW / DAY` ends in .5 because NOW is noon; `floor` takes it back to midnight before the 23
    // hours are added. For `d` = 1 that gives 9 January, 23:00.
    const start = new Date(Math.floor(NOW / DAY - d) * DAY + 23 * 3600_000);
    // Turns 2026-01-09T23:00:00.000Z into the folder name 2026-01-09-230000.
    const name = start.toISOString().replace(/T(\d\d):(\d\d):(\d\d).*/, '-$1$2$3');
    const folder = `/documents/recordings/${name}`;
    await fs.mkdirs(folder);
    await fs.writeFile(`${folder}/data.bin`, data);
    await fs.writeFile(`${folder}/apneas.mrk`, buildApneaMrkContent([{ start: 100, end: 130 }]));
    folders.push(folder);
  }
  const share = new MemoryShareSheet(fs);
  const ports = {
    fs,
    workers: new InlineWorkers(),
    share,
    clock: new VirtualClock(NOW, 0),
    // Fails on purpose, so that the PDF export reaches its error message without any font files.
    fonts: () => Promise.reject(new Error('no fonts in this test')),
  };
  return { fs, folders, ports, share };
}

describe('NightSummaryModel', () => {
  it('shows progress, then the key rows; more rows on request; shares the events CSV', async () => {
    const { folders, ports, share } = await nights([1]);
    const model = new NightSummaryModel(ports, folders[0]);
    const seen: string[] = [];
    // Called on changes only, so the model's initial loading text is not among the lines seen.
    model.subscribe(() =>
      seen.push(model.state.kind === 'loading' ? model.state.text : model.state.kind),
    );
    await model.start();
    expect(seen[0]).toMatch(/^Reading the night… \d+ %$/);
    expect(seen).toContain('Analysing the whole night’s oximetry…');
    expect(seen.at(-1)).toBe('ready');
    const key = model.rows.map((r) => r.label);
    expect(key).toContain('Event index (airflow)');
    model.toggleExpanded();
    expect(model.rows.length).toBeGreaterThan(key.length);
    await model.shareCsv();
    expect(model.message).toMatch(/^Shared .*-events\.csv$/);
    expect(share.shared).toHaveLength(1);
    // The fonts fail before any file is written or offered, so the outcome shows in `message` and
    // the call itself does not reject.
    await model.sharePdf();
    expect(model.message).toBe('Could not make the PDF: no fonts in this test');
  });

  it('says why a night has no report', async () => {
    const { fs, ports } = await nights([]);
    // The folder exists but is empty. `start` still resolves; the reason ends up in the state,
    // where the card can show it.
    await fs.mkdirs('/documents/recordings/empty');
    const model = new NightSummaryModel(ports, '/documents/recordings/empty');
    await model.start();
    expect(model.state).toEqual({ kind: 'failed', text: 'empty: no data.bin in the folder' });
  });

  it.each([
    [{ step: 'decoding', fraction: 0.42 } as const, 'Reading the night… 42 %'],
    [{ step: 'reporting' } as const, 'Computing the report…'],
  ])('progress %j reads %s', (p, text) => expect(progressText(p)).toBe(text));
});

describe('TrendsModel and ListReportsModel', () => {
  it('makes the missing reports, keeps the range, opens the night of a point', async () => {
    // Oldest night first: `folders[0]` is 40 days old and `folders[3]` is yesterday's.
    const { fs, folders, ports } = await nights([40, 10, 2, 1]);
    const list = new ListReportsModel(fs);
    await list.load(folders);
    // Loading the list does not make reports, so nights without one have no figures yet.
    expect(folders.map((f) => list.figuresOf(f))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);

    const opened: string[] = [];
    const trends = new TrendsModel(ports, folders, (p) => opened.push(p));
    await trends.start();
    expect(trends.loadingText).toBeUndefined();
    // The default range of 30 days leaves out the night of 40 days ago.
    expect(trends.visibleRows).toHaveLength(3); // 30 days
    trends.setRange(7);
    expect(trends.visibleRows.map((r) => r.path)).toEqual(folders.slice(2));
    // No limit: all four nights are visible again, which the counts and `open(0)` below rely on.
    trends.setRange(undefined);
    const series = trends.series;
    expect(series.map((s) => s.figure.key)).toEqual(TREND_FIGURES.map((f) => f.key));
    expect(series.map((s) => s.figure.key)).toEqual(
      expect.arrayContaining([
        'eventIndex',
        'odi4',
        't90',
        'minSpo2',
        'supinePercent',
        'medianResponse',
      ]),
    );
    expect(series[0].x).toHaveLength(4);
    // The efficacy view groups the same nights by therapy (none here had the positional mode).
    const groups = trends.efficacy;
    // The groups together hold the four nights, so none is lost or counted twice.
    expect(groups.reduce((n, g) => n + g.nights, 0)).toBe(4);
    expect(
      groups.filter((g) => g.therapy.positionalMode === 'on').every((g) => g.nights === 0),
    ).toBe(true);
    expect(series[0].y.every((v) => v !== null && v > 0)).toBe(true);
    // The index refers to the visible rows, not to the folder list; the two agree here because the
    // whole range is shown.
    trends.open(0);
    expect(opened).toEqual([folders[0]]);

    // A second load is needed to pick up the reports that the Trends model has meanwhile written
    // to the same file system.
    await list.load(folders);
    expect(list.figuresOf(folders[3])).toMatch(
      /^Event index \(airflow\) \d+\.\d \/h · ODI4 \d+\.\d \/h$/,
    );
  });
});

describe('the whole-night strip', () => {
  const r = buildNightReport(handMadeNight());

  it('places the SpO2 line, the position lane and the events in the box', () => {
    const s = stripShapes(r, 730, 100);
    // These widths are all above the 1.5 minimum, so they check the plain scaling of time to x.
    expect(s.events).toEqual([
      { x: 100, w: 20 },
      { x: 200, w: 30 },
      { x: 400, w: 10 },
    ]);
    // Neighbouring steps with the same position merge into one block, hence three blocks and not
    // one per step.
    expect(s.positions.map((p) => p.position)).toEqual(['supine', 'right', 'left']);
    expect(s.positions[0]).toMatchObject({ x: 0, w: 300 });
    expect(s.spo2Path.startsWith('M')).toBe(true);
    expect(s.spo2Path.match(/M/g)).toHaveLength(1); // no gap until the untrusted end
    // The lane is round(18) = 18 high and starts at 82, so it ends exactly at the bottom edge.
    expect(s.laneY + s.laneH).toBe(100);
  });

  it('gives each position present its share', () => {
    // Positions with no time at all are left out, while `right` was held briefly and rounds to 0.
    // Each share is rounded by itself, so the sum here is 99.
    expect(positionLegend(r).map((l) => [l.position, Math.round(l.percent)])).toEqual([
      ['supine', 41],
      ['left', 58],
      ['right', 0],
    ]);
  });
});
