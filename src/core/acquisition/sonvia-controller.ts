/**
 * The hub of the live data path. Every notification from the sensor, and every record of
 * a replayed recording, goes through `_handleData`: decode (with gap filling), append to
 * the open recording, push every sample into the ring buffers in a fixed order, live SpO2
 * every tenth packet, then `onDataReceived`. The controller also keeps the link alive,
 * turns Kovo timing lines into sync lines, replays stored recordings and is the data
 * source the apnea detector reads through.
 */
import type { BleCentral } from '../../platform/ble/types';
import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { FileSystem } from '../../platform/fs/types';
import type { LightSensor } from '../../platform/light/types';
import type { Microphone } from '../../platform/microphone/types';
import type { Preferences } from '../../platform/preferences/types';
import type { Workers } from '../../platform/workers/types';
import type { ApneaDataSource } from '../detection/apnea-data-source';
import { debugLine } from '../log/debug';
import {
  DataFileError,
  extractSignalFromFile,
  readDataRecords,
  type DataRecords,
  type RecordingSignals,
} from '../recording/recording-reader';
import { RecordingService } from '../recording/recording-service';
import { RECORD_LENGTH } from '../recording/data-record';
import { NO_DEVICE_ID } from '../recording/file-header';
import { linkLossSyncLine, serverSyncLine } from '../recording/sync-lines';
import { BluetoothService } from '../sensor/bluetooth-service';
import { sendCommand, setMAX30102BitShift } from '../sensor/device-commands';
import { AudioService } from './audio-service';
import { DataBuffer } from './data-buffer';
import { DataParser, type SensorData } from './data-parser';
import { headAngleFromXYZ } from './head-angle';
import { LightSensorService } from './light-sensor-service';
import {
  firstRecordAtOrAfter,
  lastRecordAtOrBefore,
  precomputePlaybackTables,
} from './playback-tables';
import { movementAmplitude } from './movement-amplitude';
import { POOR_PPG_QUALITY, SpO2Calculator } from './spo2-calculator';

/**
 * The stored number is the smoothing size; 0 stands for smoothing switched off.
 */
export const PREF_THERMISTOR_FILTER_SIZE = 'thermistor_filter_size';
export const PREF_PPG_FILTER_SIZE = 'ppg_filter_size';

/**
 * The same packet spacing in seconds and, below, in milliseconds. The two must agree with each
 * other and with the step used for the playback tables, or replay speed and displayed time drift
 * apart.
 */
const PACKET_SECONDS = 0.08;
const PACKET_MS = 80;
const RECONNECT_WAIT_MS = 2000;
const INTERPOLATION_WINDOW_MS = 5000;
/** Gaps of more synthesised packets than this count as link trouble for the detector. */
const LARGE_GAP_PACKETS = 6;
/**
 * Counted in received packets, so an estimate comes about every 0.8 s while nothing is lost.
 */
const SPO2_EVERY_PACKETS = 10;
/** Accelerometer spread over the last cycle (the detector's default movement threshold). */
const SPO2_MOVEMENT_AMPLITUDE = 5000;
/** Largest smoothing window taken from the preferences (a 200-sample ring shows no more). */
const MAX_FILTER_SIZE = 200;

/** The platform services the controller's components run on. */
export interface ControllerPorts {
  clock: Clock;
  ble: BleCentral;
  fs: FileSystem;
  preferences: Preferences;
  microphone: Microphone;
  light: LightSensor;
  workers: Workers;
}

/**
 * Owns the decoder, the ring buffers and the sensor services and holds the state that the screens
 * and the detector read. Live notifications and replayed records enter through the same callback,
 * so a playback and a connection must exclude each other; startPlayback, scanForDevices and the
 * reconnect loop check for that.
 */
export class SonviaController implements ApneaDataSource {
  readonly bluetoothService: BluetoothService;
  readonly dataParser: DataParser;
  readonly dataBuffer = new DataBuffer();
  readonly audioService: AudioService;
  readonly recordingService: RecordingService;
  readonly spo2Calculator = new SpO2Calculator();
  readonly lightSensorService: LightSensorService;

