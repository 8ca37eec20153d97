/**
 * A simulated BLE central with one Sonvia sensor in range: it advertises "Sonvia", serves
 * the firmware characteristic and the data characteristic in the sensor service, streams
 * a packet every 80 ms on the clock and obeys the device commands. Other devices can
 * advertise beside it. Packets and the link are lost where the source's radio model says,
 * and on demand. The packets come from a `PacketSource` (the seeded `SyntheticNight` of
 * `src/sim/`), which also takes the commands as the sensor's firmware would.
 */
import { OPCODE_FIRMWARE_UPDATE } from '../../core/sensor/device-commands';
import {
  DATA_CHARACTERISTIC_UUID,
  FIRMWARE_CHARACTERISTIC_UUID,
  SONVIA_DEVICE_NAME,
  SONVIA_SERVICE_UUID,
  sameUuid,
} from '../../core/sensor/sonvia-gatt';
import type { Clock, TimerHandle } from '../clock/types';
import type { BleCentral, BleConnectionHandler, BleScanResult, BleServiceInfo } from './types';

/** One packet of the sensor model. */
export interface SourcePacket {
  /** The 43-byte packet, counter included. */
  bytes: Uint8Array;
  /** Not received by the phone (lost in the air, or sent while the link is down). */
  lost: boolean;
  /** The radio link is down at this packet: the connection drops and nothing reaches the sensor. */
  linkDown: boolean;
}

/** What the simulated sensor streams, and the firmware that takes its commands. */
export interface PacketSource {
  /** The next packet, 80 ms after the previous one; undefined once the night is over. */
  next(): SourcePacket | undefined;
  /** A write to the data characteristic, as the sensor's firmware takes it. */
  applyCommand(bytes: Uint8Array): unknown;
}

/** Another device in range. */
export interface SimAdvertiser {
  deviceId: string;
  /** Names of its successive advertisements in each scan; the last one repeats. */
  names: (string | undefined)[];
  intervalMs?: number;
}

export interface SimBleOptions {
  clock: Clock;
  source: PacketSource;
  /** Identifier of the sensor. */
  deviceId?: string;
  /** Value of the firmware characteristic; `null` leaves the characteristic out (old firmware). */
  firmware?: Uint8Array | null;
  advertiseIntervalMs?: number;
  /** Time a connection takes to come up. */
  connectDelayMs?: number;
  /** Time after which a connection attempt to a silent device gives up. */
  connectTimeoutMs?: number;
  /** Time the sensor stays silent in its firmware-update mode. */
  dfuDurationMs?: number;
}

/** Devices near the sensor whose names must not be taken for it. */
export const NEARBY_DEVICES: readonly SimAdvertiser[] = [
  { deviceId: '5A:11:0C:22:9E:01', names: [undefined] },
  { deviceId: '5A:11:0C:22:9E:02', names: ['sonvia'] },
  { deviceId: '5A:11:0C:22:9E:03', names: ['Sonvia Pro'] },
  { deviceId: '5A:11:0C:22:9E:04', names: [undefined, SONVIA_DEVICE_NAME] },
];

export const SIM_SENSOR_ID = 'C4:5A:0B:7E:31:D2';
export const PACKET_INTERVAL_MS = 80;
const WRITE_DELAY_MS = 15;
const DISCOVERY_DELAY_MS = 50;

type SensorState = 'advertising' | 'connecting' | 'connected' | 'silent';

export class SimBleCentral implements BleCentral {
  onConnectionChange: BleConnectionHandler | undefined;

  adapterEnabled = true;
  permissionsGranted = true;
  /** What a request to switch the adapter on does. */
  enableOutcome: 'turns-on' | 'stays-off' | 'fails' = 'turns-on';
  /** Commands the sensor received, oldest first. */
  readonly commands: Uint8Array[] = [];
  appSettingsOpened = 0;

  readonly sensorId: string;
  private readonly clock: Clock;
  private readonly source: PacketSource;
  private readonly firmware: Uint8Array | null;
  private readonly advertiseIntervalMs: number;
  private readonly connectDelayMs: number;
  private readonly connectTimeoutMs: number;
  private readonly dfuDurationMs: number;

  private readonly others: SimAdvertiser[] = [];
  private scanHandler: ((result: BleScanResult) => void) | undefined;
  private scanTimers: TimerHandle[] = [];

