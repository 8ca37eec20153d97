/**
 * Batch detection: the apnea detector run over a whole stored recording as fast as the
 * processor allows, in a background worker. The stored packets go through the same decoder
 * and signal buffers as live ones; time is the recording's own packet timeline (80 ms per
 * packet), never wall time.
 */
import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { Workers } from '../../platform/workers/types';
import { DataBuffer } from '../acquisition/data-buffer';
import { DataParser, PACKET_LENGTH, type SensorData } from '../acquisition/data-parser';
import { debugLine } from '../log/debug';
import { RECORD_LENGTH } from '../recording/data-record';
import { StimSettings, type StimSettingsJson } from '../stimulation/stim-settings';
import type { ApneaDataSource } from './apnea-data-source';
import { ApneaDetector, setApneaLogging } from './apnea-detector';
import { ApneaDetectorSettings, type ApneaDetectorSettingsJson } from './apnea-detector-settings';
import type { ApneaInterval, ClusterBusterInterval } from './apnea-interval';

/** The job's name in the worker registry. */
export const APNEA_BATCH_JOB = 'apnea-batch';

const PACKET_MS = 80;
const PACKET_SECONDS = 0.08;
/** Only gaps of more than this many interpolated records count as gaps. */
const LARGE_GAP = 6;
/** Interpolation times stay counted while younger than this, ms. */
const INTERPOLATION_MEMORY_MS = 5001;
const TICK_RECORDS = 6;
const PROGRESS_RECORDS = 50;

/** A stored recording as the replay holds it. */
export interface BatchInput {
  /** Packet records of 48 bytes, back to back in file order; a trailing partial one is ignored. */
  packetBytes: Uint8Array;
  /** Per record, its replay time in seconds. */
  timestamps: Float64Array;
  /** Per record, its index in the gap-filled packet sequence. */
  packetIndices: Int32Array;
  settings: ApneaDetectorSettings;
  /** Only the cluster-buster part is used. */
  stimSettings: StimSettings;
}

/** What the worker is given: copies of the recording and both settings as JSON objects. */
export interface _BatchArgs {
  packetBytes: Uint8Array;
  timestamps: Float64Array;
  packetIndices: Int32Array;
  detectorSettings: ApneaDetectorSettingsJson;
  stimSettings: StimSettingsJson;
}

export interface BatchRunnerResult {
  apneaIntervals: ApneaInterval[];
  clusterIntervals: ClusterBusterInterval[];
}

/**
 * Run the detector over a stored recording on a background worker. `onProgress` receives
 * fractions 0 … 1 until the result arrives. The promise rejects with the worker's error
 * when the run fails, so the caller can report it.
 */
export async function runApneaBatch(
  workers: Workers,
  input: BatchInput,
  onProgress?: (fraction: number) => void,
): Promise<BatchRunnerResult> {
  // Copies that move to the worker: the caller's arrays stay the caller's alone.
  const packetBytes = input.packetBytes.slice();
  const timestamps = input.timestamps.slice();
  const packetIndices = input.packetIndices.slice();
  const args: _BatchArgs = {
    packetBytes,
    timestamps,
    packetIndices,
    detectorSettings: input.settings.toJson(),
    stimSettings: input.stimSettings.toJson(),
  };
  let listening = true;
  try {
    return await workers.run<_BatchArgs, BatchRunnerResult>(APNEA_BATCH_JOB, args, {
      onProgress: (message) => {
        if (listening && typeof message === 'number') onProgress?.(message);
      },
      transfer: [packetBytes.buffer, timestamps.buffer, packetIndices.buffer],
    });
  } finally {
    listening = false;
  }
}

/**
 * The packet timeline of a stored recording as a clock: 80 ms per packet advanced. The
 * decoder reads it for its gap timing; a batch run schedules nothing.
 */
class PacketClock implements Clock {
  ms = 0;
  nowMs(): number {
    return this.ms;
  }
  nowUs(): number {
    return this.ms * 1000;
  }
  monotonicMs(): number {
    return this.ms;
  }
  utcOffsetMinutes(): number {
    return 0;
  }
  setTimeout(): TimerHandle {
    throw new Error('a batch run has no timers');
  }
  setInterval(): TimerHandle {
    throw new Error('a batch run has no timers');
  }
}

/** The detector's source over a stored recording: positions come from the replay tables. */
export class _BatchDataSource implements ApneaDataSource {
  readonly dataBuffer = new DataBuffer();
  readonly clock = new PacketClock();
  /** Packets advanced so far. */
  playbackIndex = 0;
  /** One entry (virtual ms) per interpolated record of recent large gaps, oldest first. */
  readonly interpolationTimes: number[] = [];

  constructor(
    readonly timestamps: Float64Array,
    readonly packetIndices: Int32Array,
  ) {}

