/*
 * Drives the controller's live path, link handling and recording against a simulated sensor, an
 * in-memory file system and a virtual clock. Cases either connect over simulated Bluetooth and let
 * time run, or hand encoded packets straight to the packet handler when exact counters and values
 * matter. What the controller did is then read from its counters and ring buffers, from the files
 * it wrote and from wrapped callbacks. Time moves only when a case advances the clock, so a
 * pending operation that waits on a timer has to be started first, the clock advanced, and the
 * promise awaited last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimBleCentral } from '../../platform/ble/sim';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import type { LightSensor } from '../../platform/light/types';
import type { Microphone } from '../../platform/microphone/types';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { SyntheticNight, type SyntheticNightOptions } from '../../sim/synthetic-night';
import { encodePacket, type PacketFields } from '../../sim/packet-encoder';
import { setDebugSink } from '../log/debug';
import { HEADER_LENGTH } from '../recording/file-header';
import { RECORD_LENGTH } from '../recording/data-record';
import {
  PREF_PPG_FILTER_SIZE,
  PREF_THERMISTOR_FILTER_SIZE,
  SonviaController,
} from './sonvia-controller';

/**
 * Grants permission and keeps the block callback, so a case can deliver sound at an exact point
 * between two packets.
 */
class FakeMicrophone implements Microphone {
  onBlock: ((samples: Float32Array) => void) | undefined;
  async initialize(): Promise<void> {}
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async start(_format: unknown, onBlock: (samples: Float32Array) => void): Promise<void> {
    this.onBlock = onBlock;
  }
}

/**
 * Keeps the reading callback, which stays undefined until the light service has subscribed; cases
 * must initialise that service before sending a lux value.
 */
class FakeLight implements LightSensor {
  onReading: ((lux: number) => void) | undefined;
  async subscribe(onReading: (lux: number) => void): Promise<void> {
    this.onReading = onReading;
  }
}

interface Rig {
  clock: VirtualClock;
  night: SyntheticNight;
  ble: SimBleCentral;
  fs: MemoryFileSystem;
  preferences: MemoryPreferences;
  mic: FakeMicrophone;
  light: FakeLight;
  controller: SonviaController;
}

/**
 * Builds a controller whose services all stay reachable for the case. Passing in preferences lets
 * a case store settings before the controller reads them.
 */
function makeRig(
  night: Partial<SyntheticNightOptions> = {},
  preferences = new MemoryPreferences(),
): Rig {
  // The month counts from zero, so 2 is March. The second argument is an offset of 60 minutes:
  // 22:15:05 UTC becomes 23:15:05 local time, which the recording folder's name shows.
  const clock = new VirtualClock(Date.UTC(2026, 2, 7, 22, 15, 5), 60);
  // Losses and link drops are off unless a case asks for them. The spread comes last, so even a
  // field passed as undefined replaces the zero given here.
  const source = new SyntheticNight({
    seed: 11,
    durationSeconds: Infinity,
    packetLossRate: 0,
    linkDropsPerHour: 0,
    ...night,
  });
  const ble = new SimBleCentral({ clock, source });
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const mic = new FakeMicrophone();
  const light = new FakeLight();
  const controller = new SonviaController({
    clock,
    ble,
    fs,
    preferences,
    microphone: mic,
    light,
    workers: new InlineWorkers(),
  });
  return { clock, night: source, ble, fs, preferences, mic, light, controller };
}

async function connect(rig: Rig): Promise<void> {
  // Initialisation includes the scan, which waits on virtual time. Awaiting it before advancing
  // the clock would hang the case.
  const started = rig.controller.initialize();
  await rig.clock.advanceAsync(3000);
  await started;
  expect(rig.controller.isConnected).toBe(true);
}

async function readSync(rig: Rig, folder: string): Promise<string[]> {
  // The file ends in a line break, which would otherwise count as one more, empty line.
  return (await rig.fs.readText(`${folder}/sync.txt`)).split('\n').filter((l) => l !== '');
}

let debug: string[];
beforeEach(() => {
  debug = [];
  setDebugSink((line) => debug.push(line));
});
afterEach(() => {
  setDebugSink(undefined);
});

