/**
 * The home screen's state and operations, without a DOM: it wires itself into the
 * process-wide controller, owns the screen's apnea detector and stimulation runner, runs
 * the start-up sequence, and decides what every control of the screen shows and does.
 * The React screen renders from it and re-renders on its change event.
 */
import type { ForegroundService } from '../core/acquisition/foreground-service';
import type { SonviaController } from '../core/acquisition/sonvia-controller';
import { ApneaDetector } from '../core/detection/apnea-detector';
import type { MarkerFileWriter } from '../core/detection/marker-files';
import type { KovoTcpClient } from '../core/kovo/kovo-tcp-client';
import { RemoteControlHandler } from '../core/kovo/remote-control';
import { parsePort } from '../core/kovo/server-address-fields';
import { LogLevel, type AppLogger } from '../core/log/app-logger';
import { debugLine } from '../core/log/debug';
import { RecordingSession } from '../core/session/recording-session';
import { MotorArbiter } from '../core/stimulation/motor-arbiter';
import { PositionSettings } from '../core/stimulation/position-settings';
import { PositionalRunner } from '../core/stimulation/positional-runner';
import { StimSequenceRunner } from '../core/stimulation/stim-sequence-runner';
import { StimSettings } from '../core/stimulation/stim-settings';
import {
  PREF_KOVO_IP,
  PREF_KOVO_PORT,
  loadApneaSettings,
  loadDataCollectionOnly,
  loadPositionSettings,
  loadStimSettings,
} from './settings/settings-store';
import type { ReplayHook } from './recordings/recording-detail-model';
import type { AudioOutput } from '../platform/audio/types';
import type { BleCentral } from '../platform/ble/types';
import type { Clock, TimerHandle } from '../platform/clock/types';
import type { HostRequests } from '../platform/host/types';
import type { Preferences } from '../platform/preferences/types';

/** The objects that live as long as the process, shared by every home screen instance. */
export interface HomeProcess {
  readonly logger: AppLogger;
  readonly controller: SonviaController;
  readonly kovoClient: KovoTcpClient;
  /** Set by the first home screen, which wires the controller and runs the start-up. */
  setupDone: boolean;
}

/** The platform services the screen itself needs. */
export interface HomePorts {
  clock: Clock;
  preferences: Preferences;
  fs: MarkerFileWriter;
  ble: Pick<BleCentral, 'isEnabled' | 'requestEnable' | 'openAppSettings'>;
  host: HostRequests;
  audio: AudioOutput;
  foregroundService: ForegroundService;
  /** The pages the screen opens; a page that is absent leaves its control disabled. */
  pages?: HomePages;
}

/** What the recordings list is opened with. */
export interface RecordingsListRequest {
  hiddenMode: boolean;
  onReplay: ReplayHook;
  dataCollectionOnly: boolean;
}

/** A server address confirmed on the server page. */
export interface KovoAddress {
  ip: string;
  port: number;
}

/**
 * The other pages of the app, each resolving when it closes. A menu entry whose page is
 * absent is not shown.
 */
export interface HomePages {
  openRecordingsList(request: RecordingsListRequest): Promise<void>;
  openApneaDetectionSettings?(): Promise<void>;
  openStimSettings?(): Promise<void>;
  openAppSettings?(): Promise<void>;
  openDeviceSettings?(): Promise<void>;
  openKovoSyncPage?(): Promise<KovoAddress | undefined>;
  openLog?(): Promise<void>;
}

export type MenuEntry =
  | 'Detection settings'
  | 'Stim settings'
  | 'App Settings'
  | 'Device Settings'
  | 'Disconnect from Kovo'
  | 'Connect to Kovo'
  | 'Log';

export type SecretTarget = 'A' | 'B';
const SECRET_SEQUENCE: readonly SecretTarget[] = ['B', 'A', 'B', 'A', 'B', 'B'];

/** The sensor whose mounting needs the alternative head-angle orientation. */
const ROTATED_SENSOR_ID = 'FB:AE:BB:E4:9D:F1';
const HEAD_ANGLE_SAMPLES = 8;

/** Message bars without a stated duration stay this long. */
const MESSAGE_BAR_MS = 4000;

export interface DialogButton {
  label: string;
  /** 'emphasis' marks the suggested answer, 'danger' a destructive one. */
  tone?: 'emphasis' | 'danger';
}

export interface DialogRequest {
  title?: string;
  text: string;
  buttons: DialogButton[];
  /** A tap outside the dialog closes it without an answer. */
  dismissible: boolean;
}

