/*
 * Tests the simulated BLE central on a virtual clock, where time passes only when a test advances
 * it. The first group feeds it a short script of packet states and checks delivery, link loss,
 * scanning and refusals packet by packet. The second puts the real Bluetooth service and packet
 * parser on top of a synthetic night, so commands travel down to the simulated sensor and their
 * effect is read back from the packets. Timed operations are therefore started first, then the
 * clock is advanced, and only then are they awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink, type DebugSink } from '../../core/log/debug';
import { DATA_CHARACTERISTIC_UUID, SONVIA_SERVICE_UUID } from '../../core/sensor/sonvia-gatt';
import { DataParser, type SensorData } from '../../core/acquisition/data-parser';
import { BluetoothService } from '../../core/sensor/bluetooth-service';
import {
  OPTICAL_PRESETS,
  opticalCommand,
  sendCommand,
  setMAX30102BitShift,
  vibrationCommand,
} from '../../core/sensor/device-commands';
import { SyntheticNight } from '../../sim/synthetic-night';
import { VirtualClock } from '../clock/virtual';
import { SIM_SENSOR_ID, SimBleCentral, type PacketSource, type SourcePacket } from './sim';

/** A source that plays a script of packet states: 'ok', 'lost' or 'down' per packet. */
class ScriptedSource implements PacketSource {
  index = 0;
  constructor(private readonly script: string[]) {}
  next(): SourcePacket | undefined {
    // The end of the script is the end of the source, which is different from a packet that is
    // lost or sent with the radio down.
    if (this.index >= this.script.length) return undefined;
    const state = this.script[this.index];
    const bytes = new Uint8Array(43);
    // Byte 0 carries the packet's place in the script, modulo 256; the tests tell by it which
    // packets arrived.
    bytes[0] = this.index++ & 0xff;
    // A 'down' packet counts as lost too, so only 'ok' packets can be delivered.
    return { bytes, lost: state !== 'ok', linkDown: state === 'down' };
  }
  applyCommand(): void {}
}

/**
 * Brings a central up to the point where notifications run, recording link events and the counter
 * byte of each value. Packets may pass during these steps, so a script's first entries need not
 * show up in `counters`.
 */
async function connected(script: string[]) {
  const clock = new VirtualClock();
  const central = new SimBleCentral({ clock, source: new ScriptedSource(script) });
  const events: boolean[] = [];
  const counters: number[] = [];
  central.onConnectionChange = (_, up) => events.push(up);
  const link = central.connect(SIM_SENSOR_ID);
  await clock.advanceAsync(300);
  await link;
  const discovery = central.discoverServices(SIM_SENSOR_ID);
  await clock.advanceAsync(60);
  await discovery;
  await central.startNotifications(
    SIM_SENSOR_ID,
    SONVIA_SERVICE_UUID,
    DATA_CHARACTERISTIC_UUID,
    (v) => counters.push(v[0]),
  );
  return { clock, central, events, counters };
}

describe('SimBleCentral', () => {
  it('delivers what the source does not lose', async () => {
    const t = await connected([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'lost',
      'ok',
      'lost',
      'lost',
      'ok',
    ]);
    // 960 ms, enough for the eleven scripted packets at 80 ms each. Entries 6, 8 and 9 are lost,
    // which leaves 7 and 10 after the unbroken run.
    await t.clock.advanceAsync(80 * 12);
    // Packet 0 went out before notifications were on.
    expect(t.counters).toEqual([1, 2, 3, 4, 5, 7, 10]);
  });

  it('drops the link where the source’s radio goes down and cannot be reached meanwhile', async () => {
    const t = await connected(['ok', 'ok', 'ok', ...new Array(200).fill('down')]);
    await t.clock.advanceAsync(400);
    expect(t.events).toEqual([true, false]);
    expect(t.central.isSensorConnected).toBe(false);
    // The catch is attached at once because the rejection comes while the clock is being advanced,
    // before anything awaits it. Were the connect to succeed, `failed` would not hold a message
    // and the match below would fail.
    const failed = t.central.connect(SIM_SENSOR_ID).catch((e: Error) => e.message);
    const seen: string[] = [];
    await t.central.startScan((r) => seen.push(r.deviceId));
    await t.clock.advanceAsync(6000);
    expect(await failed).toMatch(/timeout/);
    expect(seen).toEqual([]);
  });

  it('falls silent when the source’s night is over', async () => {
    // Nothing is marked as down here: the link ends because the source has no fourth packet to
    // give.
    const t = await connected(['ok', 'ok', 'ok']);
    await t.clock.advanceAsync(400);
    expect(t.events).toEqual([true, false]);
    const seen: string[] = [];
    await t.central.startScan((r) => seen.push(r.deviceId));
    await t.clock.advanceAsync(1000);
    expect(seen).toEqual([]);
  });

  it('is heard again once the radio comes back', async () => {
    // Only packets 5 and 6 are down; the forty that follow keep the source going long enough for
    // the scan to hear it.
    const script = ['ok', 'ok', 'ok', 'ok', 'ok', 'down', 'down', ...new Array(40).fill('ok')];
    const t = await connected(script);
    await t.clock.advanceAsync(400);
    expect(t.events).toEqual([true, false]);
    const seen: string[] = [];
    await t.central.startScan((r) => seen.push(r.deviceId));
    await t.clock.advanceAsync(300);
    // Needed beside the next check, since `every` is true for an empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((id) => id === SIM_SENSOR_ID)).toBe(true);
  });

  it('refuses GATT access without a link', async () => {
    // The script is long enough that the refusals come from `dropLink` and not from a source that
    // ran out.
    const t = await connected(new Array(100).fill('ok'));
    t.central.dropLink();
    await expect(
      t.central.write(
        SIM_SENSOR_ID,
        SONVIA_SERVICE_UUID,
        DATA_CHARACTERISTIC_UUID,
        Uint8Array.of(0xab, 1, 1),
      ),
    ).rejects.toThrow(/Not connected/);
    await expect(t.central.getServices(SIM_SENSOR_ID)).rejects.toThrow(/Not connected/);
  });
});