  statusMessage = '';
  isConnected = false;
  /**
   * Set before a disconnect the user asked for and cleared by the next connection. It decides
   * whether a lost link resets the buffers or is marked as a gap and retried.
   */
  userDisconnected = false;
  scanIdle = true;
  /**
   * Notifications received, including those too short to decode.
   */
  packetCount = 0;
  /**
   * Decoded packets plus the ones synthesised for gaps. It follows the sensor's own packet
   * sequence, which makes it the measure of elapsed time.
   */
  filledPacketCount = 0;
  lastPacketIntervalMs = 0;
  spo2 = 0;
  /**
   * Stays -1 until a quality figure has been calculated.
   */
  ppgQuality = -1;
  packetsPerSecond = 0;
  lastInterpolatedCount = 0;
  /**
   * One entry per synthesised packet of a large gap, stamped with the arrival of the packet that
   * ended the gap. The times ascend, so old entries can be dropped from the front.
   */
  readonly interpolationTimes: number[] = [];
  reconnectLoopActive = false;

  // Playback
  isPlayingBack = false;
  playbackFolder: string | undefined = undefined;
  playbackRecords: Uint8Array[] = [];
  /**
   * The next record to feed. It briefly equals the record count after the last one has been fed,
   * until the following tick sets it back.
   */
  playbackIndex = 0;
  playbackPaused = false;
  playbackTimestamps: Float64Array = new Float64Array(0);
  playbackPacketIndices: Int32Array = Int32Array.of(0);
  private playbackTimer: TimerHandle | undefined;
  /** The decoder's live bit shift, set aside while a playback feeds stored packets. */
  private liveBitShift = 0;

  /**
   * Called at the end of the packet handler, when buffers, counts and estimates are already up to
   * date.
   */
  onDataReceived: (() => void) | undefined;
  onStatusChanged: (() => void) | undefined;
  onSyncLine: ((line: string) => void) | undefined;
  onConnected: (() => void) | undefined;
  /**
   * When left unset, recordings start without the Kovo warning.
   */
  isKovoConnected: (() => boolean) | undefined;
  onMessage: ((text: string) => void) | undefined;
  onFirmwareTooOld: ((text: string) => void) | undefined;

  /**
   * Zero until the first packet has come, in which case no interval can be given.
   */
  private lastPacketTimeMs = 0;
  /** The counts have been restarted at the open recording's first record. */
  private countsFollowRecording = false;
  /**
   * Tells a waiting reconnect loop that a newer one has taken its place.
   */
  private reconnectLoopGeneration = 0;
  private spo2Counter = 0;
  private ppsCounter = 0;
  private readonly clock: Clock;
  private readonly preferences: Preferences;
  private readonly fs: FileSystem;
  private readonly workers: Workers;

  constructor(ports: ControllerPorts) {
    this.clock = ports.clock;
    this.preferences = ports.preferences;
    this.fs = ports.fs;
    this.workers = ports.workers;
    this.bluetoothService = new BluetoothService(ports.ble, ports.clock);
    this.dataParser = new DataParser(ports.clock);
    this.audioService = new AudioService(ports.microphone);
    this.recordingService = new RecordingService(ports.fs, ports.clock);
    this.lightSensorService = new LightSensorService(ports.light);
    // Callbacks are attached once all services exist; the timers come last, as their callbacks
    // read the connection state.
    this._setupServices();
    this._startUpdateTimer();
    this._startPpsTimer();
  }

  // ---- read-only properties -------------------------------------------------------------

  get isRecording(): boolean {
    return this.recordingService.isRecording;
  }

  get currentRecordingFolder(): string | undefined {
    return this.recordingService.currentRecordingFolder;
  }

  get deviceId(): string | undefined {
    return this.bluetoothService.deviceId;
  }

  get missedPackets(): number {
    return this.dataParser.missedCount;
  }

  get thermistorFilterSize(): number {
    return this.dataBuffer.thermistorFilterSize;
  }

  get ppgFilterSize(): number {
    return this.dataBuffer.ppgFilterSize;
  }