  private state: SensorState = 'advertising';
  private present = true;
  /** The source's radio link is down: the sensor can be neither heard nor reached. */
  private radioDown = false;
  /** Bumped on every link loss, so pending operations of the old link fail. */
  private linkEpoch = 0;
  private discovered = false;
  private notify: ((value: Uint8Array) => void) | undefined;
  private stream: TimerHandle | undefined;
  private packetsToDrop = 0;
  private silentUntil: TimerHandle | undefined;

  constructor(options: SimBleOptions) {
    this.clock = options.clock;
    this.source = options.source;
    this.sensorId = options.deviceId ?? SIM_SENSOR_ID;
    this.firmware = options.firmware === undefined ? Uint8Array.of(2) : options.firmware;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 100;
    this.connectDelayMs = options.connectDelayMs ?? 250;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.dfuDurationMs = options.dfuDurationMs ?? 30000;
  }

  // ---- controls for tests and demos ----

  /** Put another device in range; it shows up from the next scan on. */
  addAdvertiser(advertiser: SimAdvertiser): void {
    this.others.push(advertiser);
  }

  /** Lose the link now, as a radio fade would; the sensor advertises again at once. */
  dropLink(): void {
    this.loseLink('advertising');
  }

  /** Lose the next `count` packets on the radio (the sensor's counter still advances). */
  dropPackets(count: number): void {
    this.packetsToDrop += Math.max(0, Math.floor(count));
  }

  /** Take the sensor out of range (drops a link) or bring it back. */
  setPresent(present: boolean): void {
    this.present = present;
    if (!present) this.loseLink('advertising');
  }

  /** Switch the adapter; switching it off drops the link. */
  setAdapterEnabled(enabled: boolean): void {
    this.adapterEnabled = enabled;
    if (!enabled) {
      this.loseLink('advertising');
      this.stopScanTimers();
    }
  }

  get isSensorConnected(): boolean {
    return this.state === 'connected';
  }

  // ---- BleCentral ----

  async isEnabled(): Promise<boolean> {
    return this.adapterEnabled;
  }

  async requestEnable(): Promise<void> {
    if (this.enableOutcome === 'fails') throw new Error('Bluetooth enable request refused');
    if (this.enableOutcome === 'turns-on') this.adapterEnabled = true;
  }