export interface MessageBar {
  text: string;
  tone: 'plain' | 'success' | 'error';
}

/** What the "rec" button shows and does, by the first rule that holds. */
export type RecButton =
  | { kind: 'stopPlayback' }
  | { kind: 'kovo'; recording: boolean }
  | { kind: 'stopRecording' }
  | { kind: 'startRecording' }
  | { kind: 'disabled' };

/** The title bar's sensor button. */
export type SensorButton = 'disconnect' | 'scan' | 'scanning';

interface OpenDialog extends DialogRequest {
  answer: (label: string | undefined) => void;
}

/** The log level of a server-client status text, by the first word test that matches. */
export function kovoStatusLevel(text: string): LogLevel {
  const t = text.toLowerCase();
  if (t.includes('connected')) return LogLevel.success;
  if (t.includes('error') || t.includes('failed')) return LogLevel.error;
  if (t.includes('reconnect')) return LogLevel.warning;
  return LogLevel.info;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class HomeModel {
  readonly _controller: SonviaController;
  readonly _kovoClient: KovoTcpClient;
  readonly _logger: AppLogger;
  _stimSettings = new StimSettings();
  readonly _detector: ApneaDetector;
  /** The positional mode; it shares the motor with the apnea runner through the arbiter. */
  readonly _positional: PositionalRunner;
  /** Starts and stops recordings for the rec button (and the server's remote control). */
  readonly session: RecordingSession;
  _dataCollectionOnly = false;
  _headAngleSide = 0;
  _headAngleTop = 0;
  _lastEnergy = 0;
  _kovoConnected = false;
  _statusExpanded = false;
  _secretTapIndex = 0;
  _hiddenMode = false;

  /** The current message bar, if one is up. */
  messageBar: MessageBar | undefined;
  /** The side menu is open. */
  menuOpen = false;
  /** A modal progress text ("Connecting to Kovo..."), if one is up. */
  progressText: string | undefined;
  /** A recording start or stop is under way; the "rec" button waits for it. */
  recordingChangeBusy = false;
  /** Bumped at every redraw; the view's snapshot. */
  version = 0;

  private _stimRunner: StimSequenceRunner | undefined;
  /** The server's remote control, run by the first home screen of the process. */
  private remoteControl: RemoteControlHandler | undefined;
  private shown = false;
  private readonly firstInstance: boolean;
  private startupRun = false;
  private readonly dialogs: OpenDialog[] = [];
  private messageTimer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    process: HomeProcess,
    private readonly ports: HomePorts,
  ) {
    this._controller = process.controller;
    this._kovoClient = process.kovoClient;
    this._logger = process.logger;
    this._detector = new ApneaDetector(ports.host);
    this._positional = new PositionalRunner(
      this._controller,
      new MotorArbiter(this._controller, () => this._stimRunner),
      new PositionSettings(),
    );
    this._positional.onEpisodeLogged = (text) => this._logger.info(text);
    this.session = new RecordingSession({
      controller: this._controller,
      detector: this._detector,
      runner: () => this._stimRunnerOrNew,
      stimSettings: () => this._stimSettings,
      positional: this._positional,
      files: ports.fs,
      logger: this._logger,
      hooks: {
        beepWanted: () => this._hiddenMode,
        onEnergy: (energy) => {
          this._lastEnergy = energy;
          this.redraw();
        },
        onUpdate: () => this.redraw(),
      },
    });
    if (process.setupDone) {
      this.firstInstance = false;
      this._logger.info('WIDGET REBUILT - Reconnecting UI callbacks only');
      this._reconnectUICallbacks();
    } else {
      process.setupDone = true;
      this.firstInstance = true;
      this._logger.info('FIRST INIT - Setting up controllers');
      this._setupControllers();
    }
  }

  // ---- view plumbing -------------------------------------------------------------------

  /** The React external-store contract: `listener` runs after every redraw. */
  /** The screen is on display (handlers that redraw or ask check this first). */
  get isShown(): boolean {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /**
   * The screen's first frame is on screen: from now on it is shown, and the first
   * instance of the process runs the start-up sequence. Resolves when that has finished.
   */
  async firstFrameDrawn(): Promise<void> {
    this.shown = true;
    this.redraw();
    if (!this.firstInstance || this.startupRun) return;
    this.startupRun = true;
    await this._runStartup();
  }

  /** The screen goes away; the process-wide objects and their callbacks stay. */
  dispose(): void {
    this.shown = false;
    this.messageTimer?.cancel();
    for (const d of this.dialogs.splice(0)) d.answer(undefined);
    this._logger.info('Widget disposed (controllers persist)');
  }

  lifecycleChanged(state: 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden'): void {
    this._logger.info(`App lifecycle changed: ${state}`);
  }

  redraw(): void {
    if (!this.shown) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The dialog on screen, if any (the oldest request first). */
  get dialog(): DialogRequest | undefined {
    return this.dialogs[0];
  }

  /** Ask the user; resolves with the chosen button's label, or undefined when dismissed. */
  ask(request: DialogRequest): Promise<string | undefined> {
    if (!this.shown) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.dialogs.push({ ...request, answer: resolve });
      this.redraw();
    });
  }

  /** The user's answer to the dialog on screen (undefined: tapped outside). */
  answerDialog(label: string | undefined): void {
    const d = this.dialogs[0];
    if (d === undefined || (label === undefined && !d.dismissible)) return;
    this.dialogs.shift();
    d.answer(label);
    this.redraw();
  }

  showMessage(text: string, tone: MessageBar['tone'] = 'plain', ms = MESSAGE_BAR_MS): void {
    if (!this.shown) return;
    this.messageTimer?.cancel();
    this.messageBar = { text, tone };
    this.messageTimer = this.ports.clock.setTimeout(() => {
      this.messageBar = undefined;
      this.redraw();
    }, ms);
    this.redraw();
  }

  // ---- owned objects -------------------------------------------------------------------

  /** Made on first use from the controller and the stimulation settings of that moment. */
  get _stimRunnerOrNew(): StimSequenceRunner {
    this._stimRunner ??= new StimSequenceRunner(this._controller, this._stimSettings, {
      clock: this.ports.clock,
      audio: this.ports.audio,
      host: this.ports.host,
    });
    return this._stimRunner;
  }

  get stimMuted(): boolean {
    return this._stimRunner?.muted ?? false;
  }

  // ---- wiring --------------------------------------------------------------------------

  _setupControllers(): void {
    const c = this._controller;
    c.onDataReceived = () => {
      if (!c.isRecording && !c.isPlayingBack) return;
      this._detector.onPacketReceived();
      this._positional.onPacket();
    };
    c.onSyncLine = () => {};
    c.onConnected = () => {
      const service = this.ports.foregroundService;
      void service.init().then(() => service.start());
    };
    c.onFirmwareTooOld = (text) => {
      if (this.shown) void this.ask({ text, buttons: [{ label: 'OK' }], dismissible: true });
    };
    const k = this._kovoClient;
    const remote = new RemoteControlHandler({
      session: this.session,
      controller: c,
      logger: this._logger,
      clock: this.ports.clock,
    });
    this.remoteControl = remote;
    k.onServerOffline = () => this._logger.error('Kovo server went offline');
    k.onBytesReceived = (bytes) => remote.onBytes(bytes);
    k.onStatusText = (text) => {
      if (!this.shown) return;
      this.redraw();
      this._logger.log(`Kovo: ${text}`, kovoStatusLevel(text));
    };
    this._installReattachedCallbacks();
  }

  _reconnectUICallbacks(): void {
    this._kovoClient.onStatusText = () => this.redraw();
    this._installReattachedCallbacks();
  }

  private _installReattachedCallbacks(): void {
    const c = this._controller;
    c.onStatusChanged = () => {
      this._updateHeadAngles();
      this.redraw();
    };
    c.isKovoConnected = () => this._kovoConnected;
    c.onMessage = (text) => this.showMessage(text);
    this._kovoClient.onConnectionStateChanged = () => {
      // A lost connection's unfinished last line is acted on; the next one starts clean.
      if (!this._kovoClient.isConnected) this.remoteControl?.onClosed();
      if (!this.shown) return;
      this._kovoConnected = this._kovoClient.isConnected;
      this.redraw();
    };
  }

  private async _runStartup(): Promise<void> {
    await this._checkBluetoothOnLaunch();
    try {
      await this._controller.initialize();
      this._logger.info('Sonvia controller initialized');
    } catch (e) {
      this._logger.error(`Sonvia controller initialization failed: ${errorText(e)}`);
    }
    await this._attemptKovoConnection();
    await this._loadApneaSettings();
    await this._loadStimSettings();
    await this._loadPositionSettings();
    const dataCollectionOnly = await loadDataCollectionOnly(this.ports.preferences);
    if (this.shown) {
      this._dataCollectionOnly = dataCollectionOnly;
      this.redraw();
    }
  }

  async _checkBluetoothOnLaunch(): Promise<void> {
    const ble = this.ports.ble;
    try {
      if (await ble.isEnabled()) return;
    } catch (e) {
      debugLine(`Bluetooth state unknown: ${errorText(e)}`);
      return;
    }
    if (!this.shown) return;
    const answer = await this.ask({
      title: 'Bluetooth is off',
      text: 'Sonvia needs Bluetooth to connect to your device. Turn it on now?',
      buttons: [{ label: 'Not now' }, { label: 'Turn On', tone: 'emphasis' }],
      dismissible: false,
    });
    if (answer !== 'Turn On') return;
    try {
      await ble.requestEnable();
    } catch (e) {
      this._logger.warning(
        `Direct Bluetooth enable failed, falling back to Settings: ${errorText(e)}`,
      );
      await ble.openAppSettings().catch((err: unknown) => {
        debugLine(`App settings could not be opened: ${errorText(err)}`);
      });
    }
  }

  /** Connect to the server whose address the server page stored, if any. */
  async _attemptKovoConnection(): Promise<void> {
    if (this._kovoConnected) return;
    let ip: string | undefined;
    let portText: string | undefined;
    try {
      ip = await this.ports.preferences.getText(PREF_KOVO_IP);
      portText = await this.ports.preferences.getText(PREF_KOVO_PORT);
    } catch (e) {
      debugLine(`Kovo connection details unreadable: ${errorText(e)}`);
    }
    if (ip === undefined || portText === undefined) {
      this._logger.info('No saved Kovo connection details');
      return;
    }
    const port = parsePort(portText);
    if (port === undefined) return;
    this._logger.info(`Attempting auto-connect to Kovo server at ${ip}:${port}`);
    await this._kovoClient.connect(ip, port);
  }

  async _loadApneaSettings(): Promise<void> {
    const settings = await loadApneaSettings(this.ports.preferences);
    if (settings === undefined || !this.shown) return;
    this._detector.settings = settings;
    this.redraw();
  }

  async _loadStimSettings(): Promise<void> {
    const settings = await loadStimSettings(this.ports.preferences);
    if (settings === undefined || !this.shown) return;
    this._stimSettings = settings;
    if (this._stimRunner) this._stimRunner.settings = settings;
    this.redraw();
  }

  /** The stored positional settings; what was wrong with them goes to the log. */
  async _loadPositionSettings(): Promise<void> {
    const { settings, problems } = await loadPositionSettings(this.ports.preferences);
    for (const p of problems) this._logger.warning(p);
    this._positional.settings = settings;
  }

  /** Head angles from the average of the 8 newest accelerometer samples. */
  _updateHeadAngles(): void {
    const b = this._controller.dataBuffer;
    const ring = b._valuesX.length;
    let x = 0;
    let y = 0;
    let z = 0;
    for (let i = 0; i < HEAD_ANGLE_SAMPLES; i++) {
      const p = (b.slowIndex + ring - HEAD_ANGLE_SAMPLES + i) % ring;
      x += b._valuesX[p];
      y += b._valuesY[p];
      z += b._valuesZ[p];
    }
    const rotated = this._controller.deviceId === ROTATED_SENSOR_ID;
    const [side, top] = this._controller.headAngleFromXYZ(
      rotated,
      x / HEAD_ANGLE_SAMPLES,
      y / HEAD_ANGLE_SAMPLES,
      z / HEAD_ANGLE_SAMPLES,
    );
    this._headAngleSide = side;
    this._headAngleTop = top;
  }

  // ---- controls ------------------------------------------------------------------------

  /** Progress through the hidden-mode sequence B A B A B B; a wrong tap starts over. */
  _handleSecretTap(target: SecretTarget): void {
    if (SECRET_SEQUENCE[this._secretTapIndex] !== target) {
      this._secretTapIndex = 0;
      return;
    }
    if (this._secretTapIndex === SECRET_SEQUENCE.length - 1) {
      this._secretTapIndex = 0;
      this._hiddenMode = !this._hiddenMode;
      this.redraw();
    } else {
      this._secretTapIndex++;
    }
  }

  toggleStatusPanel(): void {
    this._statusExpanded = !this._statusExpanded;
    this.redraw();
  }

  get sensorButton(): SensorButton {
    const c = this._controller;
    if (c.isConnected) return 'disconnect';
    return c.scanIdle ? 'scan' : 'scanning';
  }

  async pressSensorButton(): Promise<void> {
    const c = this._controller;
    try {
      if (c.isConnected) await c.disconnectFromDevice();
      else if (c.scanIdle) await c.scanForDevices();
    } catch (e) {
      this._logger.warning(`Sensor link: ${errorText(e)}`);
    }
    this.redraw();
  }

  get recButton(): RecButton {
    const c = this._controller;
    if (c.isPlayingBack) return { kind: 'stopPlayback' };
    if (this._kovoConnected) return { kind: 'kovo', recording: c.isRecording };
    if (this.recordingChangeBusy) return { kind: 'disabled' };
    if (c.isRecording) return { kind: 'stopRecording' };
    if (c.isConnected) return { kind: 'startRecording' };
    return { kind: 'disabled' };
  }

  async pressRec(): Promise<void> {
    switch (this.recButton.kind) {
      case 'stopPlayback':
        return this._confirmStopPlayback();
      case 'kovo':
        return this.showMessage('Recording is controlled by Kovo server', 'plain', 4000);
      case 'stopRecording':
        return this._manualStop();
      case 'startRecording':
        return this._manualStart();
      case 'disabled':
        return;
    }
  }

  // ---- side menu -------------------------------------------------------------------------

  setMenuOpen(open: boolean): void {
    this.menuOpen = open;
    this.redraw();
  }

  /** The menu's entries in their order (a divider follows "Stim settings"). */
  get menuEntries(): MenuEntry[] {
    const pages = this.ports.pages;
    const entries: [MenuEntry, boolean][] = [
      ['Detection settings', !!pages?.openApneaDetectionSettings],
      ['Stim settings', !!pages?.openStimSettings],
      ['App Settings', !!pages?.openAppSettings],
      ['Device Settings', !!pages?.openDeviceSettings],
      this._kovoConnected
        ? ['Disconnect from Kovo', true]
        : ['Connect to Kovo', !!pages?.openKovoSyncPage],
      ['Log', !!pages?.openLog],
    ];
    return entries.filter(([, present]) => present).map(([entry]) => entry);
  }

  /** Every entry first closes the drawer. */
  async chooseMenuEntry(entry: MenuEntry): Promise<void> {
    this.setMenuOpen(false);
    const pages = this.ports.pages;
    switch (entry) {
      case 'Detection settings':
        return pages?.openApneaDetectionSettings?.();
      case 'Stim settings':
        return pages?.openStimSettings?.();
      case 'App Settings':
        return pages?.openAppSettings?.();
      case 'Device Settings':
        return pages?.openDeviceSettings?.();
      case 'Disconnect from Kovo':
        return this._disconnectFromKovo();
      case 'Connect to Kovo':
        return this._openKovoSyncPage();
      case 'Log':
        return pages?.openLog?.();
    }
  }

  /** The server page, then a manual connection to the address it confirmed. */
  async _openKovoSyncPage(): Promise<void> {
    const address = await this.ports.pages?.openKovoSyncPage?.();
    if (address === undefined) return;
    const where = `${address.ip}:${address.port}`;
    this._logger.info(`Attempting to connect to Kovo server at ${where}`);
    if (this.shown) this.setProgress('Connecting to Kovo...');
    let connected = false;
    try {
      connected = await this._kovoClient.connect(address.ip, address.port);
    } finally {
      this.setProgress(undefined);
    }
    if (connected) this.showMessage(`Connected to Kovo server at ${where}`, 'success');
    else this.showMessage('Failed to connect to Kovo server', 'error');
  }

  _disconnectFromKovo(): void {
    this._logger.info('Disconnecting from Kovo server');
    void this._kovoClient.disconnect();
    this.showMessage('Disconnected from Kovo server', 'plain', 4000);
  }

  /** "No analysis" as the app settings dialog changed it. */
  setDataCollectionOnly(on: boolean): void {
    if (!this.shown) return;
    this._dataCollectionOnly = on;
    this.redraw();
  }

  private setProgress(text: string | undefined): void {
    this.progressText = text;
    this.redraw();
  }

  /** The "files" button: the recordings list with this screen's replay hook. */
  async openFiles(): Promise<void> {
    await this.ports.pages?.openRecordingsList({
      hiddenMode: this._hiddenMode,
      onReplay: this.replayHook,
      dataCollectionOnly: this._dataCollectionOnly,
    });
  }

  get canOpenFiles(): boolean {
    return this.ports.pages !== undefined;
  }

  get showFilesButton(): boolean {
    return !this._controller.isRecording && !this._controller.isPlayingBack;
  }

  get showStimButton(): boolean {
    return this._controller.isRecording || this._controller.isPlayingBack;
  }

  /** Flip the runner's mute; muting stops a sequence at once. */
  pressStim(): void {
    const runner = this._stimRunnerOrNew;
    runner.muted = !runner.muted;
    if (runner.muted) runner.stop();
    this.redraw();
  }

  /** The frame around the screen while recording: red while muted, cyan otherwise. */
  get recordingFrame(): 'muted' | 'live' | undefined {
    if (!this._controller.isRecording) return undefined;
    return this.stimMuted ? 'muted' : 'live';
  }

  /**
   * "1/3 event(s) in the last 600 seconds", from the runner's cluster settings; the "/3"
   * (the events that start the cluster buster) only while the cluster buster is on.
   */
  get eventCounterText(): string {
    const cluster = (this._stimRunner?.settings ?? this._stimSettings).clusterBuster;
    const limit = cluster.enabled ? `/${cluster.numStimulations}` : '';
    return (
      `${this._detector.recentApneaCount}${limit} event(s) in the last ` +
      `${cluster.monitoringWindowSeconds} seconds`
    );
  }

  /** "Body movement": a movement veto of a recording or replay being detected. */
  get showsBodyMovement(): boolean {
    const c = this._controller;
    return (c.isRecording || c.isPlayingBack) && this._detector.moving;
  }

  // ---- recording and replay ------------------------------------------------------------

  /** A fresh stimulation log, the detector attached and reset, then the recording. */
  async _manualStart(): Promise<void> {
    this.recordingChangeBusy = true;
    this.redraw();
    try {
      await this.session.start();
    } catch (e) {
      this._logger.error(`Recording could not start: ${errorText(e)}`);
      this.showMessage(`Recording could not start: ${errorText(e)}`, 'error');
    } finally {
      this.recordingChangeBusy = false;
      this.redraw();
    }
  }

  /** After confirmation: snapshots, stimulation log and markers, then the recording closes. */
  async _manualStop(): Promise<void> {
    const answer = await this.ask({
      title: 'Stop Recording',
      text: 'Are you sure you want to stop recording?',
      buttons: [{ label: 'Cancel' }, { label: 'Stop', tone: 'danger' }],
      dismissible: true,
    });
    // The recording may have ended while the question was up.
    if (answer !== 'Stop' || !this._controller.isRecording) return;
    this.recordingChangeBusy = true;
    this.redraw();
    try {
      await this.session.stop();
    } catch (e) {
      this._logger.error(`Recording could not be closed: ${errorText(e)}`);
      this.showMessage(`Recording could not be closed: ${errorText(e)}`, 'error');
    } finally {
      this.recordingChangeBusy = false;
      this.redraw();
    }
    // The night just recorded, in the list.
    void this.ports.pages?.openRecordingsList({
      hiddenMode: false,
      onReplay: this.replayHook,
      dataCollectionOnly: false,
    });
  }

  private async _confirmStopPlayback(): Promise<void> {
    const answer = await this.ask({
      title: 'Stop Playback',
      text: 'Are you sure you want to stop playback?',
      buttons: [{ label: 'Cancel' }, { label: 'Stop', tone: 'danger' }],
      dismissible: true,
    });
    if (answer === 'Stop') {
      this._controller.stopPlayback();
      this._positional.end();
    }
    this.redraw();
  }

  /** What every recordings list replays with; the list asks before a disconnect. */
  readonly replayHook: ReplayHook = {
    sensorConnected: () => this._controller.isConnected,
    replay: (path) => this._onReplay(path),
  };

  /**
   * Replay a stored recording through the live path, with detection from its start. The
   * replay needs the sensor link down: a connected sensor is disconnected first.
   */
  async _onReplay(path: string): Promise<void> {
    if (this._controller.isRecording) {
      this.showMessage('Stop the recording before a replay');
      return;
    }
    if (this._controller.isConnected) await this.pressSensorButton();
    // A replay runs only while the sensor link is down; say so rather than do nothing.
    if (this._controller.isConnected) {
      this.showMessage('Disconnect the sensor to replay a recording');
      return;
    }
    this.session.startDetector();
    this._positional.begin();
    try {
      await this._controller.startPlayback(path);
    } catch (e) {
      this._logger.error(`Replay failed: ${errorText(e)}`);
      this.showMessage(`Replay failed: ${errorText(e)}`, 'error');
      return;
    }
    this._detector.seek(0);
    this.redraw();
  }
}