  get elapsedSeconds(): number {
    // While live, time is counted in packets and not read from the clock: 750 filled packets make
    // 60 seconds however unevenly they arrived.
    return this.isPlayingBack
      ? this.playbackElapsedSeconds
      : this.filledPacketCount * PACKET_SECONDS;
  }

  get interpolatedPacketIndex(): number {
    return this.playbackIndex < this.playbackPacketIndices.length
      ? this.playbackPacketIndices[this.playbackIndex]
      : 0;
  }

  interpsInLast5s(): number {
    // Entries also age while no packets arrive, so they are dropped on reading as well as in the
    // packet handler.
    this._dropOldInterpolationTimes(this.clock.nowMs());
    return this.interpolationTimes.length;
  }

  // ---- lifecycle and link ---------------------------------------------------------------

  async initialize(): Promise<void> {
    this._setStatus('App started');
    const thermistorSize = await this._readFilterSize(PREF_THERMISTOR_FILTER_SIZE, 10);
    const ppgSize = await this._readFilterSize(PREF_PPG_FILTER_SIZE, 4);
    // A stored 0 turns the filter off but leaves the buffer's size alone, so a window of zero
    // samples is never set.
    this.dataBuffer.thermistorFilterEnabled = thermistorSize >= 1;
    if (thermistorSize > 0) this.dataBuffer.thermistorFilterSize = thermistorSize;
    this.dataBuffer.ppgFilterEnabled = ppgSize >= 1;
    if (ppgSize > 0) this.dataBuffer.ppgFilterSize = ppgSize;

    // Both services are awaited before the scan, so microphone and light are set up by the time a
    // sensor can deliver its first packet.
    await this.audioService.initialize();
    await this.lightSensorService.initialize();

    const available = await this.bluetoothService.isBluetoothAvailable();
    this._setStatus(`Bluetooth available? ${available}`);
    // Installed even with Bluetooth off: a link made after the user switches it on must
    // report its losses too.
    this.bluetoothService.setupConnectionCallback();
    if (available) {
      await this.scanForDevices();
    } else {
      this._setStatus('Bluetooth is OFF');
    }
  }

  async scanForDevices(): Promise<void> {
    if (this.isConnected || this.isPlayingBack) return;
    this.scanIdle = false;
    this.onStatusChanged?.();
    try {
      await this.bluetoothService.scanForDevice();
    } finally {
      // Runs on failure too, so a scan that throws does not leave the state at scanning; the error
      // still reaches the caller. After a successful connection the flag stays false.
      this.scanIdle = !this.isConnected;
      this.onStatusChanged?.();
    }
  }

  async disconnectFromDevice(): Promise<void> {
    // Must be set before the disconnect, because the connection callback reads it to tell the
    // user's wish from a lost link. Clearing the loop flag next ends a reconnect loop that is
    // still in its wait.
    this.userDisconnected = true;
    this.reconnectLoopActive = false;
    await this.bluetoothService.disconnect();
  }

  // ---- settings ------------------------------------------------------------------------

  async setThermistorFilterSize(n: number): Promise<void> {
    // Zero or less switches smoothing off and keeps the last size in the buffer. The number itself
    // is stored, so the choice survives a restart.
    if (n > 0) {
      this.dataBuffer.thermistorFilterEnabled = true;
      this.dataBuffer.thermistorFilterSize = n;
    } else {
      this.dataBuffer.thermistorFilterEnabled = false;
    }
    await this.preferences.setInt(PREF_THERMISTOR_FILTER_SIZE, n);
    this.onStatusChanged?.();
  }

  async setPPGFilterSize(n: number): Promise<void> {
    if (n > 0) {
      this.dataBuffer.ppgFilterEnabled = true;
      this.dataBuffer.ppgFilterSize = n;
    } else {
      this.dataBuffer.ppgFilterEnabled = false;
    }
    await this.preferences.setInt(PREF_PPG_FILTER_SIZE, n);
    this.onStatusChanged?.();
  }

  setRecordingSettings(detectJson: string | undefined, stimJson: string | undefined): void {
    this.recordingService.setSettingsForRecording(detectJson, stimJson);
  }

  // ---- recording -----------------------------------------------------------------------