describe('SimBleCentral on the synthetic night', () => {
  let oldSink: DebugSink | undefined;
  beforeEach(() => {
    // Debug output is off during these tests; the sink in place before is put back after each one.
    oldSink = setDebugSink(undefined);
  });
  afterEach(() => {
    setDebugSink(oldSink);
  });
  // No random losses or drops, so tests that count or compare packets see an unbroken stream.
  const quietRadio = { packetLossRate: 0, linkDropsPerHour: 0 };

  /** A service connected to a simulated sensor playing `night`; packets decoded as they come. */
  async function session(night: SyntheticNight) {
    const clock = new VirtualClock();
    const central = new SimBleCentral({ clock, source: night });
    const service = new BluetoothService(central, clock);
    const parser = new DataParser(clock);
    const raw: Uint8Array[] = [];
    const decoded: SensorData[] = [];
    const links: boolean[] = [];
    // Both handlers and the connection callback are in place before the scan starts, so the first
    // link event and the first packet are caught. `raw` and `decoded` grow together: the same
    // index means the same packet in both.
    service.onData = (bytes) => {
      raw.push(bytes);
      decoded.push(parser.parsePacket(bytes)!.data);
    };
    service.onConnectionChanged = (up) => links.push(up);
    service.setupConnectionCallback();
    const scan = service.scanForDevice();
    await clock.advanceAsync(1000);
    await scan;
    expect(links).toEqual([true]);
    // Sends a command and gives the write 20 ms of virtual time to finish; awaiting it without
    // moving the clock could wait for ever.
    const command = async (bytes: Uint8Array) => {
      const sent = sendCommand(service, bytes);
      await clock.advanceAsync(20);
      await sent;
    };
    return { clock, central, service, parser, raw, decoded, links, command };
  }

  it('sets the motor bit in the packets that follow a vibration command', async () => {
    const s = await session(
      new SyntheticNight({ seed: 3, durationSeconds: Infinity, ...quietRadio }),
    );
    await s.clock.advanceAsync(2000);
    // The motor state is the lowest bit of byte 9. It must be clear throughout before the command,
    // or the count below would prove nothing.
    expect(s.raw.every((p) => (p[9] & 1) === 0)).toBe(true);
    const from = s.raw.length;
    await s.command(vibrationCommand(4));
    await s.clock.advanceAsync(3000);
    const motor = s.raw.slice(from).map((p) => p[9] & 1);
    // AB 04 01 runs the motor for 1 s: about 12 packets, then it stops.
    const on = motor.filter((m) => m === 1).length;
    // The bounds leave room for where the one-second run falls between packets, since the command
    // does not land on a packet boundary.
    expect(on).toBeGreaterThanOrEqual(11);
    expect(on).toBeLessThanOrEqual(14);
    expect(motor.slice(0, 3)).toEqual([1, 1, 1]);
    expect(motor.slice(-10)).toEqual(new Array(10).fill(0));
    expect(s.decoded.slice(from, from + 3).every((d) => d.vibrating)).toBe(true);
  });

  it('wakes a sleeper in an apnea with a strong vibration', async () => {
    const night = new SyntheticNight({
      seed: 6,
      durationSeconds: Infinity,
      apneasPerHour: 30,
      apneaSeconds: [50, 60],
      headTurnsPerHour: 0,
      movementsPerHour: 0,
      ...quietRadio,
    });
    const s = await session(night);
    // Steps second by second until the night has an apnea. As each is planned for 50 to 60 s, the
    // further 5 s wait leaves most of it still to come.
    while (night.truth.apneas.length === 0) await s.clock.advanceAsync(1000);
    await s.clock.advanceAsync(5000);
    const apnea = night.truth.apneas[0];
    // Copied before the command because the waking shortens `endSeconds` on this same object.
    const planned = apnea.endSeconds;
    await s.command(vibrationCommand(10));
    await s.clock.advanceAsync(3000);
    expect(apnea.endedBy).toBe('arousal');
    expect(apnea.endSeconds).toBeLessThan(planned);
  });

  // Label, expected bit shift, and a check on the mean red value after the preset divided by the
  // mean before. `toBeCloseTo` with one digit allows a difference below 0.05, so the 17-bit case
  // passes between 0.45 and 0.55.
  const PRESET_CASES: [string, number, (ratio: number) => void][] = [
    ['PPG OFF', 0, (ratio) => expect(ratio).toBeLessThan(0.01)],
    ['1.5mA  50sps  18-bit', 0, (ratio) => expect(ratio).toBeCloseTo(1, 1)],
    ['1.78mA  200sps  17-bit', 1, (ratio) => expect(ratio).toBeCloseTo(0.5, 1)],
    ['2.4mA  200sps  18-bit', 0, (ratio) => expect(ratio).toBeCloseTo(40 / 34, 1)],
  ];

  it.each(PRESET_CASES)(
    'decodes the PPG of preset %s with bit shift %i at the scale it sets',
    async (label, shift, checkRatio) => {
      const s = await session(
        new SyntheticNight({ seed: 4, durationSeconds: Infinity, ...quietRadio }),
      );
      await s.clock.advanceAsync(4000);
      const meanRed = (from: number) => {
        const reds = s.decoded.slice(from).flatMap((d) => d.ppg.map((p) => p.red));
        return reds.reduce((a, b) => a + b, 0) / reds.length;
      };
      const before = meanRed(0);
      const preset = OPTICAL_PRESETS.find((p) => p.label === label)!;
      // Not awaited: the write completes during the 200 ms advance below. The parser's shift
      // changes at once, so packets decoded in between may mix old data with the new shift; `from`
      // is taken after them to keep them out of the mean.
      void sendCommand(s.service, opticalCommand(preset));
      setMAX30102BitShift(s.parser, preset.spo2Configuration);
      expect(s.parser.bitShift).toBe(shift);
      await s.clock.advanceAsync(200); // the write lands; packets already on the way keep the old scale
      const from = s.raw.length;
      await s.clock.advanceAsync(4000);
      checkRatio(meanRed(from) / before);
      // The sensor left-aligns lower resolutions: the dropped low bits arrive as zeros.
      const lowBits = s.raw
        .slice(from)
        .flatMap((p) =>
          [15, 18, 21, 24, 27, 30, 33, 36].map((at) => p[at + 2] & ((1 << shift) - 1)),
        );
      // The lowest byte of each three-byte sample is masked with the shift: shift 1 gives mask 1
      // and tests the last bit, while shift 0 gives mask 0, which holds for any byte.
      expect(lowBits.every((b) => b === 0)).toBe(true);
    },
  );

  it('loses packets and drops the link where the night’s radio does', async () => {
    const night = new SyntheticNight({
      seed: 9,
      durationSeconds: Infinity,
      packetLossRate: 0.05,
      linkDropsPerHour: 60,
    });
    const s = await session(night);
    await s.clock.advanceAsync(60_000);
    const counters = s.raw.map((p) => p[0]);
    // `slice(1)` moves the list by one, so `counters[i]` is the packet before `c`. The mask
    // handles the wrap: from 255 to 0 the difference is -255, which becomes 1 and is no gap.
    const gaps = counters.slice(1).filter((c, i) => ((c - counters[i]) & 0xff) !== 1).length;
    expect(gaps).toBeGreaterThan(0);
    // A drop leads to a scan and a new connection only when asked; here nobody asks.
    await s.clock.advanceAsync(600_000);
    expect(night.truth.linkDrops.length).toBeGreaterThan(0);
    // One loss is reported however many drops the night plans in these ten minutes, because the
    // link is never taken up again.
    expect(s.links).toEqual([true, false]);
    expect(s.service.deviceId).toBeUndefined();
  });
});
