/**
 * The native shell's composition root (Capacitor on Android and iOS): the one place that
 * picks an adapter per port on the phone and makes the process-wide objects, shaped as the
 * browser's root makes them, so the same screens run in both.
 *
 * The phone's plugins serve the sensor link, files, preferences, light, keep-alive,
 * vibration, share sheet, TCP, mDNS and the back button. The WebView itself serves what it
 * does as well as a browser: background jobs (Web Workers), the QR scanner and the file
 * picker, sounds (its audio element, loading device files through the shell's file URLs)
 * and the beep. The app's build ships inside the shell, so no service worker updates it.
 * The microphone is the app's native capture plugin, which keeps recording with the screen
 * off; a shell built without it falls back to the WebView's getUserMedia.
 */
import { Capacitor } from '@capacitor/core';
import { ForegroundService } from '../core/acquisition/foreground-service';
import { SonviaController } from '../core/acquisition/sonvia-controller';
import { KovoTcpClient } from '../core/kovo/kovo-tcp-client';
import { AppLogger } from '../core/log/app-logger';
import { debugLine } from '../core/log/debug';
import type { AppPorts } from './app-ports';
import { NoAppUpdates } from '../platform/app-update/none';
import { WebAudioOutput } from '../platform/audio/web';
import { CapacitorBackButton } from '../platform/back-button/capacitor';
import { CapacitorBleCentral } from '../platform/ble/capacitor';
import { RealClock } from '../platform/clock/real';
import { WebFilePicker } from '../platform/file-picker/web';
import { CapacitorFileSystem } from '../platform/fs/capacitor';
import { CapacitorHostRequests } from '../platform/host/capacitor';
import { CapacitorKeepAlive } from '../platform/keepalive/capacitor';
import { CapacitorLightSensor } from '../platform/light/capacitor';
import { CapacitorMdns } from '../platform/mdns/capacitor';
import { AUDIO_CAPTURE_PLUGIN, CapacitorMicrophone } from '../platform/microphone/capacitor';
import type { Microphone } from '../platform/microphone/types';
import { WebMicrophone } from '../platform/microphone/web';
import { CapacitorPreferences } from '../platform/preferences/capacitor';
import { WebQrScanner } from '../platform/qr/web';
import { CapacitorShareSheet } from '../platform/share/capacitor';
import { CapacitorTcpSockets } from '../platform/tcp/capacitor';
import { WebWorkers } from '../platform/workers/web';

/**
 * A URL the WebView's audio element can load for a file of the app's folders: the file's
 * native location, served by the shell.
 */
export function playableFileUrl(fs: CapacitorFileSystem): (path: string) => Promise<string> {
  return async (path) => Capacitor.convertFileSrc(await fs.nativeUri(path));
}

function nativeMicrophone(): Microphone {
  if (Capacitor.isPluginAvailable(AUDIO_CAPTURE_PLUGIN)) return new CapacitorMicrophone();
  debugLine(`${AUDIO_CAPTURE_PLUGIN} missing: the WebView microphone stops with the screen off`);
  return new WebMicrophone();
}

/** A fresh set of the shell's objects; the app takes the one `capacitorApp` keeps. */
export function buildCapacitorApp(): AppPorts {
  const clock = new RealClock();
  const logger = new AppLogger(clock);
  const ble = new CapacitorBleCentral();
  const fs = new CapacitorFileSystem();
  const preferences = new CapacitorPreferences();
  const microphone = nativeMicrophone();
  const light = new CapacitorLightSensor();
  const workers = new WebWorkers();
  const keepAlive = new CapacitorKeepAlive();
  const controller = new SonviaController({
    clock,
    ble,
    fs,
    preferences,
    microphone,
    light,
    workers,
  });
  return {
    sensor: 'native',
    clock,
    ble,
    fs,
    preferences,
    microphone,
    light,
    workers,
    share: new CapacitorShareSheet(fs),
    mdns: new CapacitorMdns(),
    qrScanner: new WebQrScanner(),
    filePicker: new WebFilePicker(fs),
    audio: new WebAudioOutput({ baseUrl: '/', fileUrl: playableFileUrl(fs) }),
    host: new CapacitorHostRequests(),
    updates: new NoAppUpdates(),
    backButton: new CapacitorBackButton(),
    keepAlive,
    foregroundService: new ForegroundService(keepAlive),
    logger,
    controller,
    kovoClient: new KovoTcpClient(new CapacitorTcpSockets(), clock),
    setupDone: false,
  };
}

let app: AppPorts | undefined;

/** The shell's objects, made on the first call and the same ever after. */
export function capacitorApp(): AppPorts {
  app ??= buildCapacitorApp();
  return app;
}