  async startRecording(): Promise<void> {
    if (this.isRecording) return;
    // An answer of false gives a warning and nothing more; the recording starts regardless.
    if (this.isKovoConnected && this.isKovoConnected() !== true) {
      this.onMessage?.('Warning: Kovo server not connected');
    }
    this.packetCount = 0;
    this.filledPacketCount = 0;
    // Packets can arrive while the files are being opened. This flag makes the first stored record
    // restart both counts once more.
    this.countsFollowRecording = false;
    await this.recordingService.startRecording(this.deviceId ?? NO_DEVICE_ID);
    this.onStatusChanged?.();
  }

  async stopRecording(): Promise<void> {
    if (!this.isRecording) return;
    await this.recordingService.stopRecording();
    this.onStatusChanged?.();
  }

  // ---- device commands and time lines --------------------------------------------------

  async sendCommand(bytes: Uint8Array): Promise<void> {
    await sendCommand(this.bluetoothService, bytes);
  }

  setMAX30102BitShift(value: number): void {
    setMAX30102BitShift(this, value);
  }

  /** The decoder's bit shift for live packets (a playback decodes with 0 meanwhile). */
  get bitShift(): number {
    return this.isPlayingBack ? this.liveBitShift : this.dataParser.bitShift;
  }

  set bitShift(value: number) {
    // The value is kept here during a playback too, so a shift changed meanwhile reaches the
    // decoder when the playback stops. The recording service gets it at once.
    this.liveBitShift = value;
    if (!this.isPlayingBack) this.dataParser.bitShift = value;
    this.recordingService.bitShift = value;
  }

  handleKovoData(line: string): void {
    // Splitting at single spaces keeps empty fields: two spaces after the first word make the
    // second field empty, and the line still passes the length check.
    const parts = line.trim().split(' ');
    if (parts.length < 2) {
      debugLine(`Invalid Kovo data format: ${line}`);
      return;
    }
    // The filled count ties the Kovo time to the sensor's packet sequence, lost packets included,
    // next to the phone's clock in microseconds.
    const syncLine = serverSyncLine(parts[0], parts[1], this.filledPacketCount, this.clock.nowUs());
    // The line goes to the file during a recording; the callback gets it either way.
    if (this.isRecording) this.recordingService.writeSyncData(syncLine);
    this.onSyncLine?.(syncLine);
  }

  headAngleFromXYZ(rotated: boolean, x: number, y: number, z: number): [number, number] {
    return headAngleFromXYZ(rotated, x, y, z);
  }

  // ---- offline -------------------------------------------------------------------------

  extractSignalFromFile(folderPath: string): Promise<RecordingSignals> {
    return extractSignalFromFile(this.fs, this.workers, folderPath);
  }

  // ---- playback ------------------------------------------------------------------------

  get playbackElapsedSeconds(): number {
    return this.playbackIndex < this.playbackTimestamps.length
      ? this.playbackTimestamps[this.playbackIndex]
      : this.playbackIndex * PACKET_SECONDS;
  }

  get playbackTotalSeconds(): number {
    const n = this.playbackTimestamps.length;
    return n > 0 ? this.playbackTimestamps[n - 1] : this.playbackRecords.length * PACKET_SECONDS;
  }