  /** Virtual milliseconds: 80 per packet advanced. */
  get virtualClockMs(): number {
    return this.clock.ms;
  }

  /** One packet entered the buffers after `count` interpolated ones. */
  advancePacket(count: number): void {
    this.clock.ms += PACKET_MS;
    this.playbackIndex++;
    if (count > LARGE_GAP) {
      for (let i = 0; i < count; i++) this.interpolationTimes.push(this.clock.ms);
    }
    this.dropOldInterpolations();
  }

  interpsInLast5s(): number {
    this.dropOldInterpolations();
    return this.interpolationTimes.length;
  }

  get interpolatedPacketIndex(): number {
    return this.playbackIndex < this.packetIndices.length
      ? this.packetIndices[this.playbackIndex]
      : 0;
  }

  /**
   * The end of the data in the buffers: the time of the newest record pushed plus its
   * 0.08 s, as a live recording counts it (gap-filled packets × 0.08). Before any record,
   * the first timestamp; without timestamps, 0.08 s per record.
   */
  get elapsedSeconds(): number {
    const n = this.timestamps.length;
    if (n === 0) return this.playbackIndex * PACKET_SECONDS;
    if (this.playbackIndex === 0) return this.timestamps[0];
    return this.timestamps[Math.min(this.playbackIndex, n) - 1] + PACKET_SECONDS;
  }

  private dropOldInterpolations(): void {
    const times = this.interpolationTimes;
    let old = 0;
    while (old < times.length && this.clock.ms - times[old] >= INTERPOLATION_MEMORY_MS) old++;
    if (old > 0) times.splice(0, old);
  }
}

/** One decoded record into the rings, in the order the live path uses. */
function pushRecord(buffer: DataBuffer, r: SensorData): void {
  buffer.addSlowDataPoint(r.vibrating, r.battery, 0, r.temperature, r.x, r.y, r.z);
  buffer.addLightDataPoint(0);
  buffer.addThermistorDataPoint(r.thermistors[0].t1, r.thermistors[0].t2);
  buffer.addPPGDataPoint(r.ppg[0].ir, r.ppg[0].red);
  buffer.addPPGDataPoint(r.ppg[1].ir, r.ppg[1].red);
  buffer.addThermistorDataPoint(r.thermistors[1].t1, r.thermistors[1].t2);
  buffer.addPPGDataPoint(r.ppg[2].ir, r.ppg[2].red);
  buffer.addPPGDataPoint(r.ppg[3].ir, r.ppg[3].red);
}

function checkArgs(args: _BatchArgs): void {
  if (!(args.packetBytes instanceof Uint8Array)) throw new TypeError('packet bytes must be bytes');
  if (!(args.timestamps instanceof Float64Array)) {
    throw new TypeError('timestamps must be 64-bit reals');
  }
  if (!(args.packetIndices instanceof Int32Array)) {
    throw new TypeError('packet indices must be 32-bit integers');
  }
}

/**
 * The body of the batch worker: decode every whole record, fill the buffers, tick the
 * detector on every sixth record, report progress every 50 records and return what the
 * detector found. Throws on malformed arguments or settings.
 */
export function _worker(args: _BatchArgs, progress: (fraction: number) => void): BatchRunnerResult {
  checkArgs(args);
  const settings = ApneaDetectorSettings.fromJson(args.detectorSettings);
  const stimSettings = StimSettings.fromJson(args.stimSettings);
  const source = new _BatchDataSource(args.timestamps, args.packetIndices);
  const parser = new DataParser(source.clock);
  const detector = new ApneaDetector();
  detector.settings = settings;
  detector.startTickingWithSource(source, stimSettings);

  // The switch is per process; restored so that a run on the caller's thread (inline
  // workers) leaves the live detector's logging as it was.
  const logging = setApneaLogging(false);
  try {
    const bytes = args.packetBytes;
    const count = Math.floor(bytes.length / RECORD_LENGTH);
    for (let i = 0; i < count; i++) {
      const at = i * RECORD_LENGTH;
      const result = parser.parsePacket(bytes.subarray(at, at + PACKET_LENGTH));
      if (result) {
        for (const r of result.interpolated) pushRecord(source.dataBuffer, r);
        pushRecord(source.dataBuffer, result.data);
        source.advancePacket(result.interpolated.length);
      }
      if (i % TICK_RECORDS === 0) detector._tick();
      if (i % PROGRESS_RECORDS === 0) progress(i / count);
    }
    progress(1.0);
    debugLine(
      `APNEA TERMINAL: playbackIndex=${source.playbackIndex} timestamps=${args.timestamps.length}` +
        ` records=${count} elapsedSeconds=${source.elapsedSeconds}`,
    );
    return { apneaIntervals: detector.apneaIntervals, clusterIntervals: detector.clusterIntervals };
  } finally {
    setApneaLogging(logging);
  }
}
