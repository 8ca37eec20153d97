/// <reference types="web-bluetooth" />
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BluetoothService } from '../../core/sensor/bluetooth-service';
import { setDebugSink, type DebugSink } from '../../core/log/debug';
import {
  DATA_CHARACTERISTIC_UUID,
  FIRMWARE_CHARACTERISTIC_UUID,
  SONVIA_SERVICE_UUID,
} from '../../core/sensor/sonvia-gatt';
import { RealClock } from '../clock/real';
import { WebBleCentral } from './web';

/** Just enough of a Web Bluetooth peripheral: one service, firmware and data characteristics. */
class FakeCharacteristic extends EventTarget {
  /**
   * Holds the last notified value. The adapter's listener reads it from the event target, so it
   * must be set before the event is dispatched.
   */
  value: DataView | undefined;
  notifying = false;
  readonly written: number[][] = [];
  constructor(
    readonly uuid: string,
    private readonly readable: Uint8Array,
  ) {
    super();
  }
  /**
   * The slice gives each read its own buffer of exactly the readable bytes, so the DataView starts
   * at offset 0 and a caller cannot change the stored value through it.
   */
  async readValue() {
    return new DataView(this.readable.slice().buffer);
  }
  /**
   * Copies the bytes into a plain number array, so later changes to the caller's buffer don't show
   * and tests can compare with array literals.
   */
  async writeValueWithResponse(value: BufferSource) {
    this.written.push(Array.from(new Uint8Array(value as ArrayBuffer | Uint8Array<ArrayBuffer>)));
  }
  async startNotifications() {
    this.notifying = true;
    return this;
  }
  async stopNotifications() {
    this.notifying = false;
    return this;
  }
  /**
   * Dispatch is synchronous: listeners have run when this returns, so tests can check the result
   * without waiting. The `notifying` flag is not consulted; delivery depends only on a listener
   * being attached.
   */
  notify(bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget {
  readonly data = new FakeCharacteristic(DATA_CHARACTERISTIC_UUID, new Uint8Array(0));
  readonly firmware = new FakeCharacteristic(FIRMWARE_CHARACTERISTIC_UUID, Uint8Array.of(2));
  private readonly device = this;
  readonly gatt = {
    connected: false,
    // A method rather than an arrow function, so `this` is the `gatt` object. The flag set here is
    // the one the adapter checks before it asks for services.
    async connect() {
      this.connected = true;
      return this;
    },
    // An arrow function, so `this` is the device, which is where the adapter listens. The flag is
    // cleared before the event, so handlers already see the link as down.
    disconnect: () => {
      this.gatt.connected = false;
      this.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [this.service],
    // Compares exactly, while the adapter asks with a lower-case UUID, so the constant has to be
    // lower case to match here.
    getPrimaryService: async (uuid: string) => {
      if (uuid !== SONVIA_SERVICE_UUID)
        throw Object.assign(new Error('no'), { name: 'NotFoundError' });
      return this.service;
    },
  };
  readonly service = {
    uuid: SONVIA_SERVICE_UUID,
    getCharacteristics: async () => [this.device.firmware, this.device.data],
    getCharacteristic: async (uuid: string) => {
      const c = [this.device.firmware, this.device.data].find((x) => x.uuid === uuid);
      if (c === undefined) throw Object.assign(new Error('no'), { name: 'NotFoundError' });
      return c;
    },
  };
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
  }
}

/**
 * `choose` stands for the user's action in the chooser. The options are recorded before it runs,
 * so a rejected request is logged too.
 */
function fakeBluetooth(choose: () => Promise<FakeDevice>) {
  const requests: RequestDeviceOptions[] = [];
  const bluetooth = {
    getAvailability: async () => true,
    requestDevice: async (options: RequestDeviceOptions) => {
      requests.push(options);
      return choose();
    },
  } as unknown as Bluetooth;
  return { bluetooth, requests };
}

/**
 * Keeps what `setDebugSink` returned, to be handed back after each test.
 */
let oldSink: DebugSink | undefined;
beforeEach(() => {
  oldSink = setDebugSink(undefined);
});
afterEach(() => {
  setDebugSink(oldSink);
});

describe('WebBleCentral', () => {
  it('opens the chooser with the name filter and the service, then offers the picked device again', async () => {
    const device = new FakeDevice('dev-1', 'Sonvia');
    const { bluetooth, requests } = fakeBluetooth(async () => device);
    const central = new WebBleCentral({
      deviceName: 'Sonvia',
      optionalServices: [SONVIA_SERVICE_UUID],
      bluetooth,
    });
    const seen: unknown[] = [];
    await central.startScan((r) => seen.push(r));
    await central.startScan((r) => seen.push(r));
    // Two scans but one request: the second finds the remembered device and reports it without
    // opening the chooser.
    expect(requests).toEqual([
      { filters: [{ name: 'Sonvia' }], optionalServices: [SONVIA_SERVICE_UUID] },
    ]);
    expect(seen).toEqual([
      { deviceId: 'dev-1', name: 'Sonvia' },
      { deviceId: 'dev-1', name: 'Sonvia' },
    ]);
  });

  it('treats a closed chooser as a scan that saw nothing, and passes other errors on', async () => {
    // The adapter recognises a closed chooser by the error's name alone, so a plain Error with
    // that name is enough.
    const cancelled = fakeBluetooth(() =>
      Promise.reject(Object.assign(new Error('cancelled'), { name: 'NotFoundError' })),
    );
    const seen: unknown[] = [];
    const central = new WebBleCentral({
      deviceName: 'Sonvia',
      optionalServices: [],
      bluetooth: cancelled.bluetooth,
    });
    await central.startScan((r) => seen.push(r));
    expect(seen).toEqual([]);

    const refused = fakeBluetooth(() =>
      Promise.reject(Object.assign(new Error('no gesture'), { name: 'SecurityError' })),
    );
    const other = new WebBleCentral({
      deviceName: 'Sonvia',
      optionalServices: [],
      bluetooth: refused.bluetooth,
    });
    await expect(other.startScan(() => undefined)).rejects.toThrow('no gesture');
  });

  it('reports itself off and refuses to scan when the browser has no Web Bluetooth', async () => {
    // The key has to be present with the value undefined. Left out, the adapter would fall back to
    // `navigator.bluetooth`.
    const central = new WebBleCentral({
      deviceName: 'Sonvia',
      optionalServices: [],
      bluetooth: undefined,
    });
    expect(await central.isEnabled()).toBe(false);
    expect(await central.requestPermissions()).toBe(false);
    await expect(central.startScan(() => undefined)).rejects.toThrow('not available');
  });

  it('carries a whole session of the link: firmware, notifications, commands, loss', async () => {
    const device = new FakeDevice('dev-1', 'Sonvia');
    const { bluetooth } = fakeBluetooth(async () => device);
    const central = new WebBleCentral({
      deviceName: 'Sonvia',
      optionalServices: [SONVIA_SERVICE_UUID],
      bluetooth,
    });
    const service = new BluetoothService(central, new RealClock());
    const statuses: string[] = [];
    const links: boolean[] = [];
    const packets: number[][] = [];
    service.onStatus = (t) => statuses.push(t);
    service.onConnectionChanged = (c) => links.push(c);
    service.onData = (b) => packets.push(Array.from(b));
    service.setupConnectionCallback();

    await service.scanForDevice();
    // The 2 comes from the single byte served by the fake firmware characteristic.
    expect(statuses.at(-1)).toBe('Receiving data... (FW v2)');
    expect(device.data.notifying).toBe(true);

    device.data.notify([1, 2, 3]);
    // The adapter passes an empty value on as an empty array; it is the service that keeps it from
    // `onData`.
    device.data.notify([]);
    expect(packets).toEqual([[1, 2, 3]]);

    await service.writeCommand(Uint8Array.of(0xab, 4, 1));
    expect(device.data.written).toEqual([[0xab, 4, 1]]);

    // The disconnect event runs its handlers synchronously, so the loss can be checked on the next
    // line.
    device.gatt.disconnect();
    expect(links).toEqual([true, false]);
    expect(service.deviceId).toBeUndefined();
    // A value arriving after the loss must not reach `onData`, so the list still holds just the
    // first packet.
    device.data.notify([4, 5, 6]);
    expect(packets).toEqual([[1, 2, 3]]);
  });
});
