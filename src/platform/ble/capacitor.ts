/**
 * BLE central of the native shell, over @capacitor-community/bluetooth-le. The plugin is
 * initialised on first use (on Android that is also where the scan, connect and location
 * permissions are asked for); a failed initialisation is retried on the next call.
 */
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleConnectionHandler, BleScanResult, BleServiceInfo } from './types';

/**
 * Scanning, enabling and the adapter and permission queries wait for the plugin's initialisation
 * through `ready`. `connect` and the GATT calls go straight to the plugin and so rely on one of
 * those having run before.
 */
export class CapacitorBleCentral implements BleCentral {
  onConnectionChange: BleConnectionHandler | undefined;

  /**
   * Holds the promise and not a flag, so calls made while the initialisation is still running wait
   * for the same one.
   */
  private initialized: Promise<void> | undefined;

  async isEnabled(): Promise<boolean> {
    try {
      await this.ready();
      return await BleClient.isEnabled();
    } catch {
      // A failed initialisation and a failed query both end here, so false means "not known to be
      // on" as well as "off".
      return false;
    }
  }

  async requestEnable(): Promise<void> {
    await this.ready();
    await BleClient.requestEnable();
  }

  async requestPermissions(): Promise<boolean> {
    try {
      await this.ready();
      // There is no separate permission query: an initialisation that succeeds counts as
      // permission granted.
      return true;
    } catch {
      return false;
    }
  }

  async openAppSettings(): Promise<void> {
    await BleClient.openAppSettings();
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<void> {
    await this.ready();
    await BleClient.requestLEScan({}, (result: ScanResult) =>
      onResult({
        deviceId: result.device.deviceId,
        // The advertisement's own name; iOS may put a cached name in `device.name`.
        name: result.localName ?? result.device.name,
      }),
    );
  }

  async stopScan(): Promise<void> {
    await BleClient.stopLEScan();
  }

  async connect(deviceId: string): Promise<void> {
    // The plugin's callback tells only of the loss, so the success is reported on the next line,
    // once the connect has resolved; a rejected connect reports no connection. The handler is
    // looked up at each event, so one set later still gets the loss.
    await BleClient.connect(deviceId, (id) => this.onConnectionChange?.(id, false));
    this.onConnectionChange?.(deviceId, true);
  }

  async disconnect(deviceId: string): Promise<void> {
    await BleClient.disconnect(deviceId);
  }

  async getServices(deviceId: string): Promise<BleServiceInfo[]> {
    const services = await BleClient.getServices(deviceId);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => c.uuid),
    }));
  }

  async discoverServices(deviceId: string): Promise<void> {
    await BleClient.discoverServices(deviceId);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return bytesOf(await BleClient.read(deviceId, service, characteristic));
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    // Offset and length are passed on because `value` may be a subarray; its bare buffer would
    // send the neighbouring bytes too.
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    await BleClient.write(deviceId, service, characteristic, view);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    await BleClient.startNotifications(deviceId, service, characteristic, (view) =>
      onValue(bytesOf(view)),
    );
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    await BleClient.stopNotifications(deviceId, service, characteristic);
  }

  private ready(): Promise<void> {
    // Stored before it settles. On failure the field is cleared so that the next call tries again,
    // and the error is thrown on so that those already waiting see it.
    this.initialized ??= BleClient.initialize({ androidNeverForLocation: true }).catch(
      (e: unknown) => {
        this.initialized = undefined;
        throw e;
      },
    );
    return this.initialized;
  }
}

/** A copy of the bytes a DataView shows. */
function bytesOf(view: DataView): Uint8Array {
  // The end is offset plus length: a view of 3 bytes at offset 1 copies bytes 1 to 3.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
