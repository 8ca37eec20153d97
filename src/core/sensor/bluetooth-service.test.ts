/*
 * Runs the Bluetooth service against a simulated central and sensor on a virtual clock, so scans,
 * timeouts and packet timing need no real waiting. Each test builds its own set-up, whose handlers
 * record status texts, link changes and packets in arrays; the test then changes the central's
 * state or replaces one of its methods, advances the clock and compares the arrays. Work that
 * waits on the clock is started first, then the clock is advanced, and only then is the promise
 * awaited. The debug sink is shared between tests, so it is replaced before each and restored
 * after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BleScanResult } from '../../platform/ble/types';
import {
  NEARBY_DEVICES,
  SIM_SENSOR_ID,
  SimBleCentral,
  type PacketSource,
  type SimBleOptions,
} from '../../platform/ble/sim';
import { VirtualClock } from '../../platform/clock/virtual';
import { setDebugSink, type DebugSink } from '../log/debug';
import { BluetoothService, FIRMWARE_TOO_OLD_TEXT, SCAN_TIMEOUT_MS } from './bluetooth-service';
import { firmwareUpdateCommand, sendCommand, vibrationCommand } from './device-commands';

/** Packets that carry only their counter, all received: enough to see timing, order and gaps. */
class CounterSource implements PacketSource {
  /**
   * Goes up by one for each packet made, whether or not it is delivered, so a lost packet shows as
   * a jump in byte 0.
   */
  counter = 0;
  readonly commands: number[][] = [];
  next() {
    const bytes = new Uint8Array(43);
    // One byte holds the counter, so 255 is followed by 0; the tests therefore compare differences
    // modulo 256.
    bytes[0] = this.counter++ & 0xff;
    return { bytes, lost: false, linkDown: false };
  }
  applyCommand(bytes: Uint8Array) {
    // Stored as a plain array copy, which a later change to the caller's buffer cannot alter.
    this.commands.push(Array.from(bytes));
  }
}

function setup(options: Partial<SimBleOptions> = {}) {
  const clock = new VirtualClock();
  const source = new CounterSource();
  // The options are spread last, so a test's own value wins over the defaults given here.
  const central = new SimBleCentral({ clock, source, ...options });
  const service = new BluetoothService(central, clock);
  const statuses: string[] = [];
  const links: boolean[] = [];
  const packets: Uint8Array[] = [];
  // The handlers are in place before any scan starts, so the first status is caught too. A test
  // that replaces one must push to the array itself if it still reads it.
  service.onStatus = (text) => statuses.push(text);
  service.onConnectionChanged = (connected) => links.push(connected);
  service.onData = (bytes) => packets.push(bytes);
  service.setupConnectionCallback();
  /** Run a scan (and the connection it leads to) to completion on the virtual clock. */
  const scan = async (ms = SCAN_TIMEOUT_MS + 1000) => {
    // Not awaited yet: the scan moves on only as the clock advances, so awaiting it here would
    // never return. The default time runs one second past the scan timeout, enough for a scan that
    // finds nothing to end by itself.
    const done = service.scanForDevice();
    await clock.advanceAsync(ms);
    await done;
  };
  return { clock, source, central, service, statuses, links, packets, scan };
}

let oldSink: DebugSink | undefined;
beforeEach(() => {
  // `setDebugSink` hands back the sink it replaces, which is kept to be restored after the test.
  oldSink = setDebugSink(undefined);
});
afterEach(() => {
  setDebugSink(oldSink);
});

