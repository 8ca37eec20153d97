/*
 * Drives the native BLE adapter against a mocked plugin client, so no radio is involved. Each test
 * scripts what the client answers or calls back, then checks what the adapter hands on: scan
 * results, connection events, service lists and bytes. The byte tests use views into larger
 * buffers, where an adapter that ignored offset or length would show up at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { CapacitorBleCentral } from './capacitor';

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: {
    initialize: vi.fn(),
    isEnabled: vi.fn(),
    requestEnable: vi.fn(),
    openAppSettings: vi.fn(),
    requestLEScan: vi.fn(),
    stopLEScan: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    getServices: vi.fn(),
    discoverServices: vi.fn(),
    read: vi.fn(),
    write: vi.fn(),
    startNotifications: vi.fn(),
    stopNotifications: vi.fn(),
  },
}));

const client = vi.mocked(BleClient);
const ID = 'C4:5A:0B:7E:31:D2';
const SERVICE = '78561234-5678-1234-5678-12349abcdef0';
const DATA = '00002a57-0000-1000-8000-00805f9b34fb';

beforeEach(() => {
  vi.resetAllMocks();
  // The reset leaves `initialize` returning undefined, but the adapter chains `.catch` on its
  // result, so it has to return a promise again before each test.
  client.initialize.mockResolvedValue(undefined);
});

describe('CapacitorBleCentral', () => {
  it('initialises the plugin once, without location use, and retries a failed start', async () => {
    // Only the first initialisation fails; the next falls back to the resolved default set in
    // `beforeEach`.
    client.initialize.mockRejectedValueOnce(new Error('permission denied'));
    client.isEnabled.mockResolvedValue(true);
    const central = new CapacitorBleCentral();
    expect(await central.requestPermissions()).toBe(false);
    expect(await central.requestPermissions()).toBe(true);
    expect(await central.isEnabled()).toBe(true);
    // Two calls for three requests: the failed start and its retry. `isEnabled` reuses the retry's
    // result.
    expect(client.initialize).toHaveBeenCalledTimes(2);
    expect(client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it('reports the adapter off when the plugin cannot tell', async () => {
    client.isEnabled.mockRejectedValue(new Error('not available'));
    expect(await new CapacitorBleCentral().isEnabled()).toBe(false);
  });

  it.each<[string, ScanResult, string | undefined]>([
    [
      'the advertised name',
      { device: { deviceId: ID, name: 'Cached' }, localName: 'Sonvia' },
      'Sonvia',
    ],
    [
      'the device name when the advertisement has none',
      { device: { deviceId: ID, name: 'Sonvia' } },
      'Sonvia',
    ],
    ['no name', { device: { deviceId: ID } }, undefined],
  ])('passes scan results on with %s', async (_, result, name) => {
    // The mock delivers its result while the scan is being requested, so `seen` is filled by the
    // time `startScan` resolves.
    client.requestLEScan.mockImplementation(async (_options, callback) => callback(result));
    const seen: unknown[] = [];
    await new CapacitorBleCentral().startScan((r) => seen.push(r));
    expect(seen).toEqual([{ deviceId: ID, name }]);
    expect(client.requestLEScan.mock.calls[0][0]).toEqual({});
  });

  it('reports connection and loss through the slot', async () => {
    let onDisconnect: ((id: string) => void) | undefined;
    client.connect.mockImplementation(async (_id, callback) => {
      // Keeps the adapter's loss callback so the test can end the link itself after `connect` has
      // resolved.
      onDisconnect = callback;
    });
    const central = new CapacitorBleCentral();
    const events: [string, boolean][] = [];
    central.onConnectionChange = (id, connected) => events.push([id, connected]);
    await central.connect(ID);
    onDisconnect?.(ID);
    expect(events).toEqual([
      [ID, true],
      [ID, false],
    ]);
  });

  it('maps services to characteristic UUIDs', async () => {
    client.getServices.mockResolvedValue([
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: DATA, properties: {} as never, descriptors: [] },
          { uuid: '2A58', properties: {} as never, descriptors: [] },
        ],
      },
    ]);
    // The short form '2A58' comes out as it went in: UUIDs are not expanded or changed in case.
    expect(await new CapacitorBleCentral().getServices(ID)).toEqual([
      { uuid: SERVICE, characteristics: [DATA, '2A58'] },
    ]);
  });

  it('writes exactly the bytes of a view into a larger buffer', async () => {
    // The subarray shares the five-byte buffer at offset 1, so sending the whole buffer would add
    // the 9 at either end.
    const backing = Uint8Array.of(9, 0xab, 5, 1, 9);
    await new CapacitorBleCentral().write(ID, SERVICE, DATA, backing.subarray(1, 4));
    const view = client.write.mock.calls[0][3];
    expect(Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))).toEqual([
      0xab, 5, 1,
    ]);
  });

  it('hands reads and notifications on as copies of the viewed bytes', async () => {
    // The views start at offset 1: one byte long shows [2], three bytes long shows [2, 3, 4], and
    // the leading 7 must never appear.
    const buffer = Uint8Array.of(7, 2, 3, 4).buffer;
    client.read.mockResolvedValue(new DataView(buffer, 1, 1));
    client.startNotifications.mockImplementation(async (_d, _s, _c, callback) =>
      callback(new DataView(buffer, 1, 3)),
    );
    const central = new CapacitorBleCentral();
    expect(Array.from(await central.read(ID, SERVICE, DATA))).toEqual([2]);
    const values: Uint8Array[] = [];
    await central.startNotifications(ID, SERVICE, DATA, (v) => values.push(v));
    expect(values.map((v) => Array.from(v))).toEqual([[2, 3, 4]]);
    // Overwriting the received value must leave the plugin's buffer at 2, which holds only if the
    // adapter copied the bytes.
    values[0][0] = 99;
    expect(new Uint8Array(buffer)[1]).toBe(2);
  });
});
