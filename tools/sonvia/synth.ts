/**
 * `sonvia synth`: write a synthetic recording folder (data.bin and sync.txt) from the
 * simulated sensor, as the app would have recorded it: only the packets that reached the
 * phone are stored, with a link-loss line in sync.txt after each dropped connection.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { RECORD_LENGTH, encodeRecord } from '../../src/core/recording/data-record';
import { HEADER_LENGTH, encodeFileHeader } from '../../src/core/recording/file-header';
import { localTimeAt } from '../../src/core/recording/local-time';
import { DATA_FILE, SYNC_FILE } from '../../src/core/recording/recording-paths';
import { linkLossSyncLine, timeSyncLine } from '../../src/core/recording/sync-lines';
import { SeededRandom } from '../../src/sim/seeded-random';
import { PACKET_SECONDS, SyntheticNight } from '../../src/sim/synthetic-night';

export interface SynthOptions {
  hours: number;
  seed: number;
  /** Wall time of the start, ms since the epoch. */
  startMs: number;
  /**
   * Minutes added to UTC for the local time in the header; the time lines in sync.txt stay in UTC.
   */
  utcOffsetMinutes: number;
  deviceId?: string;
}

export interface SynthRecording {
  data: Uint8Array;
  sync: string;
  night: SyntheticNight;
  records: number;
}

const MIC_STREAM = 90;

/** The files of one synthetic recording, built in memory. */
export function synthRecording(o: SynthOptions): SynthRecording {
  const night = new SyntheticNight({ seed: o.seed, durationSeconds: o.hours * 3600 });
  // Room for the whole night as if no packet were lost; the unused tail is cut off at the end.
  const data = new Uint8Array(HEADER_LENGTH + night.packetCount * RECORD_LENGTH);
  data.set(
    encodeFileHeader(
      localTimeAt(o.startMs, o.utcOffsetMinutes),
      o.utcOffsetMinutes,
      o.deviceId ?? 'C0:FF:EE:00:00:01',
    ),
  );
  // Room noise at the phone: a quiet bedroom with the odd louder moment.
  const mic = new SeededRandom(o.seed, MIC_STREAM);
  const sync = [timeSyncLine(o.startMs * 1000)];
  let records = 0;
  let lastIndex = -1;
  let dropped = false;
  for (const p of night) {
    if (p.lost) {
      // One packet lost to a dropped link marks the whole gap, while a gap of other losses leaves
      // no line in sync.txt.
      dropped ||= p.linkDown;
      continue;
    }
    // The gap's length is known only once a packet arrives again: with index 41 stored last and 45
    // now, 45 - 41 - 1 gives 3 lost. `records + 1` is the number, counted from 1, of the record
    // about to be written. A drop before the first stored packet has no record to follow and gets
    // no line.
    if (dropped && lastIndex >= 0) {
      sync.push(linkLossSyncLine(p.index - lastIndex - 1, records + 1));
    }
    dropped = false;
    lastIndex = p.index;
    // The second `next()` is drawn only when `chance` hits, and nothing is drawn for a lost
    // packet, so adding or reordering draws changes the later levels of a given seed.
    const level = 0.01 + 0.01 * mic.next() + (mic.chance(0.002) ? 0.3 * mic.next() : 0);
    // Placed by the count of stored records, not by `p.index`, so lost packets leave no hole in
    // the file.
    encodeRecord(p.bytes, 0, level, night.bitShift, data, HEADER_LENGTH + records * RECORD_LENGTH);
    records++;
  }
  // Counts lost packets too, so the closing time marks the night's full length even when its last
  // packets never arrived.
  sync.push(timeSyncLine((o.startMs + night.packetCount * PACKET_SECONDS * 1000) * 1000));
  return {
    data: data.subarray(0, HEADER_LENGTH + records * RECORD_LENGTH),
    sync: sync.join('\n') + '\n',
    night,
    records,
  };
}

const USAGE = `usage: sonvia synth --out DIR [--hours H] [--seed N] [--start ISO-TIME] [--utc-offset MIN]

Writes DIR/data.bin and DIR/sync.txt of a simulated night (default 8 hours, seed 1,
starting 2026-01-01T23:00:00Z in UTC).`;

export async function main(args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        out: { type: 'string' },
        hours: { type: 'string', default: '8' },
        seed: { type: 'string', default: '1' },
        start: { type: 'string', default: '2026-01-01T23:00:00Z' },
        'utc-offset': { type: 'string', default: '0' },
        help: { type: 'boolean' },
      },
    }));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : e}\n${USAGE}`);
    return 2;
  }
  const hours = Number(values.hours);
  const seed = Number(values.seed);
  const startMs = Date.parse(values.start);
  const offset = Number(values['utc-offset']);
  // Answered before the checks, so `--help` works without `--out`.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // The first failed check gives the message. Text that is no number becomes NaN, which fails
  // every comparison, hence the negated ranges: `!(hours > 0 ...)` refuses it where `hours <= 0`
  // would let it pass.
  const problem = !values.out
    ? '--out is required'
    : !(hours > 0 && hours <= 48)
      ? '--hours must be above 0 and at most 48'
      : !Number.isInteger(seed)
        ? '--seed must be an integer'
        : !Number.isFinite(startMs)
          ? '--start must be a date and time'
          : !(Number.isInteger(offset) && Math.abs(offset) <= 14 * 60)
            ? '--utc-offset must be whole minutes within ±14 hours'
            : undefined;
  // `problem` already covers a missing `--out`; the second test narrows `values.out` to a string
  // for the code below.
  if (problem || !values.out) {
    console.error(`${problem}\n${USAGE}`);
    return 2;
  }
  const r = synthRecording({ hours, seed, startMs, utcOffsetMinutes: offset });
  await mkdir(values.out, { recursive: true });
  await writeFile(join(values.out, DATA_FILE), r.data);
  await writeFile(join(values.out, SYNC_FILE), r.sync);
  const t = r.night.truth;
  console.log(
    `${values.out}: ${r.records} records (${(r.data.length / 1e6).toFixed(1)} MB), ` +
      `${r.night.packetCount - r.records} packets lost, ${t.apneas.length} apneas, ` +
      `${t.linkDrops.length} link drops`,
  );
  return 0;
}
