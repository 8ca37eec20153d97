/*
 * Runs recorded data through the controller's playback on simulated platform services. Most cases
 * write a small data.bin into the in-memory file system, start a playback and advance a virtual
 * clock, whose 80 ms ticks feed one record at a time into the packet handler that also serves the
 * live link. The assertions then read the time base, the play position, the ring buffer counts and
 * the captured debug lines. The last case records an hour of a simulated night, replays it and
 * compares the sensor rings of both passes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimBleCentral } from '../../platform/ble/sim';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { encodePacket } from '../../sim/packet-encoder';
import { SyntheticNight } from '../../sim/synthetic-night';
import { setDebugSink } from '../log/debug';
import { FILL_BUDGET } from '../recording/counter-gaps';
import { FORMAT_VERSION, HEADER_LENGTH } from '../recording/file-header';
import { DataFileError } from '../recording/recording-reader';
import { RECORD_LENGTH } from '../recording/data-record';
import type { DataBuffer } from './data-buffer';
import { SonviaController } from './sonvia-controller';

/**
 * Permission is denied and no block is ever delivered, so the microphone adds neither timing nor
 * data of its own to a case.
 */
const quietMic = {
  initialize: async () => {},
  requestPermission: async () => false,
  start: async () => {},
};
const noLight = { subscribe: async () => {} };

function makeController(clock: VirtualClock, fs: MemoryFileSystem, ble: SimBleCentral) {
  return new SonviaController({
    clock,
    ble,
    fs,
    preferences: new MemoryPreferences(),
    microphone: quietMic,
    light: noLight,
    workers: new InlineWorkers(),
  });
}

/** A recording folder holding records with the given counters (and optional trailing bytes). */
async function writeRecording(fs: MemoryFileSystem, counters: number[], tail = 0): Promise<string> {
  // The path is fixed, so a second call on the same file system replaces data.bin. A case with two
  // recordings must be done with the first before it writes the next.
  const folder = '/docs/recordings/2026-01-01-220000';
  await fs.mkdirs(folder);
  // The tail bytes stay zero after the last whole record and stand for a record that was cut off
  // while being written.
  const data = new Uint8Array(HEADER_LENGTH + counters.length * RECORD_LENGTH + tail);
  data[0] = HEADER_LENGTH;
  data[2] = FORMAT_VERSION;
  // Sensor values grow with the record index, which keeps records distinguishable: record 2
  // carries x = 4 and red samples 1008 to 1011. The packet is encoded straight into the file image
  // at its record's offset.
  counters.forEach((counter, i) => {
    encodePacket(
      {
        counter,
        thermistors: [
          { t1: i, t2: -i },
          { t1: i + 0.5, t2: -i },
        ],
        battery: 3.9,
        temperature: 30,
        x: 2 * i,
        y: 0,
        z: 4000,
        motor: false,
        ppg: [0, 1, 2, 3].map((k) => ({ red: 1000 + i * 4 + k, ir: 2000 + i * 4 + k })),
      },
      0,
      data,
      HEADER_LENGTH + i * RECORD_LENGTH,
    );
  });
  await fs.writeFile(`${folder}/data.bin`, data);
  return folder;
}

/**
 * The file system and the simulated sensor run on the same virtual clock, so nothing moves until a
 * case advances it. The endless night keeps the sensor from running dry.
 */
function rig() {
  const clock = new VirtualClock();
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const ble = new SimBleCentral({
    clock,
    source: new SyntheticNight({ seed: 3, durationSeconds: Infinity }),
  });
  return { clock, fs, ble, controller: makeController(clock, fs, ble) };
}

let debug: string[];
beforeEach(() => {
  debug = [];
  setDebugSink((line) => debug.push(line));
});
// The sink is shared by the whole module; removing it keeps later output out of a finished case's
// array.
afterEach(() => setDebugSink(undefined));