  async requestPermissions(): Promise<boolean> {
    return this.permissionsGranted;
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened += 1;
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<void> {
    if (!this.adapterEnabled) throw new Error('Bluetooth is off');
    this.stopScanTimers();
    this.scanHandler = onResult;
    // Nearby devices first: at equal times their advertisements arrive before the sensor's.
    for (const other of this.others) {
      let count = 0;
      this.scanTimers.push(
        this.clock.setInterval(() => {
          const name = other.names[Math.min(count, other.names.length - 1)];
          count += 1;
          this.scanHandler?.({ deviceId: other.deviceId, name });
        }, other.intervalMs ?? this.advertiseIntervalMs),
      );
    }
    this.scanTimers.push(
      this.clock.setInterval(() => {
        if (this.state === 'advertising' && this.reachable) {
          this.scanHandler?.({ deviceId: this.sensorId, name: SONVIA_DEVICE_NAME });
        }
      }, this.advertiseIntervalMs),
    );
  }

  async stopScan(): Promise<void> {
    this.stopScanTimers();
  }

  async connect(deviceId: string): Promise<void> {
    if (!this.adapterEnabled) throw new Error('Bluetooth is off');
    if (deviceId !== this.sensorId) {
      await this.delay(this.connectTimeoutMs);
      throw new Error(`Connection timeout: ${deviceId}`);
    }
    if (this.state === 'connected') return;
    if (this.state !== 'advertising' || !this.reachable) {
      await this.delay(this.connectTimeoutMs);
      throw new Error(`Connection timeout: ${deviceId}`);
    }
    this.state = 'connecting';
    const epoch = ++this.linkEpoch;
    await this.delay(this.connectDelayMs);
    if (epoch !== this.linkEpoch || this.state !== 'connecting') {
      throw new Error(`Connection lost while connecting: ${deviceId}`);
    }
    this.state = 'connected';
    this.discovered = false;
    this.startStream();
    this.onConnectionChange?.(deviceId, true);
  }

  async disconnect(deviceId: string): Promise<void> {
    if (deviceId !== this.sensorId) return;
    this.loseLink('advertising');
  }

  async getServices(deviceId: string): Promise<BleServiceInfo[]> {
    this.requireLink(deviceId);
    if (!this.discovered) return [];
    const characteristics = [DATA_CHARACTERISTIC_UUID];
    if (this.firmware !== null) characteristics.unshift(FIRMWARE_CHARACTERISTIC_UUID);
    return [{ uuid: SONVIA_SERVICE_UUID, characteristics }];
  }

  async discoverServices(deviceId: string): Promise<void> {
    const epoch = this.requireLink(deviceId);
    await this.delay(DISCOVERY_DELAY_MS);
    this.requireLink(deviceId, epoch);
    this.discovered = true;
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.requireCharacteristic(deviceId, service, characteristic);
    if (!sameUuid(characteristic, FIRMWARE_CHARACTERISTIC_UUID)) {
      throw new Error(`Characteristic ${characteristic} is not readable`);
    }
    return (this.firmware as Uint8Array).slice();
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    const epoch = this.requireCharacteristic(deviceId, service, characteristic);
    if (!sameUuid(characteristic, DATA_CHARACTERISTIC_UUID)) {
      throw new Error(`Characteristic ${characteristic} is not writable`);
    }
    const command = value.slice();
    await this.delay(WRITE_DELAY_MS);
    this.requireLink(deviceId, epoch);
    this.commands.push(command);
    this.obey(command);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    this.requireCharacteristic(deviceId, service, characteristic);
    if (!sameUuid(characteristic, DATA_CHARACTERISTIC_UUID)) {
      throw new Error(`Characteristic ${characteristic} does not notify`);
    }
    this.notify = onValue;
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    this.requireCharacteristic(deviceId, service, characteristic);
    this.notify = undefined;
  }

  // ---- the sensor ----

  private obey(command: Uint8Array): void {
    this.source.applyCommand(command);
    if (command[0] !== OPCODE_FIRMWARE_UPDATE) return;
    // The sensor restarts into its bootloader: the link drops and it stays silent.
    this.loseLink('silent');
    this.silentUntil?.cancel();
    this.silentUntil = this.clock.setTimeout(() => {
      if (this.state === 'silent') this.state = 'advertising';
    }, this.dfuDurationMs);
  }

  private get reachable(): boolean {
    return this.present && !this.radioDown;
  }

  /** The sensor samples from its first connection on, linked or not, so its night runs on. */
  private startStream(): void {
    if (this.stream !== undefined) return;
    this.stream = this.clock.setInterval(() => this.tick(), PACKET_INTERVAL_MS);
  }

  private tick(): void {
    const packet = this.source.next();
    if (packet === undefined) {
      // The night is over: the sensor is switched off.
      this.stream?.cancel();
      this.loseLink('silent');
      return;
    }
    this.radioDown = packet.linkDown;
    if (this.radioDown) this.loseLink('advertising');
    if (this.state !== 'connected' || packet.lost) return;
    if (this.packetsToDrop > 0) {
      this.packetsToDrop -= 1;
      return;
    }
    this.notify?.(packet.bytes.slice());
  }

  private loseLink(next: SensorState): void {
    const wasLinked = this.state === 'connected' || this.state === 'connecting';
    if (!wasLinked && next !== 'silent') return;
    this.linkEpoch += 1;
    this.state = next;
    this.notify = undefined;
    this.discovered = false;
    if (wasLinked) this.onConnectionChange?.(this.sensorId, false);
  }

  private requireLink(deviceId: string, epoch = this.linkEpoch): number {
    if (deviceId !== this.sensorId || this.state !== 'connected' || epoch !== this.linkEpoch) {
      throw new Error(`Not connected: ${deviceId}`);
    }
    return epoch;
  }

  private requireCharacteristic(deviceId: string, service: string, characteristic: string): number {
    const epoch = this.requireLink(deviceId);
    const known =
      sameUuid(characteristic, DATA_CHARACTERISTIC_UUID) ||
      (this.firmware !== null && sameUuid(characteristic, FIRMWARE_CHARACTERISTIC_UUID));
    if (!this.discovered || !sameUuid(service, SONVIA_SERVICE_UUID) || !known) {
      throw new Error(`Characteristic ${characteristic} not found`);
    }
    return epoch;
  }

  private stopScanTimers(): void {
    for (const timer of this.scanTimers) timer.cancel();
    this.scanTimers = [];
    this.scanHandler = undefined;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
