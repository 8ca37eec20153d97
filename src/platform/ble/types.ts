/**
 * The phone's BLE central facility as the sensor link needs it. UUIDs are passed in their
 * full 128-bit form; adapters return service and characteristic UUIDs as the platform
 * reports them (callers compare case-insensitively, expanding 16-bit forms).
 * Values cross this port as byte arrays.
 */

/** One advertisement seen by a scan. */
export interface BleScanResult {
  /** Platform identifier of the device (on Android its MAC address "AA:BB:CC:DD:EE:FF"). */
  deviceId: string;
  /** Advertised name, absent when the advertisement carries none. */
  name: string | undefined;
}

/** A GATT service of a connected device with the UUIDs of its characteristics. */
export interface BleServiceInfo {
  uuid: string;
  characteristics: string[];
}

/** Connection change reported by the platform, for any device. */
export type BleConnectionHandler = (deviceId: string, connected: boolean) => void;

export interface BleCentral {
  /** True when the adapter is powered on. */
  isEnabled(): Promise<boolean>;
  /** Ask the platform to switch the adapter on; rejects when the request itself fails. */
  requestEnable(): Promise<void>;
  /** Request Bluetooth scan and connect and location permissions in one go; true if all granted. */
  requestPermissions(): Promise<boolean>;
  /** Open the app's page in the phone's settings. */
  openAppSettings(): Promise<void>;

  /**
   * Start an unfiltered scan; `onResult` receives every advertisement until `stopScan`.
   * A new scan replaces the result handler of an earlier one.
   */
  startScan(onResult: (result: BleScanResult) => void): Promise<void>;
  stopScan(): Promise<void>;

  /** Connect to a device seen by a scan; resolves once the link is up. */
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;

  /** Services known for a connected device (possibly empty before discovery). */
  getServices(deviceId: string): Promise<BleServiceInfo[]>;
  /** Run service discovery on a connected device. */
  discoverServices(deviceId: string): Promise<void>;

  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** Write with response: resolves when the peripheral has acknowledged the write. */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void>;
  /** Enable notifications; `onValue` receives each notified value until `stopNotifications`. */
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;

  /** Connection-change slot; set once by the owner of the link. */
  onConnectionChange: BleConnectionHandler | undefined;
}
