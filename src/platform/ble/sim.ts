/**
 * A simulated BLE central with one Sonvia sensor in range: it advertises "Sonvia", serves
 * the firmware characteristic and the data characteristic in the sensor service, streams
 * a packet every 80 ms on the clock and obeys the device commands. Other devices can
 * advertise beside it, and the link and single packets can be lost on demand or at random.
 * The packets come from a `PacketSource` (the seeded sensor model in `src/sim/`).
 */
import {
  DATA_CHARACTERISTIC_UUID,
  FIRMWARE_CHARACTERISTIC_UUID,
  SONVIA_DEVICE_NAME,
  SONVIA_SERVICE_UUID,
  sameUuid,
} from '../../core/sensor/sonvia-gatt';
import type { Clock, TimerHandle } from '../clock/types';
import type { BleCentral, BleConnectionHandler, BleScanResult, BleServiceInfo } from './types';

/** The optical front-end registers as the last register write left them. */
export interface OpticalSettings {
  redAmplitude: number;
  irAmplitude: number;
  spo2Configuration: number;
  fifoConfiguration: number;
}

/** What the simulated sensor streams and how its commands reach the signal model. */
export interface PacketSource {
  /** The next 43-byte packet, counter included; called once every 80 ms. */
  nextPacket(): Uint8Array;
  /** Run the motor at `intensity` (1..10) for `durationMs`. */
  vibrate(intensity: number, durationMs: number): void;
  /** New optical settings: LED currents and the ADC resolution that aligns the PPG values. */
  setOptics(optics: OpticalSettings): void;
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
  /** Chance that a packet is lost on the radio (0..1). */
  packetLoss?: number;
  /** Mean time between random link drops while connected; 0 = never. */
  meanLinkDropMs?: number;
  /** Time the sensor stays silent in its firmware-update mode. */
  dfuDurationMs?: number;
  /** Seed of the random loss and drops. */
  seed?: number;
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
/** Motor time per unit of the vibration command's last byte. */
const VIBRATION_UNIT_MS = 500;
const WRITE_DELAY_MS = 15;
const DISCOVERY_DELAY_MS = 50;
const REG_LED1 = 0x0c;
const REG_LED2 = 0x0d;
const REG_SPO2 = 0x0a;
const REG_FIFO = 0x08;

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
  private packetLoss: number;
  private meanLinkDropMs: number;
  private readonly random: () => number;

  private readonly others: SimAdvertiser[] = [];
  private scanHandler: ((result: BleScanResult) => void) | undefined;
  private scanTimers: TimerHandle[] = [];

  private state: SensorState = 'advertising';
  private present = true;
  /** Bumped on every link loss, so pending operations of the old link fail. */
  private linkEpoch = 0;
  private discovered = false;
  private notify: ((value: Uint8Array) => void) | undefined;
  private stream: TimerHandle | undefined;
  private packetsToDrop = 0;
  private silentUntil: TimerHandle | undefined;
  private optics: OpticalSettings = {
    redAmplitude: 0x22,
    irAmplitude: 0x11,
    spo2Configuration: 0x03,
    fifoConfiguration: 0x00,
  };

  constructor(options: SimBleOptions) {
    this.clock = options.clock;
    this.source = options.source;
    this.sensorId = options.deviceId ?? SIM_SENSOR_ID;
    this.firmware = options.firmware === undefined ? Uint8Array.of(2) : options.firmware;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 100;
    this.connectDelayMs = options.connectDelayMs ?? 250;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.dfuDurationMs = options.dfuDurationMs ?? 30000;
    this.packetLoss = options.packetLoss ?? 0;
    this.meanLinkDropMs = options.meanLinkDropMs ?? 0;
    this.random = mulberry32(options.seed ?? 1);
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

  setPacketLoss(probability: number): void {
    this.packetLoss = probability;
  }

  setMeanLinkDropMs(ms: number): void {
    this.meanLinkDropMs = ms;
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

  get currentOptics(): OpticalSettings {
    return { ...this.optics };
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
        if (this.state === 'advertising' && this.present) {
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
    if (this.state !== 'advertising' || !this.present) {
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
    switch (command[0]) {
      case 0xaa:
        if (command.length < 9) return;
        this.optics = { ...this.optics };
        for (let i = 1; i + 1 < 9; i += 2) this.writeRegister(command[i], command[i + 1]);
        this.source.setOptics({ ...this.optics });
        return;
      case 0xab:
        if (command.length < 3) return;
        this.source.vibrate(command[1], command[2] * VIBRATION_UNIT_MS);
        return;
      case 0xac:
        // The sensor restarts into its bootloader: the link drops and it stays silent.
        this.loseLink('silent');
        this.silentUntil?.cancel();
        this.silentUntil = this.clock.setTimeout(() => {
          if (this.state === 'silent') this.state = 'advertising';
        }, this.dfuDurationMs);
        return;
      default:
    }
  }

  private writeRegister(address: number, value: number): void {
    if (address === REG_LED1) this.optics.redAmplitude = value;
    else if (address === REG_LED2) this.optics.irAmplitude = value;
    else if (address === REG_SPO2) this.optics.spo2Configuration = value;
    else if (address === REG_FIFO) this.optics.fifoConfiguration = value;
  }

  /** The sensor samples from its first connection on, linked or not, so time runs on. */
  private startStream(): void {
    if (this.stream !== undefined) return;
    this.stream = this.clock.setInterval(() => this.tick(), PACKET_INTERVAL_MS);
  }

  private tick(): void {
    const packet = this.source.nextPacket().slice();
    if (this.state !== 'connected') return;
    if (this.meanLinkDropMs > 0 && this.random() < PACKET_INTERVAL_MS / this.meanLinkDropMs) {
      this.dropLink();
      return;
    }
    if (this.packetsToDrop > 0) {
      this.packetsToDrop -= 1;
      return;
    }
    if (this.packetLoss > 0 && this.random() < this.packetLoss) return;
    this.notify?.(packet);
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

/** Small seeded generator (mulberry32) for repeatable loss and drops. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