describe('playback', () => {
  it('builds the time base, plays every record at 80 ms and pauses on the last', async () => {
    const { clock, fs, controller: c } = rig();
    const folder = await writeRecording(fs, [5, 6, 9]);
    const fed: number[] = [];
    // A packet adds one slow sample, synthesised packets included, so the slow count after a
    // record shows how many packets that record brought in.
    c.onDataReceived = () => fed.push(c.dataBuffer.slowCount);
    await c.startPlayback(folder);
    expect(debug).toContain('Precompute: 3 packets, 2 skipped, total 0.3s');
    // The counter steps from 5 to 6 and from 6 to 9 lose 0 and 2 packets, which gives 0, then
    // 0.08, then 0.08 + 3 × 0.08 = 0.32 seconds.
    expect(Array.from(c.playbackTimestamps)).toEqual([0, 0.08, 0.32]);
    expect(c.playbackTotalSeconds).toBe(0.32);
    expect(c.interpolatedPacketIndex).toBe(0);

    // The first record is fed one full interval after the start, not at once, so three records
    // take three intervals.
    clock.advance(80 * 3);
    // Record 3 (counter 9) re-creates the two lost packets before it.
    expect(fed).toEqual([1, 2, 5]);
    expect(c.filledPacketCount).toBe(5);
    // The fourth tick finds index 3 beyond the last record: it feeds nothing, pauses and puts the
    // index back on 2.
    clock.advance(80);
    expect(c.playbackPaused).toBe(true);
    expect(c.playbackIndex).toBe(2);
    expect(c.playbackElapsedSeconds).toBe(0.32);
    // Resuming at the end replays the last record once and pauses again.
    c.resumePlayback();
    // The first of these two ticks feeds record 2 again, the second pauses. That makes four calls
    // in total.
    clock.advance(160);
    expect(fed).toHaveLength(4);
    expect(c.playbackPaused).toBe(true);
  });

  it('snaps a seek to the detector step and resets the live path', async () => {
    const { clock, fs, controller: c } = rig();
    const folder = await writeRecording(fs, [5, 6, 9]);
    // Before a playback has started a seek answers -1 and moves nothing.
    expect(c.seekToSeconds(12, 0.1)).toBe(-1);
    await c.startPlayback(folder);
    c.pausePlayback();
    clock.advance(400);
    // The first record at or after 0.1 s is record 2, packet 4, position 2 × 4 = 8. Rounded down
    // to a multiple of 12 that is 0, so play goes back to record 0.
    expect(c.seekToSeconds(12, 0.1)).toBe(0);
    expect(c.playbackIndex).toBe(0);
    // The same record is found for 0.3 s, but position 8 is already a multiple of 2, so the seek
    // stays on record 2.
    expect(c.seekToSeconds(2, 0.3)).toBe(8);
    expect(c.playbackIndex).toBe(2);
    expect(c.interpolatedPacketIndex).toBe(4);
    expect(c.dataBuffer.slowCount).toBe(0);
    expect(debug).toContain('SEEKING APNEA 2 8');
    // Paused stays paused.
    clock.advance(400);
    expect(c.dataBuffer.slowCount).toBe(0);
  });

  // With no records the time table still has one entry of 0, so the total is 0 and not undefined.
  // In the second row the 20 trailing bytes make no record, and the two whole ones span a single
  // 80 ms step.
  it.each([
    ['header only', [], 0, 0],
    ['a partial trailing record', [1, 2], 20, 0.08],
  ])('%s', async (_name, counters, tail, total) => {
    const { fs, controller: c } = rig();
    const folder = await writeRecording(fs, counters, tail);
    await c.startPlayback(folder);
    expect(c.playbackRecords).toHaveLength(counters.length);
    expect(c.playbackTotalSeconds).toBe(total);
  });

  it('fails on a missing data file having changed only the folder and status', async () => {
    const { fs, controller: c } = rig();
    await expect(c.startPlayback('/docs/recordings/none')).rejects.toThrow();
    expect(c.isPlayingBack).toBe(false);
    expect(c.playbackFolder).toBe('/docs/recordings/none');
    expect(c.statusMessage).toBe('Playing back file...');
    void fs;
  });

  it('refuses a data file of an unknown version, naming it in the status', async () => {
    const { fs, controller: c } = rig();
    const folder = await writeRecording(fs, [1, 2, 3]);
    const data = await fs.readFile(`${folder}/data.bin`);
    // Byte 2 of the header holds the format version, and the status text must name the number
    // found there.
    data[2] = 99;
    await fs.writeFile(`${folder}/data.bin`, data);
    await expect(c.startPlayback(folder)).rejects.toThrow(DataFileError);
    expect(c.isPlayingBack).toBe(false);
    expect(c.statusMessage).toBe('data.bin has format version 99; this app reads version 1');
  });

  it('replays a file whose every counter repeats in a time proportional to its records', async () => {
    const { fs, controller: c } = rig();
    // each repeated counter reads as a jump of 255 lost packets
    const folder = await writeRecording(fs, new Array<number>(400).fill(7));
    await c.startPlayback(folder);
    expect(c.playbackRecords).toHaveLength(400);
    // Taken at face value, 399 repeats of 256 packets each would last 399 × 256 × 0.08, about 8172
    // seconds. The bound allows two packet times per record plus the fill budget.
    expect(c.playbackTotalSeconds).toBeLessThanOrEqual(0.08 * (2 * 400 + FILL_BUDGET));
    c.stopPlayback();
  });

  it('does nothing while connected, and a second playback starts its tables afresh', async () => {
    const { clock, fs, controller: c } = rig();
    const started = c.initialize();
    await clock.advanceAsync(3000);
    await started;
    const folder = await writeRecording(fs, [250, 2]);
    // A playback asked for while the link is up returns without an error and leaves the playback
    // state alone, hence the disconnect before the second attempt.
    await c.startPlayback(folder);
    expect(c.isPlayingBack).toBe(false);

    await c.disconnectFromDevice();
    await c.startPlayback(folder);
    // The counter wraps from 250 to 2: (2 - 250 - 1) modulo 256 is 7 lost packets, so the second
    // record is packet 8.
    expect(Array.from(c.playbackPacketIndices)).toEqual([0, 8]);
    c.stopPlayback();
    expect(c.statusMessage).toBe('Playback stopped');
    const other = await writeRecording(fs, [7, 8]);
    await c.startPlayback(other);
    expect(Array.from(c.playbackPacketIndices)).toEqual([0, 1]);
    // Playback excludes scanning.
    await c.scanForDevices();
    expect(c.isConnected).toBe(false);
  });

  it('toggles between paused and playing', async () => {
    const { clock, fs, controller: c } = rig();
    const folder = await writeRecording(fs, [1, 2, 3, 4]);
    await c.startPlayback(folder);
    c.togglePlayback();
    expect(c.playbackPaused).toBe(true);
    clock.advance(400);
    expect(c.playbackIndex).toBe(0);
    c.togglePlayback();
    clock.advance(160);
    expect(c.playbackIndex).toBe(2);
  });

  it('never writes replayed packets or a stale gap line into a running recording', async () => {
    const { clock, fs, controller: c } = rig();
    const folder = await writeRecording(fs, [1, 2, 3]);
    // Without the reset of this mark in startPlayback, the first replayed packet would be taken
    // for the end of a link loss and yield a gap line.
    c.dataParser.disconnected = true; // a live link lost before the replay
    await c.startRecording();
    const recording = c.currentRecordingFolder!;
    await c.startPlayback(folder);
    clock.advance(400);
    await c.stopRecording();
    const data = await fs.readFile(`${recording}/data.bin`);
    expect(data.length).toBe(HEADER_LENGTH);
    const sync = (await fs.readText(`${recording}/sync.txt`)).trim().split('\n');
    // These two are the lines a recording writes by itself; a third would be the stale gap line.
    expect(sync).toHaveLength(2);
  });

  it('decodes stored packets without the live bit shift and restores it after', async () => {
    const { fs, controller: c } = rig();
    c.bitShift = 2;
    const folder = await writeRecording(fs, [1, 2]);
    await c.startPlayback(folder);
    expect(c.dataParser.bitShift).toBe(0);
    expect(c.bitShift).toBe(2);
    c.stopPlayback();
    expect(c.dataParser.bitShift).toBe(2);
  });
});

