/**
 * The session with the Sonvia sensor: finds it by its exact advertised name, connects,
 * reads the firmware version, subscribes to the data notifications and hands each one to
 * its owner. Progress goes out as status texts, link changes as a boolean; whether to
 * reconnect is the owner's decision. After every loss, failure or disconnect the device is
 * forgotten, so the next attempt always scans first.
 */
import type { BleCentral } from '../../platform/ble/types';
import type { Clock } from '../../platform/clock/types';
import { debugLine } from '../log/debug';
import {
  DATA_CHARACTERISTIC_UUID,
  FIRMWARE_CHARACTERISTIC_UUID,
  SONVIA_DEVICE_NAME,
  SONVIA_SERVICE_UUID,
  sameUuid,
} from './sonvia-gatt';

export const SCAN_TIMEOUT_MS = 10000;
/** Time the adapter gets to come up after the request to switch it on. */
const ENABLE_SETTLE_MS = 500;

export const FIRMWARE_TOO_OLD_TEXT = 'Device firmware is too old. The app may not work correctly!';

/** A characteristic of a connected device, as the port addresses it. */
interface CharacteristicRef {
  deviceId: string;
  service: string;
  uuid: string;
}

/** A callback registration that can be switched off; late deliveries are then dropped. */
class Subscription {
  live = true;
  cancel(): void {
    this.live = false;
  }
}

export class BluetoothService {
  /** Each non-empty notification of the data characteristic. */
  onData: ((bytes: Uint8Array) => void) | undefined;
  onStatus: ((text: string) => void) | undefined;
  /** True after a complete connection; false after a loss, a failed attempt or a disconnect. */
  onConnectionChanged: ((connected: boolean) => void) | undefined;

  connecting = false;
  scanning = false;
  /** Devices already judged during the current scan (by their first advertisement). */
  readonly seenDeviceIds = new Set<string>();
  firmwareVersion = 0;

  private device: string | undefined;
  private dataCharacteristic: CharacteristicRef | undefined;
  private notifications: Subscription | undefined;
  private scanResults: Subscription | undefined;
  private endScanWait: (() => void) | undefined;
  /**
   * Set from the entry of `scanForDevice` to its end. `scanning` only covers the scan
   * itself, and the adapter and permission checks before it wait too: without this a
   * second call in that window would start a second, overlapping scan.
   */
  private scanRequested = false;

  constructor(
    private readonly central: BleCentral,
    private readonly clock: Clock,
  ) {}

  /** Identifier of the sensor found by the last scan, while it is kept. */
  get deviceId(): string | undefined {
    return this.device;
  }

  /** True while the link has the data characteristic (commands can be written). */
  get hasDataCharacteristic(): boolean {
    return this.dataCharacteristic !== undefined;
  }

  async isBluetoothAvailable(): Promise<boolean> {
    try {
      return await this.central.isEnabled();
    } catch {
      return false;
    }
  }

  /** Install the platform's connection-change handler (once, at start-up). */
  setupConnectionCallback(): void {
    this.central.onConnectionChange = (deviceId, connected) => {
      // A connection is announced by `connect` itself, once it is complete.
      if (connected || this.device === undefined || deviceId !== this.device) return;
      this.device = undefined;
      void this._nuke();
      this.onConnectionChanged?.(false);
    };
  }

  async requestPermissions(): Promise<boolean> {
    try {
      return await this.central.requestPermissions();
    } catch {
      return false;
    }
  }

  /** Scan for the sensor for at most 10 s and connect when it is found. */
  async scanForDevice(): Promise<void> {
    if (this.device !== undefined || this.scanning || this.scanRequested) return;
    this.scanRequested = true;
    try {
      await this.scanThenConnect();
    } finally {
      this.scanRequested = false;
    }
  }

  /** Connect to the kept device: firmware version, then the data notifications. */
  async connect(): Promise<void> {
    const deviceId = this.device;
    if (deviceId === undefined || this.connecting) return;
    this.connecting = true;
    await this._nuke();
    this.connecting = true;
    try {
      await this.central.connect(deviceId);
      const service = await this.findSensorService(deviceId);

      this.report('Reading firmware info...');
      try {
        const value = await this.central.read(
          deviceId,
          SONVIA_SERVICE_UUID,
          FIRMWARE_CHARACTERISTIC_UUID,
        );
        this.firmwareVersion = value.length > 0 ? value[0] : 0;
        this.report(`Firmware version: ${this.firmwareVersion}`);
      } catch {
        // Firmware before the version characteristic existed.
        this.report(FIRMWARE_TOO_OLD_TEXT);
        this.firmwareVersion = 1;
      }

      if (!service.characteristics.some((c) => sameUuid(c, DATA_CHARACTERISTIC_UUID))) {
        throw new Error('data characteristic not found');
      }
      const data: CharacteristicRef = {
        deviceId,
        service: SONVIA_SERVICE_UUID,
        uuid: DATA_CHARACTERISTIC_UUID,
      };
      const subscription = new Subscription();
      this.dataCharacteristic = data;
      this.notifications = subscription;
      await this.central.startNotifications(data.deviceId, data.service, data.uuid, (value) => {
        if (subscription.live && value.length > 0) this.onData?.(value);
      });
      // The link may have dropped while the set-up was waiting.
      if (this.device !== deviceId || this.notifications !== subscription) {
        throw new Error('link lost while connecting');
      }

      this.onConnectionChanged?.(true);
      this.report(`Receiving data... (FW v${this.firmwareVersion})`);
    } catch (e) {
      this.report(`Connection failed: ${String(e)}`);
      const kept = this.device === deviceId;
      this.device = undefined;
      await this._nuke();
      // A half-open link would keep the sensor from advertising, so no later scan could
      // find it again.
      if (kept) await this.central.disconnect(deviceId).catch(() => undefined);
      this.onConnectionChanged?.(false);
    } finally {
      this.connecting = false;
    }
  }