describe('SonviaController live path', () => {
  it('starts up, finds the sensor and fills the buffers at 12.5 packets a second', async () => {
    const rig = makeRig();
    const statuses: string[] = [];
    rig.controller.onStatusChanged = () => statuses.push(rig.controller.statusMessage);
    await connect(rig);
    await rig.clock.advanceAsync(10_000);
    const c = rig.controller;
    expect(statuses).toContain('App started');
    expect(statuses).toContain('Bluetooth available? true');
    expect(c.statusMessage).toBe('Receiving data... (FW v2)');
    // At 12.5 packets a second, a whole-second count comes to 12 or 13, never to the average
    // itself.
    expect(c.packetsPerSecond).toBeGreaterThanOrEqual(12);
    expect(c.packetsPerSecond).toBeLessThanOrEqual(13);
    // A packet carries two thermistor and four PPG samples. The counts match the received packets
    // exactly because this night loses none.
    expect(c.dataBuffer.thermistorCount).toBe(2 * c.packetCount);
    expect(c.dataBuffer.ppgCount).toBe(4 * c.packetCount);
    expect(c.spo2).toBeGreaterThan(90);
    expect(c.spo2).toBeLessThan(100);
    expect(c.ppgQuality).toBeGreaterThan(0);
  });

  it('takes the smoothing sizes from the preferences and stores new ones', async () => {
    const preferences = new MemoryPreferences();
    // A stored 0 means smoothing off, not a window of zero samples, which is why the size below
    // still reads 10, the default.
    await preferences.setInt(PREF_THERMISTOR_FILTER_SIZE, 0);
    await preferences.setInt(PREF_PPG_FILTER_SIZE, 6);
    const rig = makeRig({}, preferences);
    await connect(rig);
    const buffer = rig.controller.dataBuffer;
    expect(buffer.thermistorFilterEnabled).toBe(false);
    expect(buffer.thermistorFilterSize).toBe(10);
    expect(buffer.ppgFilterEnabled).toBe(true);
    expect(buffer.ppgFilterSize).toBe(6);

    await rig.controller.setThermistorFilterSize(3);
    await rig.controller.setPPGFilterSize(0);
    expect(buffer.thermistorFilterEnabled).toBe(true);
    expect(buffer.thermistorFilterSize).toBe(3);
    expect(buffer.ppgFilterEnabled).toBe(false);
    // Switching the filter off leaves its last size in the buffer, while the preference stores the
    // 0 so that the filter is off again at the next start.
    expect(buffer.ppgFilterSize).toBe(6);
    expect(await preferences.getInt(PREF_THERMISTOR_FILTER_SIZE)).toBe(3);
    expect(await preferences.getInt(PREF_PPG_FILTER_SIZE)).toBe(0);
  });

  it('computes SpO2 on every tenth packet and keeps only positive estimates', () => {
    const rig = makeRig();
    const c = rig.controller;
    // Nine packets stay one short of the estimate interval, so the quality figure still has its
    // starting value of -1.
    for (let i = 0; i < 9; i++) c._handleData(packet({ counter: i }));
    expect(c.ppgQuality).toBe(-1);
    c._handleData(packet({ counter: 9 }));
    // 40 raw PPG samples are too few for an estimate: nothing enters the SpO2 ring.
    expect(c.spo2).toBe(0);
    expect(c.ppgQuality).toBe(-1);
    expect(c.dataBuffer.spo2Count).toBe(0);
  });

  // The first row meets both conditions for drawing an estimate and the other two break one each:
  // a quality just below the limit, and a spread of 6000 against an allowed 5000.
  it.each([
    { name: 'a good cycle held still', quality: 20, shake: 0, stored: 1 },
    { name: 'one the quality figure calls Poor', quality: 5.9, shake: 0, stored: 0 },
    { name: 'one the accelerometer saw moving', quality: 20, shake: 6000, stored: 0 },
  ])('draws the estimate of $name: $stored', ({ quality, shake, stored }) => {
    const c = makeRig().controller;
    // Both calculations are replaced on this instance, so the outcome depends on the controller's
    // own decision and not on the PPG samples, which are constant here.
    c.spo2Calculator.calculateSpO2 = () => 92;
    c.spo2Calculator.calculatePPGQuality = () => quality;
    // Alternating x between 0 and the shake value gives the accelerometer a spread of exactly that
    // value over the ten packets.
    for (let i = 0; i < 10; i++) c._handleData(packet({ counter: i, x: i % 2 === 0 ? 0 : shake }));
    // The current figures are updated in all three rows; the decision concerns the ring alone.
    expect([c.spo2, c.ppgQuality]).toEqual([92, quality]);
    expect(c.dataBuffer.spo2Count).toBe(stored);
  });

  // Nights of the simulated sensor as the app runs it, each with a movement that shakes the
  // last pulse cycle into an estimate far below 80, while the quality figure reads "OK" or
  // better (19 on seed 1, 6 on seed 12).
  it.each([
    { seed: 1, seconds: 90 },
    { seed: 12, seconds: 220 },
  ])('draws no estimate of a shaken cycle on simulated night $seed', async ({ seed, seconds }) => {
    // Passing undefined overrides the rig's zeros, which leaves loss rate and link drops to the
    // simulated night's own settings.
    const rig = makeRig({ seed, packetLossRate: undefined, linkDropsPerHour: undefined });
    const c = rig.controller;
    const estimated: number[] = [];
    const calculate = c.spo2Calculator.calculateSpO2.bind(c.spo2Calculator);
    // The wrapper passes the result through unchanged and notes the positive ones, so the
    // estimates made can be compared with those that reached the ring.
    c.spo2Calculator.calculateSpO2 = (red, ir) => {
      const v = calculate(red, ir);
      if (v > 0) estimated.push(v);
      return v;
    };
    const drawn: number[] = [];
    const add = c.dataBuffer.addSpO2DataPoint.bind(c.dataBuffer);
    c.dataBuffer.addSpO2DataPoint = (v) => {
      drawn.push(v);
      add(v);
    };
    await connect(rig);
    await rig.clock.advanceAsync(seconds * 1000);
    // Shows that the night really produced a bad estimate; without this the check on the drawn
    // values could pass with nothing to reject.
    expect(Math.min(...estimated)).toBeLessThan(80);
    // Guards against the opposite failure, a filter so strict that it drops good estimates too:
    // more than 95 % must still be drawn.
    expect(drawn.length).toBeGreaterThan(0.95 * estimated.length);
    expect(Math.min(...drawn)).toBeGreaterThan(85);
  });

  // Six is the largest gap that does not count as link trouble. From seven on, each synthesised
  // packet counts, not the gap as one event.
  it.each([
    [6, 0],
    [7, 7],
  ])('a gap of %i synthesised packets counts %i in the interpolation window', (gap, counted) => {
    const rig = makeRig();
    const c = rig.controller;
    c._handleData(packet({ counter: 0 }));
    c._handleData(packet({ counter: gap + 1 }));
    expect(c.lastInterpolatedCount).toBe(gap);
    // The two received packets add to the synthesised ones: a gap of 6 makes 8.
    expect(c.filledPacketCount).toBe(gap + 2);
    expect(c.interpsInLast5s()).toBe(counted);
    // The window includes its edge: entries exactly 5000 ms old still count, and one millisecond
    // later they are gone.
    rig.clock.advance(5000);
    expect(c.interpsInLast5s()).toBe(counted);
    rig.clock.advance(1);
    expect(c.interpsInLast5s()).toBe(0);
  });

  it('zeroes the accelerometer while the motor runs and takes mic and light as they are', async () => {
    const rig = makeRig();
    const c = rig.controller;
    // The services are initialised directly because this case never connects; doing so installs
    // the callbacks used below.
    await c.audioService.initialize();
    await c.lightSensorService.initialize();
    rig.mic.onBlock?.(Float32Array.of(0.2, -0.5));
    rig.light.onReading?.(12.9);
    c._handleData(packet({ counter: 1, x: 100, y: 200, z: 300, motor: true }));
    const b = c.dataBuffer;
    expect([b._valuesX[0], b._valuesY[0], b._valuesZ[0]]).toEqual([0, 0, 0]);
    // The level is the largest magnitude in the block, so -0.5 gives 0.5 and outweighs 0.2.
    expect(b._valuesMic[0]).toBe(0.5);
    // Lux values lose their fraction, so 12.9 is stored as 12 and not rounded to 13.
    expect(b._valuesLight[0]).toBe(12);
    // The peak restarts with the next block after a packet.
    rig.mic.onBlock?.(Float32Array.of(0.1));
    c._handleData(packet({ counter: 2, x: 100, y: 200, z: 300 }));
    expect(b._valuesMic[1]).toBeCloseTo(0.1, 6);
    // Still vibrating for three packets after the motor bit clears.
    expect(b._valuesX[1]).toBe(0);
  });

  it('turns Kovo timing lines into sync lines while recording', async () => {
    const rig = makeRig();
    const c = rig.controller;
    const lines: string[] = [];
    c.onSyncLine = (line) => lines.push(line);
    await c.startRecording();
    // The counter is a single byte, so 500 packets run through its wrap from 255 to 0, which must
    // not be taken for a gap.
    for (let i = 0; i < 500; i++) c._handleData(packet({ counter: i & 0xff }));
    c.handleKovoData('A B');
    c.handleKovoData('single');
    c.handleKovoData('  1  2 3 ');
    const us = rig.clock.nowUs();
    // In the third line two spaces follow the 1. Splitting at single spaces makes the second field
    // empty, which leaves two spaces before the 500. The clock has not moved, so both lines carry
    // the same time.
    expect(lines).toEqual([`A B 500 ${us}`, `1  500 ${us}`]);
    expect(debug).toContain('Invalid Kovo data format: single');
    const folder = c.currentRecordingFolder!;
    await c.stopRecording();
    const sync = await readSync(rig, folder);
    expect(sync.slice(1, 3)).toEqual(lines);
    // The recording writes one line before and one after the two timing lines.
    expect(sync).toHaveLength(4);
  });

  it('records without a sensor under the zero identifier, warning when Kovo is down', async () => {
    const rig = makeRig();
    const c = rig.controller;
    const messages: string[] = [];
    c.onMessage = (text) => messages.push(text);
    // A false answer brings a warning but does not keep the recording from starting.
    c.isKovoConnected = () => false;
    await c.startRecording();
    expect(messages).toEqual(['Warning: Kovo server not connected']);
    expect(c.isRecording).toBe(true);
    const folder = c.currentRecordingFolder!;
    await c.stopRecording();
    const data = await rig.fs.readFile(`${folder}/data.bin`);
    // Bytes 12 to 17 of the header hold the device identifier, all zero when no sensor was ever
    // connected.
    expect(Array.from(data.subarray(12, 18))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(folder.endsWith('/recordings/2026-03-07-231505')).toBe(true);
  });
});

describe('SonviaController link', () => {
  it('reconnects after a link loss and writes the estimated gap once into the recording', async () => {
    const rig = makeRig();
    const c = rig.controller;
    // Has to come before the connection, because it wraps the call that subscribes to the
    // notifications.
    const delivered = trackDeliveries(rig);
    await connect(rig);
    await c.startRecording();
    // The last delivery before the recording's first packet is the zero point from which the sent
    // packets are counted.
    const from = delivered[delivered.length - 1];
    const folder = c.currentRecordingFolder!;
    await rig.clock.advanceAsync(10_000);
    const before = c.packetCount;
    rig.ble.dropLink();
    await rig.clock.advanceAsync(1);
    expect(c.isConnected).toBe(false);
    // Leaves room for the 2 s wait of the reconnect loop and the scan and connection that follow
    // it.
    await rig.clock.advanceAsync(6_000);
    expect(c.isConnected).toBe(true);
    await rig.clock.advanceAsync(10_000);
    expect(c.packetCount).toBeGreaterThan(before + 100);
    await c.stopRecording();

    const sync = await readSync(rig, folder);
    const gapLines = sync.filter((l) => l.startsWith('INTERPOLATED_COUNT_WITH_MILLISECONDS '));
    expect(gapLines).toHaveLength(1);
    const [, estimated, packetNo] = gapLines[0].split(' ').map(Number);
    expect(estimated).toBeGreaterThan(10);
    // The gap line carries the number of the packet that ended the gap, which is the first one
    // received after the reconnection.
    expect(packetNo).toBe(before + 1);
    const data = await rig.fs.readFile(`${folder}/data.bin`);
    // Every received packet is stored once: counters of consecutive records never repeat.
    const records = (data.length - HEADER_LENGTH) / RECORD_LENGTH;
    expect(records).toBe(c.packetCount);
    for (let i = 1; i < records; i++) {
      // A record starts with the packet's counter byte, so a packet stored twice would show as two
      // equal neighbours.
      const a = data[HEADER_LENGTH + (i - 1) * RECORD_LENGTH];
      const b = data[HEADER_LENGTH + i * RECORD_LENGTH];
      expect(b).not.toBe(a);
    }
    // The estimate from elapsed time fills the gap to within a packet or two.
    expect(Math.abs(c.filledPacketCount - sentSince(from, delivered))).toBeLessThanOrEqual(2);
  });

  it('keeps the packet count of the sensor under 20 % random loss', async () => {
    const rig = makeRig({ packetLossRate: 0.2 });
    const c = rig.controller;
    const received = trackDeliveries(rig);
    await connect(rig);
    await c.startRecording();
    const from = received[received.length - 1];
    await rig.clock.advanceAsync(3_600_000);
    const sent = sentSince(from, received);
    expect(c.packetCount).toBeLessThan(sent * 0.85);
    // Gap filling follows the counter byte, so the count comes out exact here, unlike after a link
    // loss, where the missing packets are estimated from elapsed time.
    expect(c.filledPacketCount).toBe(sent);
    // The ring's count also holds packets from before the recording. Starting a recording restarts
    // the controller's counts but not the buffer's, so this is a lower bound.
    expect(c.dataBuffer.thermistorCount).toBeGreaterThanOrEqual(2 * c.filledPacketCount);
  });

  it('a user disconnect resets buffers and decoder and does not reconnect', async () => {
    const rig = makeRig();
    const c = rig.controller;
    await connect(rig);
    await rig.clock.advanceAsync(2_000);
    await c.disconnectFromDevice();
    expect(c.isConnected).toBe(false);
    expect(c.packetCount).toBe(0);
    expect(c.dataBuffer.ppgCount).toBe(0);
    // A value of -1 means that no counter is known, so the first packet of a later connection is
    // not compared with this one.
    expect(c.dataParser.lastCounter).toBe(-1);
    // Thirty seconds would hold many rounds of the 2 s reconnect loop, had it kept running.
    await rig.clock.advanceAsync(30_000);
    expect(c.isConnected).toBe(false);
    expect(c.scanIdle).toBe(true);
  });

  it('passes a "too old" firmware text to its slot', async () => {
    const clock = new VirtualClock();
    const ble = new SimBleCentral({
      clock,
      source: new SyntheticNight({ seed: 1, durationSeconds: Infinity }),
      firmware: null,
    });
    const c = new SonviaController({
      clock,
      ble,
      fs: new MemoryFileSystem(),
      preferences: new MemoryPreferences(),
      microphone: new FakeMicrophone(),
      light: new FakeLight(),
      workers: new InlineWorkers(),
    });
    const warnings: string[] = [];
    c.onFirmwareTooOld = (text) => warnings.push(text);
    const started = c.initialize();
    await clock.advanceAsync(3000);
    await started;
    expect(warnings).toEqual(['Device firmware is too old. The app may not work correctly!']);
    // The warning does not stop the connection; an old sensor can still be used.
    expect(c.isConnected).toBe(true);
  });
});

/** A plain packet: fields not given are those of a quiet sensor. */
function packet(fields: Partial<PacketFields> & { counter: number }): Uint8Array {
  // The given fields are spread last and replace the defaults whole: a case that sets ppg must
  // supply all four samples.
  return encodePacket({
    thermistors: [
      { t1: 1000, t2: 1000 },
      { t1: 1000, t2: 1000 },
    ],
    battery: 3.9,
    temperature: 31,
    x: 0,
    y: 0,
    z: 4096,
    motor: false,
    ppg: [0, 1, 2, 3].map(() => ({ red: 80000, ir: 90000 })),
    ...fields,
  });
}

/** Records the sensor-side time of every packet the phone receives. */
function trackDeliveries(rig: Rig): number[] {
  const times: number[] = [];
  const original = rig.ble.startNotifications.bind(rig.ble);
  rig.ble.startNotifications = (d, s, ch, onValue) =>
    original(d, s, ch, (v) => {
      // The time is noted before the handler runs, so the newest entry already belongs to the
      // packet being handled. It is the sensor's time, not the phone's.
      times.push(rig.night.nowSeconds);
      onValue(v);
    });
  return times;
}

/** Packets the sensor sent after the delivery at `from` up to the last delivery. */
function sentSince(from: number, times: number[]): number {
  // Packets are 0.08 s apart, so 8 s between two deliveries means 100 packets. Rounding absorbs
  // floating-point error in the times.
  return Math.round((times[times.length - 1] - from) / 0.08);
}

describe('SonviaController mends', () => {
  it('reports link losses of a connection made after Bluetooth was switched on later', async () => {
    const rig = makeRig();
    // With the adapter off, initialisation skips the scan, but the connection callback must be in
    // place all the same for the later, manual scan to lead to a monitored link.
    rig.ble.setAdapterEnabled(false);
    const started = rig.controller.initialize();
    await rig.clock.advanceAsync(1000);
    await started;
    expect(rig.controller.statusMessage).toBe('Bluetooth is OFF');
    rig.ble.setAdapterEnabled(true);
    const scan = rig.controller.scanForDevices();
    await rig.clock.advanceAsync(3000);
    await scan;
    expect(rig.controller.isConnected).toBe(true);
    rig.ble.dropLink();
    await rig.clock.advanceAsync(1);
    expect(rig.controller.isConnected).toBe(false);
    await rig.clock.advanceAsync(6000);
    expect(rig.controller.isConnected).toBe(true);
  });

  it('ignores absurd stored smoothing sizes', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setInt(PREF_THERMISTOR_FILTER_SIZE, 1_000_000_000);
    const rig = makeRig({}, preferences);
    await connect(rig);
    // A size above 200 is refused and the default of 10 used, with smoothing left on; the value is
    // not clamped to the limit.
    expect(rig.controller.dataBuffer.thermistorFilterSize).toBe(10);
    expect(rig.controller.dataBuffer.thermistorFilterEnabled).toBe(true);
  });

  it('counts a short packet and does nothing else with it', () => {
    const rig = makeRig();
    const c = rig.controller;
    c._handleData(packet({ counter: 0 }));
    rig.clock.advance(80);
    // One byte short of the 43 a packet has. It counts as received and updates the interval, but
    // no sample reaches the buffers.
    c._handleData(new Uint8Array(42));
    expect(c.packetCount).toBe(2);
    expect(c.lastPacketIntervalMs).toBe(80);
    expect(c.filledPacketCount).toBe(1);
    expect(c.dataBuffer.slowCount).toBe(1);
  });

  it('keeps counting a running recording across a user disconnect', async () => {
    const rig = makeRig();
    const c = rig.controller;
    await connect(rig);
    await c.startRecording();
    await rig.clock.advanceAsync(4000);
    const counted = c.packetCount;
    expect(counted).toBeGreaterThan(40);
    await c.disconnectFromDevice();
    // Sync lines of the open recording refer to this count, so a disconnect must not restart it
    // before the recording ends.
    expect(c.packetCount).toBe(counted);
    await c.stopRecording();
    // Outside a recording a user disconnect restarts the count as before.
    await c.disconnectFromDevice();
    expect(c.packetCount).toBe(0);
  });

  it('counts a recording from its first record and never restarts the counts mid-recording', async () => {
    const rig = makeRig();
    const c = rig.controller;
    // These five arrive before the recording and must not show in its counts.
    for (let i = 0; i < 5; i++) c._handleData(packet({ counter: i }));
    await c.startRecording();
    for (let i = 5; i < 15; i++) c._handleData(packet({ counter: i }));
    await c.startRecording(); // already recording: changes nothing
    // Ten and not fifteen, and the second start has not set it back to zero either. The file below
    // holds the same ten records.
    expect(c.packetCount).toBe(10);
    expect(c.filledPacketCount).toBe(10);
    const folder = c.currentRecordingFolder!;
    await c.stopRecording();
    const data = await rig.fs.readFile(`${folder}/data.bin`);
    expect((data.length - HEADER_LENGTH) / RECORD_LENGTH).toBe(10);
  });
});
