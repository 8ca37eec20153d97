/**
 * What a composition root hands to the screens: one adapter per port and the process-wide
 * objects (the in-app log, the acquisition controller and the Kovo server client). The
 * browser root (web.ts) and the native shell's root (capacitor.ts) each build one.
 */
import type { ForegroundService } from '../core/acquisition/foreground-service';
import type { SonviaController } from '../core/acquisition/sonvia-controller';
import type { KovoTcpClient } from '../core/kovo/kovo-tcp-client';
import type { AppLogger } from '../core/log/app-logger';
import type { AppUpdates } from '../platform/app-update/types';
import type { AudioOutput } from '../platform/audio/types';
import type { BackButton } from '../platform/back-button/types';
import type { BleCentral } from '../platform/ble/types';
import type { Clock } from '../platform/clock/types';
import type { FilePicker } from '../platform/file-picker/types';
import type { FileSystem } from '../platform/fs/types';
import type { HostRequests } from '../platform/host/types';
import type { KeepAlive } from '../platform/keepalive/types';
import type { LightSensor } from '../platform/light/types';
import type { Mdns } from '../platform/mdns/types';
import type { Microphone } from '../platform/microphone/types';
import type { Preferences } from '../platform/preferences/types';
import type { QrScanner } from '../platform/qr/types';
import type { ShareSheet } from '../platform/share/types';
import type { Workers } from '../platform/workers/types';

/** The sensor behind `ble`: simulated, over Web Bluetooth, or the phone's own Bluetooth. */
export type SensorChoice = 'sim' | 'web' | 'native';

export interface AppPorts {
  readonly sensor: SensorChoice;
  readonly clock: Clock;
  readonly ble: BleCentral;
  readonly fs: FileSystem;
  readonly preferences: Preferences;
  readonly microphone: Microphone;
  readonly light: LightSensor;
  readonly workers: Workers;
  readonly share: ShareSheet;
  readonly mdns: Mdns;
  readonly qrScanner: QrScanner;
  readonly filePicker: FilePicker;
  readonly audio: AudioOutput;
  readonly host: HostRequests;
  /** New builds of the app (the installed web app's service worker). */
  readonly updates: AppUpdates;
  /** The phone's system back. */
  readonly backButton: BackButton;
  readonly keepAlive: KeepAlive;
  readonly foregroundService: ForegroundService;
  readonly logger: AppLogger;
  readonly controller: SonviaController;
  /** The Kovo server link (in the browser over the dev server's TCP bridge). */
  readonly kovoClient: KovoTcpClient;
  /** Set by the first home screen of the process, which wires the controller. */
  setupDone: boolean;
}