describe('scan', () => {
  it('finds the sensor among other advertisers and connects', async () => {
    const t = setup();
    for (const other of NEARBY_DEVICES) t.central.addAdvertiser(other);
    await t.scan(2000);
    expect(t.service.deviceId).toBe(SIM_SENSOR_ID);
    expect(t.statuses).toEqual([
      'Scanning...',
      'Reading firmware info...',
      'Firmware version: 2',
      'Receiving data... (FW v2)',
    ]);
    expect(t.links).toEqual([true]);
    expect(t.service.scanning).toBe(false);
    expect(t.service.firmwareVersion).toBe(2);
    for (const other of NEARBY_DEVICES)
      expect(t.service.seenDeviceIds.has(other.deviceId)).toBe(true);
  });

  // Each list holds the names a device sends in successive advertisements, undefined standing for
  // one without a name.
  it.each<[string, (string | undefined)[]]>([
    ['a longer name', ['Sonvia Pro']],
    ['a name differing in case', ['SONVIA']],
    ['a prefix of the name', ['Sonvi']],
    ['no name', [undefined]],
    ['no name first, the right name later', [undefined, 'Sonvia', 'Sonvia']],
  ])('does not take a device with %s', async (_, names) => {
    const t = setup();
    // The real sensor is taken away, so a connection could only come from the device under test.
    t.central.setPresent(false);
    t.central.addAdvertiser({ deviceId: 'AA:AA:AA:AA:AA:01', names });
    await t.scan();
    expect(t.service.deviceId).toBeUndefined();
    expect(t.statuses).toEqual(['Scanning...', 'Scan stopped - device not found']);
    expect(t.links).toEqual([]);
    expect(t.service.scanning).toBe(false);
  });

  it('judges each device by its first advertisement only', async () => {
    const t = setup();
    t.central.setPresent(false);
    const seen: BleScanResult[] = [];
    // Bound to the central because the method is called on its own below; the wrapper notes each
    // result before passing it on, which proves that the later names did reach the service.
    const startScan = t.central.startScan.bind(t.central);
    t.central.startScan = (onResult) =>
      startScan((r) => {
        seen.push(r);
        onResult(r);
      });
    t.central.addAdvertiser({ deviceId: 'AA:AA:AA:AA:AA:02', names: [undefined, 'Sonvia'] });
    await t.scan();
    // Later advertisements carried the right name and were ignored.
    expect(seen.filter((r) => r.name === 'Sonvia').length).toBeGreaterThan(10);
    expect(t.service.deviceId).toBeUndefined();
  });

  it('does nothing while a device is known or a scan runs', async () => {
    const t = setup();
    const first = t.service.scanForDevice();
    const second = t.service.scanForDevice(); // while the first checks the adapter
    await t.clock.advanceAsync(50);
    const third = t.service.scanForDevice(); // while the first scans
    await t.clock.advanceAsync(2000);
    await Promise.all([first, second, third]);
    // Three overlapping calls leave a single "Scanning..." and a single connection, so the guard
    // must already hold while the adapter is being checked, before the scan itself begins.
    expect(t.statuses.filter((s) => s === 'Scanning...')).toHaveLength(1);
    expect(t.links).toEqual([true]);
    await t.scan(2000); // device known
    expect(t.statuses.filter((s) => s === 'Scanning...')).toHaveLength(1);
  });

  it.each<['turns-on' | 'stays-off' | 'fails', string[]]>([
    ['turns-on', ['Enabling Bluetooth...', 'Scanning...']],
    ['stays-off', ['Enabling Bluetooth...', 'Bluetooth not enabled']],
    [
      'fails',
      [
        'Enabling Bluetooth...',
        'Failed to enable Bluetooth: Error: Bluetooth enable request refused',
      ],
    ],
  ])('with the adapter off, an enable request that %s', async (outcome, expected) => {
    const t = setup();
    t.central.setAdapterEnabled(false);
    t.central.enableOutcome = outcome;
    await t.scan();
    // Only the first two texts are compared, since the run in which the adapter turns on goes on
    // to connect and report more.
    expect(t.statuses.slice(0, 2)).toEqual(expected);
    expect(t.links).toEqual(outcome === 'turns-on' ? [true] : []);
  });

  it('stops when the permissions are refused', async () => {
    const t = setup();
    t.central.permissionsGranted = false;
    await t.scan();
    expect(t.statuses).toEqual(['Bluetooth permissions denied']);
    expect(t.service.scanning).toBe(false);
  });

  it('reports a scan that cannot start and stays idle', async () => {
    const t = setup();
    t.central.startScan = () => Promise.reject(new Error('scan throttled'));
    await t.scan();
    expect(t.statuses).toEqual(['Scanning...', 'Scan failed: Error: scan throttled']);
    expect(t.service.scanning).toBe(false);
    // Puts the working method back; the second scan then shows that the failed start did not leave
    // the service marked as scanning.
    t.central.startScan = SimBleCentral.prototype.startScan.bind(t.central);
    await t.scan(2000);
    expect(t.links).toEqual([true]);
  });
});