  async startPlayback(folderPath: string): Promise<void> {
    if (this.isPlayingBack || this.isConnected) return;
    // Folder and status change before the file is read. If reading fails they stay changed, while
    // the records, the tables and the playing flag are untouched.
    this.playbackFolder = folderPath;
    this._setStatus('Playing back file...');
    const bytes = await this.fs.readFile(`${folderPath}/data.bin`);
    let read: DataRecords;
    try {
      // One copy of the file; each record is a view into it.
      read = readDataRecords(bytes.slice());
    } catch (e) {
      // Errors about the file's content have a text fit for the status line. Other errors are
      // passed on without touching it.
      if (e instanceof DataFileError) this._setStatus(e.message);
      throw e;
    }
    if (read.notice) debugLine(read.notice);
    if (read.damagedRecords > 0) {
      debugLine(`Playback: ${read.damagedRecords} damaged records, read without gap filling`);
    }
    const count = read.count;
    const records: Uint8Array[] = new Array<Uint8Array>(count);
    for (let i = 0; i < count; i++) {
      records[i] = read.records.subarray(i * RECORD_LENGTH, (i + 1) * RECORD_LENGTH);
    }
    this.playbackRecords = records;
    // Builds the tables from playbackRecords, so the records have to be assigned first.
    this._precomputeTimestamps();
    this.playbackIndex = 0;
    this.isPlayingBack = true;
    // The live shift must be saved before the next line sets the decoder's to 0; stopPlayback puts
    // it back.
    this.liveBitShift = this.dataParser.bitShift;
    this.dataParser.bitShift = 0; // stored PPG values are right-aligned already
    // The mark belongs to the live link; replayed packets must not read it as a gap.
    this.dataParser.disconnected = false;
    // Forgets the last live counter, so the first stored record is not read as a jump. The buffers
    // are emptied so that live and replayed samples do not mix.
    this.dataParser.reset();
    this.dataBuffer.reset();
    await Promise.resolve();
    this.resumePlayback();
  }

  resumePlayback(): void {
    if (!this.isPlayingBack) return;
    // Only one tick timer may ever run.
    this.playbackTimer?.cancel();
    this.playbackPaused = false;
    // The first record is fed after one full interval. Since packets lost in the recording are
    // filled within a single tick, a replay with gaps runs through its time faster than it was
    // recorded.
    this.playbackTimer = this.clock.setInterval(() => this._playbackTick(), PACKET_MS);
  }

  pausePlayback(): void {
    this.playbackPaused = true;
    this.playbackTimer?.cancel();
    this.playbackTimer = undefined;
    this.onStatusChanged?.();
  }

  togglePlayback(): void {
    if (this.playbackPaused) this.resumePlayback();
    else this.pausePlayback();
  }

  stopPlayback(): void {
    this.statusMessage = 'Playback stopped';
    this.playbackTimer?.cancel();
    this.playbackTimer = undefined;
    // Taken before the flag is cleared. Without a playback the decoder's shift was never set
    // aside, and copying the kept value back could overwrite the one in use.
    const wasPlayingBack = this.isPlayingBack;
    this.isPlayingBack = false;
    this.playbackPaused = false;
    this.playbackTimestamps = new Float64Array(0);
    this.playbackRecords = [];
    this.playbackIndex = 0;
    if (wasPlayingBack) this.dataParser.bitShift = this.liveBitShift;
    this.dataParser.reset();
    this.dataBuffer.reset();
    this.onStatusChanged?.();
  }

  /**
   * Moves to the record nearest before a multiple of step, counted in thermistor samples, two to a
   * packet. With packet numbers 0, 1, 4, step 3 and 0.1 s, record 2 is found at position 8, which
   * snaps to 6; record 1 is the last one not beyond it. Returns the snapped position, 6 here, or
   * -1 when nothing is playing.
   */
  seekToSeconds(step: number, seconds: number): number {
    if (!this.isPlayingBack) return -1;
    const count = this.playbackRecords.length;
    const lo = firstRecordAtOrAfter(this.playbackTimestamps, count, seconds);
    const position = 2 * (this.playbackPacketIndices[lo] ?? 0);
    // A step of zero or less means no snapping and also avoids a division by zero.
    const snapped = step > 0 ? Math.floor(position / step) * step : position;
    this.playbackIndex = lastRecordAtOrBefore(this.playbackPacketIndices, count, snapped);
    debugLine(
      `Apnea Seek: target=${seconds} snapped=${snapped} playbackIndex=${this.playbackIndex}`,
    );
    // Without the reset the decoder would take the jump in the counter for lost packets and fill
    // them in, and the rings would join samples from two places. The timer is left alone, so a
    // paused playback stays paused.
    this.dataParser.reset();
    this.dataBuffer.reset();
    // Logs the position of the record actually chosen, which can lie before the snapped one: 2 and
    // not 6 in the example above.
    debugLine(`SEEKING APNEA 2 ${2 * (this.playbackPacketIndices[this.playbackIndex] ?? 0)}`);
    return snapped;
  }

  // ---- the packet handler --------------------------------------------------------------

