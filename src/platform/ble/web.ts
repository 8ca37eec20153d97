/// <reference types="web-bluetooth" />
/**
 * BLE central of the browser, over Web Bluetooth. There is no unfiltered scan: the
 * browser's chooser, opened by `requestDevice` with the sensor's name and service, is the
 * scan, and a device picked there is the one advertisement it reports. A device picked once
 * is offered again by later scans without the chooser, which needs a user gesture, so the
 * automatic reconnection after a link loss works. `gattserverdisconnected` is the
 * connection event.
 */
import type { BleCentral, BleConnectionHandler, BleScanResult, BleServiceInfo } from './types';

export interface WebBleOptions {
  /** Exact name the chooser lists. */
  deviceName: string;
  /** Services the app uses; Web Bluetooth only exposes services named up front. */
  optionalServices: string[];
  /** The Web Bluetooth entry point (`undefined`: none); `navigator.bluetooth` when left out. */
  bluetooth?: Bluetooth | undefined;
}

interface DeviceEntry {
  device: BluetoothDevice;
  services: Map<string, BluetoothRemoteGATTService>;
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  listeners: Map<string, (event: Event) => void>;
  discovered: BleServiceInfo[];
}

export class WebBleCentral implements BleCentral {
  onConnectionChange: BleConnectionHandler | undefined;

  private readonly bluetooth: Bluetooth | undefined;
  private readonly devices = new Map<string, DeviceEntry>();

  constructor(private readonly options: WebBleOptions) {
    this.bluetooth =
      'bluetooth' in options
        ? options.bluetooth
        : typeof navigator === 'undefined'
          ? undefined
          : navigator.bluetooth;
  }

  async isEnabled(): Promise<boolean> {
    if (this.bluetooth === undefined) return false;
    try {
      return await this.bluetooth.getAvailability();
    } catch {
      return false;
    }
  }

  async requestEnable(): Promise<void> {
    throw new Error('a web page cannot switch Bluetooth on');
  }

  /** The browser asks for the device permission in its chooser. */
  async requestPermissions(): Promise<boolean> {
    return this.bluetooth !== undefined;
  }

  async openAppSettings(): Promise<void> {
    // A web page has no settings page of its own in the phone's settings.
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<void> {
    const bluetooth = this.requireBluetooth();
    if (this.devices.size > 0) {
      for (const { device } of this.devices.values()) {
        onResult({ deviceId: device.id, name: device.name });
      }
      return;
    }
    let device: BluetoothDevice;
    try {
      device = await bluetooth.requestDevice({
        filters: [{ name: this.options.deviceName }],
        optionalServices: this.options.optionalServices,
      });
    } catch (e) {
      // The user closed the chooser: a scan that saw nothing.
      if ((e as { name?: unknown } | null)?.name === 'NotFoundError') return;
      throw e;
    }
    this.remember(device);
    onResult({ deviceId: device.id, name: device.name });
  }

  async stopScan(): Promise<void> {
    // The chooser closes by itself once a device is picked.
  }

  async connect(deviceId: string): Promise<void> {
    const entry = this.entry(deviceId);
    const gatt = entry.device.gatt;
    if (gatt === undefined) throw new Error(`device ${deviceId} has no GATT server`);
    await gatt.connect();
    this.onConnectionChange?.(deviceId, true);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.entry(deviceId).device.gatt?.disconnect();
  }

  async getServices(deviceId: string): Promise<BleServiceInfo[]> {
    return this.entry(deviceId).discovered;
  }

  async discoverServices(deviceId: string): Promise<void> {
    const entry = this.entry(deviceId);
    const services = await this.server(entry).getPrimaryServices();
    const discovered: BleServiceInfo[] = [];
    for (const service of services) {
      const characteristics = await service.getCharacteristics();
      entry.services.set(service.uuid.toLowerCase(), service);
      for (const c of characteristics) entry.characteristics.set(key(service.uuid, c.uuid), c);
      discovered.push({ uuid: service.uuid, characteristics: characteristics.map((c) => c.uuid) });
    }
    entry.discovered = discovered;
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const c = await this.characteristic(deviceId, service, characteristic);
    return bytesOf(await c.readValue());
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    const c = await this.characteristic(deviceId, service, characteristic);
    await c.writeValueWithResponse(value.slice());
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const entry = this.entry(deviceId);
    const c = await this.characteristic(deviceId, service, characteristic);
    const id = key(service, characteristic);
    const old = entry.listeners.get(id);
    if (old !== undefined) c.removeEventListener('characteristicvaluechanged', old);
    const listener = (event: Event) => {
      const value = (event.target as BluetoothRemoteGATTCharacteristic).value;
      if (value !== undefined) onValue(bytesOf(value));
    };
    entry.listeners.set(id, listener);
    c.addEventListener('characteristicvaluechanged', listener);
    await c.startNotifications();
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    const entry = this.entry(deviceId);
    const c = await this.characteristic(deviceId, service, characteristic);
    const id = key(service, characteristic);
    const listener = entry.listeners.get(id);
    if (listener !== undefined) c.removeEventListener('characteristicvaluechanged', listener);
    entry.listeners.delete(id);
    await c.stopNotifications();
  }

  private remember(device: BluetoothDevice): void {
    if (this.devices.has(device.id)) return;
    const entry: DeviceEntry = {
      device,
      services: new Map(),
      characteristics: new Map(),
      listeners: new Map(),
      discovered: [],
    };
    device.addEventListener('gattserverdisconnected', () => {
      // The remote objects of a lost connection are dead; the next one discovers anew.
      entry.services.clear();
      entry.characteristics.clear();
      entry.listeners.clear();
      entry.discovered = [];
      this.onConnectionChange?.(device.id, false);
    });
    this.devices.set(device.id, entry);
  }

  private async characteristic(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<BluetoothRemoteGATTCharacteristic> {
    const entry = this.entry(deviceId);
    const id = key(service, characteristic);
    let c = entry.characteristics.get(id);
    if (c === undefined) {
      let s = entry.services.get(service.toLowerCase());
      if (s === undefined) {
        s = await this.server(entry).getPrimaryService(service.toLowerCase());
        entry.services.set(service.toLowerCase(), s);
      }
      c = await s.getCharacteristic(characteristic.toLowerCase());
      entry.characteristics.set(id, c);
    }
    return c;
  }

  private server(entry: DeviceEntry): BluetoothRemoteGATTServer {
    const gatt = entry.device.gatt;
    if (gatt === undefined || !gatt.connected) throw new Error(`not connected: ${entry.device.id}`);
    return gatt;
  }

  private entry(deviceId: string): DeviceEntry {
    const entry = this.devices.get(deviceId);
    if (entry === undefined) throw new Error(`unknown device ${deviceId}`);
    return entry;
  }

  private requireBluetooth(): Bluetooth {
    if (this.bluetooth === undefined) throw new Error('Web Bluetooth is not available');
    return this.bluetooth;
  }
}

function key(service: string, characteristic: string): string {
  return `${service.toLowerCase()}/${characteristic.toLowerCase()}`;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