describe('connection', () => {
  it('reports old firmware and keeps the connection when the firmware characteristic is missing', async () => {
    const t = setup({ firmware: null });
    const tooOld: string[] = [];
    // Replaces the recording handler, so it also pushes to `statuses`, which is read further down.
    t.service.onStatus = (text) => {
      t.statuses.push(text);
      if (text.includes('too old')) tooOld.push(text);
    };
    await t.scan(2000);
    expect(tooOld).toEqual([FIRMWARE_TOO_OLD_TEXT]);
    // A missing characteristic counts as version 1, whereas one that is present but empty gives
    // version 0 in the next test.
    expect(t.service.firmwareVersion).toBe(1);
    expect(t.statuses.at(-1)).toBe('Receiving data... (FW v1)');
    await t.clock.advanceAsync(800);
    expect(t.packets.length).toBeGreaterThan(0);
  });

  it('reads an empty firmware value as version 0', async () => {
    const t = setup({ firmware: new Uint8Array(0) });
    await t.scan(2000);
    expect(t.statuses).toContain('Firmware version: 0');
    expect(t.service.firmwareVersion).toBe(0);
  });

  it('delivers a packet every 80 ms, in order', async () => {
    const t = setup();
    await t.scan(2000);
    // Drops the packets that arrived during the scan, so that the count below covers the 8000 ms
    // alone: 8000 / 80 = 100 packets with 99 intervals between them.
    t.packets.length = 0;
    const times: number[] = [];
    t.service.onData = (bytes) => {
      t.packets.push(bytes);
      times.push(t.clock.monotonicMs());
    };
    await t.clock.advanceAsync(8000);
    expect(t.packets).toHaveLength(100);
    expect(times.slice(1).map((ms, i) => ms - times[i])).toEqual(new Array(99).fill(80));
    const counters = t.packets.map((p) => p[0]);
    // `slice(1)` shifts the list by one, so `c` is the packet after `counters[i]`. The mask keeps
    // the step right across the wrap: from 255 to 0 it is -255 & 0xff = 1.
    expect(counters.slice(1).map((c, i) => (c - counters[i]) & 0xff)).toEqual(
      new Array(99).fill(1),
    );
  });

  it('loses packets on demand, leaving a counter gap', async () => {
    const t = setup();
    await t.scan(2000);
    await t.clock.advanceAsync(400);
    t.central.dropPackets(3);
    await t.clock.advanceAsync(800);
    const counters = t.packets.map((p) => p[0]);
    const steps = counters.slice(1).map((c, i) => (c - counters[i]) & 0xff);
    // Three lost packets make the counter go from n to n + 4, so exactly one step differs from 1
    // and it is 4.
    expect(steps.filter((s) => s !== 1)).toEqual([4]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['a link drop', async (t) => t.central.dropLink()],
    ['the firmware-update command', (t) => sendCommand(t.service, firmwareUpdateCommand())],
  ])('%s ends the link with a connection event', async (_, drop) => {
    const t = setup();
    await t.scan(2000);
    // Started without awaiting because the command's write needs the clock to advance; the link
    // drop goes through the same steps.
    const done = drop(t);
    await t.clock.advanceAsync(100);
    await done;
    expect(t.links).toEqual([true, false]);
    expect(t.service.deviceId).toBeUndefined();
    expect(t.service.hasDataCharacteristic).toBe(false);
    // At one packet per 80 ms, the next 800 ms would add ten if the link were still delivering.
    const count = t.packets.length;
    await t.clock.advanceAsync(800);
    expect(t.packets.length).toBe(count);
  });

  it('finds the sensor again after a drop, but not while it is in its update mode', async () => {
    // The update mode has to outlast the full scan below; if it were shorter, the sensor would be
    // back in time to be found.
    const t = setup({ dfuDurationMs: 30000 });
    await t.scan(2000);
    t.central.dropLink();
    await t.scan(2000);
    expect(t.links).toEqual([true, false, true]);

    // The promise is left alone on purpose: the 100 ms that follow let the command take effect and
    // the link go down.
    void sendCommand(t.service, firmwareUpdateCommand());
    await t.clock.advanceAsync(100);
    await t.scan();
    expect(t.statuses.at(-1)).toBe('Scan stopped - device not found');
    expect(t.links).toEqual([true, false, true, false]);
  });

  it('ignores a disconnect event for another device', async () => {
    const t = setup();
    await t.scan(2000);
    // Calls the central's callback directly with two events that must change nothing: a disconnect
    // of a foreign device, and a connect of the sensor that is already connected.
    t.central.onConnectionChange?.('11:22:33:44:55:66', false);
    t.central.onConnectionChange?.(SIM_SENSOR_ID, true);
    await t.clock.advanceAsync(400);
    expect(t.links).toEqual([true]);
    expect(t.service.deviceId).toBe(SIM_SENSOR_ID);
    expect(t.packets.length).toBeGreaterThan(0);
  });

  it('disconnects at the user’s request', async () => {
    const t = setup();
    await t.scan(2000);
    const done = t.service.disconnect();
    await t.clock.advanceAsync(10);
    await done;
    expect(t.links).toEqual([true, false]);
    expect(t.statuses.at(-1)).toBe('Disconnected');
    expect(t.central.isSensorConnected).toBe(false);
    // A new scan connects again, so a requested disconnect also forgets the device; a known device
    // would make the scan do nothing.
    await t.scan(2000);
    expect(t.links).toEqual([true, false, true]);
  });

  it('reports a failed attempt, forgets the device and closes the half-open link', async () => {
    const t = setup();
    t.central.discoverServices = () => Promise.reject(new Error('GATT error 133'));
    await t.scan(2000);
    expect(t.statuses.at(-1)).toBe('Connection failed: Error: GATT error 133');
    // There is no true before the false: a connection is announced only once its set-up has
    // succeeded.
    expect(t.links).toEqual([false]);
    expect(t.service.deviceId).toBeUndefined();
    expect(t.service.connecting).toBe(false);
    expect(t.central.isSensorConnected).toBe(false);
  });

  it('does not announce a connection whose link dropped during the set-up', async () => {
    const t = setup();
    const startNotifications = t.central.startNotifications.bind(t.central);
    // The real notifications are started first and the link drops straight after, so the loss
    // falls inside the set-up and not before it.
    t.central.startNotifications = async (...args) => {
      await startNotifications(...args);
      t.central.dropLink();
    };
    await t.scan(2000);
    // Both entries are false, so the link was never announced as up. A listener has to cope with
    // being told twice that it is down.
    expect(t.links).toEqual([false, false]);
    expect(t.statuses.at(-1)).toMatch(/^Connection failed: /);
    expect(t.service.deviceId).toBeUndefined();
  });
});

describe('commands', () => {
  it('are dropped silently while not connected', async () => {
    const t = setup();
    // The promise resolves instead of rejecting, so a caller cannot tell from it that nothing was
    // sent.
    await expect(sendCommand(t.service, vibrationCommand(5))).resolves.toBeUndefined();
    expect(t.central.commands).toEqual([]);
  });

  it('swallow a failed write', async () => {
    const t = setup();
    await t.scan(2000);
    t.central.write = () => Promise.reject(new Error('write failed'));
    await expect(sendCommand(t.service, vibrationCommand(5))).resolves.toBeUndefined();
    // A failed write is not taken for a lost link: no false follows the true.
    expect(t.links).toEqual([true]);
  });

  it('reach the sensor as written, with response', async () => {
    const t = setup();
    await t.scan(2000);
    const done = sendCommand(t.service, vibrationCommand(7));
    await t.clock.advanceAsync(20);
    await done;
    // The argument 7 is the second byte of the command. It is checked twice, as the central
    // recorded it and as the packet source received it.
    expect(t.central.commands).toEqual([Uint8Array.of(0xab, 7, 1)]);
    expect(t.source.commands).toEqual([[0xab, 7, 1]]);
  });
});