  _handleData(bytes: Uint8Array): void {
    const now = this.clock.nowMs();
    // The first packet has no predecessor, so its interval is 0.
    this.lastPacketIntervalMs = this.lastPacketTimeMs !== 0 ? now - this.lastPacketTimeMs : 0;
    this.lastPacketTimeMs = now;
    // Counted before decoding, so a packet too short to decode still shows in the packet count and
    // the rate.
    this.packetCount += 1;
    this.ppsCounter += 1;

    const result = this.dataParser.parsePacket(bytes);
    if (result === undefined) return;

    // A replay never writes into a recording that happens to run meanwhile.
    const live = !this.isPlayingBack;
    // A negative estimate means that no link loss ended with this packet. Zero is a valid estimate
    // and does give a line.
    if (result.estimatedMissed >= 0 && live) {
      this.recordingService.writeSyncData(
        linkLossSyncLine(result.estimatedMissed, this.packetCount),
      );
    }
    // Light and microphone level are read once and used for the stored record as well as for the
    // synthesised packets, which have no readings of their own.
    const light = this.lightSensorService.lux;
    const mic = this.audioService.level;
    if (this.isRecording && live) {
      if (!this.countsFollowRecording) {
        // The first record of the recording: count from here, so that the sync lines'
        // packet counts match the records even when packets came while it was opening.
        this.countsFollowRecording = true;
        // This packet has already been counted above, hence 1, while the filled count starts at 0
        // because the packet is added to it further down.
        this.packetCount = 1;
        this.filledPacketCount = 0;
      }
      // Stores the bytes as received. Synthesised packets are not written, since a replay can
      // recreate them from the jumps in the counter.
      this.recordingService.writeData(bytes, light, mic);
    }

    const synthesised = result.interpolated;
    this.lastInterpolatedCount = synthesised.length;
    this.filledPacketCount += synthesised.length + 1;
    if (synthesised.length > LARGE_GAP_PACKETS) {
      // A gap of 7 adds seven entries, all with the arrival time of the packet that ended it; a
      // gap of 6 adds none.
      for (let i = 0; i < synthesised.length; i++) this.interpolationTimes.push(now);
    }
    this._dropOldInterpolationTimes(now);

    // Synthesised packets take the motor state of the received packet, so their accelerometer
    // values are zeroed along with its own.
    const vibrating = result.data.vibrating;
    // The missing packets came before the received one, so they go into the rings first to keep
    // the samples in time order.
    for (const packet of synthesised) this._pushSamples(packet, vibrating, mic, light);
    this._pushSamples(result.data, vibrating, mic, light);

    // The level has been used for this packet; the next microphone block starts a new peak and
    // does not add to the old one.
    this.audioService.newPeakPending = true;

    this.spo2Counter += 1;
    if (this.spo2Counter >= SPO2_EVERY_PACKETS) {
      this.spo2Counter = 0;
      const red = this.dataBuffer.getRedRawValues();
      this.spo2 = this.spo2Calculator.calculateSpO2(red, this.dataBuffer.getIRRawValues());
      this.ppgQuality = this.spo2Calculator.calculatePPGQuality(red);
      // The displayed figures change with each calculation. The ring is stricter and takes an
      // estimate when it is positive and its pulse cycle can be trusted.
      if (this.spo2 > 0 && this._pulseCycleTrusted()) this.dataBuffer.addSpO2DataPoint(this.spo2);
    }

    if (synthesised.length > 0) this.dataParser.resetMissedCount();
    this.onDataReceived?.();
  }

  // ---- internals -----------------------------------------------------------------------

  /**
   * Whether the newest estimate may be drawn. It comes from the last pulse cycle alone,
   * which a movement shakes (the motion artefact moves red and infrared alike, so their
   * ratio swings far out); the quality figure spans the whole window, and the artefact's
   * slow swing falls in its pulse band, so it often still reads good then. An estimate the
   * quality figure calls Poor, or one whose cycle the accelerometer saw moving, is left out.
   */
  private _pulseCycleTrusted(): boolean {
    // Both limits count as acceptable: a spread of exactly 5000 still passes, 6000 does not.
    return (
      this.ppgQuality >= POOR_PPG_QUALITY &&
      movementAmplitude(this.dataBuffer) <= SPO2_MOVEMENT_AMPLITUDE
    );
  }