describe('record, then replay', () => {
  it('a simulated night replays into the same buffer contents as it had live', async () => {
    const clock = new VirtualClock();
    const fs = new MemoryFileSystem(() => clock.nowMs());
    const ble = new SimBleCentral({
      clock,
      source: new SyntheticNight({ seed: 5, durationSeconds: Infinity, linkDropsPerHour: 0 }),
    });
    const c = makeController(clock, fs, ble);
    const started = c.initialize();
    await clock.advanceAsync(3000);
    await started;
    await c.startRecording();
    const folder = c.currentRecordingFolder!;
    await clock.advanceAsync(3_600_000);
    await c.stopRecording();
    // The disconnect below resets the buffers, so the live contents have to be captured before it.
    const live = snapshot(c.dataBuffer);
    const liveFilled = c.filledPacketCount;
    await c.disconnectFromDevice();
    // Neither the disconnect nor the start of the playback restarts the filled count, so the
    // replay's share is measured as a difference from here.
    const filledBefore = c.filledPacketCount;

    await c.startPlayback(folder);
    // One tick per record, one more that pauses at the end, and one to spare.
    await clock.advanceAsync(80 * (c.playbackRecords.length + 2));
    expect(c.playbackPaused).toBe(true);
    // The replay starts from the first stored record, so it fills one gap fewer at most.
    expect(Math.abs(c.filledPacketCount - filledBefore - liveFilled)).toBeLessThanOrEqual(5);
    expect(snapshot(c.dataBuffer)).toEqual(live);
  });
});

/** The sensor-derived rings in time order (mic and light come from the phone at replay time). */
function snapshot(b: DataBuffer) {
  // Reading starts at the ring's own index and wraps at 200, so two passes compare equal wherever
  // writing had got to: index 150 gives slots 150 to 199, then 0 to 149.
  const order = (ring: Float64Array, index: number) =>
    Array.from({ length: 200 }, (_, i) => ring[(index + i) % 200]);
  return {
    t1: order(b._valuesT1, b.thermistorIndex),
    t2: order(b._valuesT2, b.thermistorIndex),
    ir: order(b._valuesIR, b.ppgIndex),
    red: order(b._valuesRed, b.ppgIndex),
    x: order(b._valuesX, b.slowIndex),
    z: order(b._valuesZ, b.slowIndex),
  };
}