  /** Close the link at the user's request. */
  async disconnect(): Promise<void> {
    const deviceId = this.device;
    this.device = undefined;
    await this._nuke();
    if (deviceId !== undefined) {
      await this.central.disconnect(deviceId).catch(() => undefined);
    }
    this.onConnectionChanged?.(false);
    this.report('Disconnected');
  }

  /**
   * Clear what is left of a connection (subscription, data characteristic) but keep
   * the device. The state is cleared before the teardown waits, so a teardown that
   * finishes late never clears a newer connection's state.
   */
  async _nuke(): Promise<void> {
    debugLine('Dataparse: NUKE **************************');
    const subscription = this.notifications;
    const data = this.dataCharacteristic;
    this.notifications = undefined;
    this.dataCharacteristic = undefined;
    this.connecting = false;
    subscription?.cancel();
    if (data !== undefined) {
      await this.central
        .stopNotifications(data.deviceId, data.service, data.uuid)
        .catch(() => undefined);
    }
  }

  /**
   * Write a device command to the data characteristic (with response). Does nothing
   * while there is no data characteristic; write errors reach the caller.
   */
  async writeCommand(bytes: Uint8Array): Promise<void> {
    const data = this.dataCharacteristic;
    if (data === undefined) return;
    await this.central.write(data.deviceId, data.service, data.uuid, bytes);
  }

  private async scanThenConnect(): Promise<void> {
    this.seenDeviceIds.clear();

    if (!(await this.isBluetoothAvailable())) {
      this.report('Enabling Bluetooth...');
      try {
        await this.central.requestEnable();
      } catch (e) {
        this.report(`Failed to enable Bluetooth: ${String(e)}`);
        return;
      }
      await this.delay(ENABLE_SETTLE_MS);
      if (!(await this.isBluetoothAvailable())) {
        this.report('Bluetooth not enabled');
        return;
      }
    }

    if (!(await this.requestPermissions())) {
      this.report('Bluetooth permissions denied');
      return;
    }

    this.scanResults?.cancel();
    this.scanning = true;
    this.report('Scanning...');

    const subscription = new Subscription();
    this.scanResults = subscription;
    const found = new Promise<void>((resolve) => {
      this.endScanWait = resolve;
    });
    const timeout = this.clock.setTimeout(() => this.endScanWait?.(), SCAN_TIMEOUT_MS);
    try {
      await this.central.startScan((result) => {
        if (!subscription.live || !this.scanning) return;
        if (this.seenDeviceIds.has(result.deviceId)) return;
        this.seenDeviceIds.add(result.deviceId);
        if (result.name !== SONVIA_DEVICE_NAME) return;
        this.device = result.deviceId;
        subscription.cancel();
        this.scanning = false;
        void this.central.stopScan().catch(() => undefined);
        this.endScanWait?.();
      });
    } catch (e) {
      timeout.cancel();
      subscription.cancel();
      this.scanning = false;
      this.endScanWait = undefined;
      this.report(`Scan failed: ${String(e)}`);
      return;
    }

    await found;
    timeout.cancel();
    this.endScanWait = undefined;

    if (this.scanning) {
      subscription.cancel();
      await this.central.stopScan().catch(() => undefined);
      this.scanning = false;
      this.report('Scan stopped - device not found');
      return;
    }
    await this.connect();
  }

  private async findSensorService(deviceId: string) {
    const lookUp = async () =>
      (await this.central.getServices(deviceId)).find((s) => sameUuid(s.uuid, SONVIA_SERVICE_UUID));
    let service = await lookUp();
    if (service === undefined) {
      await this.central.discoverServices(deviceId);
      service = await lookUp();
    }
    if (service === undefined) throw new Error('sensor service not found');
    return service;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private report(text: string): void {
    this.onStatus?.(text);
  }
}