  /**
   * Spreads one packet over the rings: one slow and one light sample, two thermistor samples and
   * four PPG samples. The second thermistor reading goes in halfway through the PPG samples. Live
   * and replayed packets must be pushed in the same order, or their buffers would differ.
   */
  private _pushSamples(p: SensorData, vibrating: boolean, mic: number, light: number): void {
    const buffer = this.dataBuffer;
    // The motor shakes the accelerometer: its readings mean nothing while it runs.
    if (vibrating) buffer.addSlowDataPoint(vibrating, p.battery, mic, p.temperature, 0, 0, 0);
    else buffer.addSlowDataPoint(vibrating, p.battery, mic, p.temperature, p.x, p.y, p.z);
    buffer.addLightDataPoint(light);
    buffer.addThermistorDataPoint(p.thermistors[0].t1, p.thermistors[0].t2);
    buffer.addPPGDataPoint(p.ppg[0].ir, p.ppg[0].red);
    buffer.addPPGDataPoint(p.ppg[1].ir, p.ppg[1].red);
    buffer.addThermistorDataPoint(p.thermistors[1].t1, p.thermistors[1].t2);
    buffer.addPPGDataPoint(p.ppg[2].ir, p.ppg[2].red);
    buffer.addPPGDataPoint(p.ppg[3].ir, p.ppg[3].red);
  }

  private _dropOldInterpolationTimes(now: number): void {
    const times = this.interpolationTimes;
    let keepFrom = 0;
    // Times ascend, so the search stops at the first entry still inside the window. For entries at
    // 0, 0 and 3000 and a time of 5001 it drops two; at exactly 5000 it would drop none.
    while (keepFrom < times.length && now - times[keepFrom] > INTERPOLATION_WINDOW_MS) keepFrom++;
    if (keepFrom > 0) times.splice(0, keepFrom);
  }

  private _setupServices(): void {
    const ble = this.bluetoothService;
    ble.onStatus = (text) => {
      this.statusMessage = text;
      // The warning is recognised by its wording, so a change to the firmware text must keep the
      // words looked for here.
      if (text.includes('too old')) this.onFirmwareTooOld?.(text);
      this.onStatusChanged?.();
    };
    ble.onConnectionChanged = (connected) => this._onConnectionChanged(connected);
    // The playback tick calls this same callback, so replacing it would cut off replayed records
    // along with live ones.
    ble.onData = (bytes) => this._handleData(bytes);
    this.audioService.onStatus = (text) => debugLine(`Audio: ${text}`);
    this.recordingService.onStatus = (text) => this._setStatus(text);
  }

  private _onConnectionChanged(connected: boolean): void {
    this.isConnected = connected;
    this.scanIdle = !connected;
    if (connected) {
      this.userDisconnected = false;
      debugLine(`Dataparser: CONNECTED AT ${this.clock.nowMs()}`);
      this.onConnected?.();
    } else {
      if (this.userDisconnected) {
        this.dataBuffer.reset();
        // A running recording counts its packets from its start (its sync lines say so).
        if (!this.isRecording) this.packetCount = 0;
        this.dataParser.reset();
      } else {
        debugLine(`Dataparser: DISCONNECTED AT ${this.clock.nowMs()}`);
        // Tells the decoder that the next packet follows a link loss, so that it estimates the gap
        // from elapsed time. A one-byte counter cannot show a gap of more than 255 packets.
        this.dataParser.disconnected = true;
      }
      // Also reached after a user disconnect; the loop's condition then fails at once and the loop
      // ends without a scan.
      this._scheduleReconnect();
    }
    this.onStatusChanged?.();
  }

  private _scheduleReconnect(): void {
    if (this.reconnectLoopActive) return;
    this.reconnectLoopActive = true;
    // The new number outdates a loop that is still waiting. The promise can be left unawaited
    // because the loop catches its own errors.
    void this._doReconnectLoop(++this.reconnectLoopGeneration);
  }

  private async _doReconnectLoop(generation: number): Promise<void> {
    // A user disconnect ends the loop, even in its wait; a newer loop replaces this one.
    const current = () => this.reconnectLoopActive && generation === this.reconnectLoopGeneration;
    try {
      while (!this.isConnected && !this.isPlayingBack && !this.userDisconnected) {
        await this._sleep(RECONNECT_WAIT_MS);
        // Two seconds have passed, so the state is checked again: the user may have disconnected,
        // a playback may have started, or a newer loop may be in charge.
        if (this.isConnected || this.isPlayingBack || !current()) break;
        await this.scanForDevices();
      }
    } catch (e) {
      debugLine(`Reconnect loop error: ${String(e)}`);
    } finally {
      // An outdated loop must not clear the flag, which by now belongs to the newer one; a third
      // loop could then start beside it.
      if (generation === this.reconnectLoopGeneration) this.reconnectLoopActive = false;
    }
  }

  private _precomputeTimestamps(): void {
    const records = this.playbackRecords;
    // The counter is the first byte of a record.
    const tables = precomputePlaybackTables(records.length, (i) => records[i][0]);
    this.playbackTimestamps = tables.timestamps;
    this.playbackPacketIndices = tables.packetIndices;
    // The table has at least one entry even for an empty recording, so the last one exists and is
    // 0 in that case.
    const last = tables.timestamps[tables.timestamps.length - 1];
    debugLine(
      `Precompute: ${records.length} packets, ${tables.lostTotal} skipped, total ${last.toFixed(1)}s`,
    );
  }

  private _playbackTick(): void {
    if (this.isPlayingBack && this.playbackIndex < this.playbackRecords.length) {
      const record = this.playbackRecords[this.playbackIndex];
      // The first 43 bytes are the sensor's packet. The light and microphone values stored with it
      // are not fed, so a replay takes both from the phone's current readings.
      this.bluetoothService.onData?.(record.subarray(0, 43));
      // Advanced after the packet has been handled, so a listener to onDataReceived still sees the
      // index of the record just fed.
      this.playbackIndex += 1;
      return;
    }
    // Reached one tick after the last record. Going back to that record keeps the position inside
    // the tables and lets a resume feed it again; the lower bound of 0 covers an empty recording.
    this.playbackTimer?.cancel();
    this.playbackTimer = undefined;
    this.playbackPaused = true;
    this.playbackIndex = Math.max(this.playbackRecords.length - 1, 0);
    this.onStatusChanged?.();
  }

  private _startUpdateTimer(): void {
    // Refreshes listeners ten times a second while packets can arrive, so the packet handler need
    // not report a status change for each one.
    this.clock.setInterval(() => {
      if (this.isConnected || this.isPlayingBack) this.onStatusChanged?.();
    }, 100);
  }

  private _startPpsTimer(): void {
    this.clock.setInterval(() => {
      // The number received during the past second, replayed packets included, is published and
      // the count restarted.
      this.packetsPerSecond = this.ppsCounter;
      this.ppsCounter = 0;
      if (this.isConnected || this.isPlayingBack) this.onStatusChanged?.();
    }, 1000);
  }

  private _setStatus(text: string): void {
    this.statusMessage = text;
    this.onStatusChanged?.();
  }

  /** A stored smoothing size, or the default when it is missing, unreadable or absurd. */
  private async _readFilterSize(key: string, fallback: number): Promise<number> {
    try {
      const n = await this.preferences.getInt(key);
      if (n === undefined) return fallback;
      // Zero and negative numbers pass, as the caller reads them as smoothing off. A larger size
      // is logged and falls through to the default.
      if (n <= MAX_FILTER_SIZE) return n;
      debugLine(`Preference ${key} = ${n} is beyond ${MAX_FILTER_SIZE}; using ${fallback}`);
    } catch (e) {
      debugLine(`Preference ${key} unreadable: ${String(e)}`);
    }
    return fallback;
  }

  private _sleep(ms: number): Promise<void> {
    // Waits on the injected clock, so virtual time drives it as well. The wait cannot be
    // cancelled, which is why the reconnect loop checks its state afterwards.
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
