/*
 * Checks how the phone's composition root wires the app, without a phone. The Capacitor plugins
 * are replaced by mocks and the file system by an in-memory fake, while the adapters and core
 * classes above them are the real ones. Tests build an app, use it through its ports and then look
 * at what reached the plugins. Defaults for the mocks are set again before each test, so a test
 * adds only the answers it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { Preferences as NativePreferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { TcpSocket } from 'capacitor-tcp-socket';
import { ForegroundService } from '../core/acquisition/foreground-service';
import { SonviaController } from '../core/acquisition/sonvia-controller';
import { KovoTcpClient } from '../core/kovo/kovo-tcp-client';
import { AppLogger } from '../core/log/app-logger';
import { setDebugSink } from '../core/log/debug';
import { RecordingService } from '../core/recording/recording-service';
import { WebAudioOutput } from '../platform/audio/web';
import { CapacitorBleCentral } from '../platform/ble/capacitor';
import { buildCapacitorApp, capacitorApp, playableFileUrl } from './capacitor';
import { RealClock } from '../platform/clock/real';
import { WebFilePicker } from '../platform/file-picker/web';
import { CapacitorFileSystem } from '../platform/fs/capacitor';
import { fakeFilesystem as phone } from '../platform/fs/capacitor-filesystem-fake';
import { CapacitorHostRequests } from '../platform/host/capacitor';
import { CapacitorKeepAlive } from '../platform/keepalive/capacitor';
import { CapacitorLightSensor } from '../platform/light/capacitor';
import { CapacitorMdns } from '../platform/mdns/capacitor';
import { CapacitorMicrophone } from '../platform/microphone/capacitor';
import { WebMicrophone } from '../platform/microphone/web';
import { CapacitorPreferences } from '../platform/preferences/capacitor';
import { WebQrScanner } from '../platform/qr/web';
import { CapacitorShareSheet } from '../platform/share/capacitor';
import { WebWorkers } from '../platform/workers/web';

// Vitest lifts these mocks above the imports, so the root and its adapters already load the
// replacements.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: vi.fn(),
    isPluginAvailable: vi.fn(),
    convertFileSrc: vi.fn(),
    getPlatform: vi.fn(),
  },
  registerPlugin: vi.fn(() => ({})),
}));
// The fake is imported inside the factory because the lifted call runs before this file's own
// imports are ready. It is the same module that `phone` comes from, so tests can inspect the files
// the adapters write.
vi.mock('@capacitor/filesystem', async () =>
  (await import('../platform/fs/capacitor-filesystem-fake')).fakeFilesystemModule(),
);
vi.mock('@capacitor/preferences', () => ({ Preferences: { get: vi.fn(), set: vi.fn() } }));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn() } }));
vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: vi.fn() } }));
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: { initialize: vi.fn(), isEnabled: vi.fn(), requestLEScan: vi.fn() },
}));
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ForegroundService: {
    requestPermissions: vi.fn(),
    createNotificationChannel: vi.fn(),
    startForegroundService: vi.fn(),
    stopForegroundService: vi.fn(),
  },
  Importance: { Low: 2, Default: 3, High: 4 },
}));
vi.mock('capacitor-tcp-socket', () => ({
  TcpSocket: { connect: vi.fn(), disconnect: vi.fn(), send: vi.fn(), read: vi.fn() },
  DataEncoding: { UTF8: 'utf8', BASE64: 'base64', HEX: 'hex' },
}));

const core = vi.mocked(Capacitor);

beforeEach(() => {
  // Drops recorded calls and the answers set by the previous test, so the defaults below have to
  // come after it.
  vi.resetAllMocks();
  phone.reset();
  setDebugSink(() => undefined);
  core.isNativePlatform.mockReturnValue(true);
  core.isPluginAvailable.mockReturnValue(true);
  // Imitates the shell's mapping of file locations: only the scheme is swapped, and the path
  // behind it, such as /phone/DATA/sounds, stays as it was.
  core.convertFileSrc.mockImplementation((uri) =>
    uri.replace('file://', 'https://localhost/_capacitor_file_'),
  );
});

describe('capacitor composition root', () => {
  it('picks the native adapter for every port the phone serves and the WebView for the rest', () => {
    const app = buildCapacitorApp();
    // The constructor type accepts classes whatever their parameters are, since the table only
    // needs them for `instanceof`.
    const wiring: [string, unknown, abstract new (...args: never[]) => unknown][] = [
      ['clock', app.clock, RealClock],
      ['ble', app.ble, CapacitorBleCentral],
      ['fs', app.fs, CapacitorFileSystem],
      ['preferences', app.preferences, CapacitorPreferences],
      ['microphone', app.microphone, CapacitorMicrophone],
      ['light', app.light, CapacitorLightSensor],
      ['workers', app.workers, WebWorkers],
      ['share', app.share, CapacitorShareSheet],
      ['mdns', app.mdns, CapacitorMdns],
      ['qrScanner', app.qrScanner, WebQrScanner],
      ['filePicker', app.filePicker, WebFilePicker],
      ['audio', app.audio, WebAudioOutput],
      ['host', app.host, CapacitorHostRequests],
      ['keepAlive', app.keepAlive, CapacitorKeepAlive],
      ['foregroundService', app.foregroundService, ForegroundService],
      ['logger', app.logger, AppLogger],
      ['controller', app.controller, SonviaController],
      ['kovoClient', app.kovoClient, KovoTcpClient],
    ];
    for (const [port, adapter, kind] of wiring) {
      // The port's name is part of the compared object, so a failure says which port got the wrong
      // adapter.
      expect({ port, kind: adapter instanceof kind }).toEqual({ port, kind: true });
    }
    expect(app.sensor).toBe('native');
    expect(app.setupDone).toBe(false);
  });

  it('falls back to the WebView microphone in a shell built without the capture plugin', () => {
    // Reports just the capture plugin as absent, which leaves the other adapters as they were.
    core.isPluginAvailable.mockImplementation((name) => name !== 'SonviaAudioCapture');
    expect(buildCapacitorApp().microphone).toBeInstanceOf(WebMicrophone);
  });

  it('keeps one set of objects for the process', () => {
    expect(capacitorApp()).toBe(capacitorApp());
  });

  it('records into the phone storage and shares a recording through the native cache', async () => {
    const app = buildCapacitorApp();
    vi.mocked(Share.share).mockResolvedValue({});
    const recorder = app.controller.recordingService;
    await recorder.startRecording('C0:FF:EE:01:02:03');
    await recorder.stopRecording();
    // A fresh service over the same file system lists the recording, so it must be found from the
    // files and not from the recorder's memory.
    const [info] = await new RecordingService(app.fs, app.clock).getRecordings();
    expect(info.path).toMatch(/^\/documents\/recordings\//);
    // The app's `/documents/` is the phone's DATA directory, so the fake knows the file without
    // that prefix.
    const native = info.path.replace('/documents/', '');
    expect(phone.pathsIn('DATA')).toEqual(
      expect.arrayContaining([`${native}/data.bin`, `${native}/sync.txt`]),
    );

    const shared = await new RecordingService(app.fs, app.clock, app.share).shareRecording(
      info.path,
    );
    expect(shared).toBe(true);
    expect(Share.share).toHaveBeenCalledWith({
      files: [`file:///phone/CACHE/share/${info.name}.zip`],
      text: `Sonvia Recording: ${info.name}`,
    });
    // The archive lies in the cache twice, at its root and under `share/`; equal bytes show that
    // the shared one is complete.
    expect(phone.bytesAt('CACHE', `share/${info.name}.zip`)).toEqual(
      phone.bytesAt('CACHE', `${info.name}.zip`),
    );
  });

  it('keeps preferences in the native store and reaches the sensor and the server through their plugins', async () => {
    const app = buildCapacitorApp();
    await app.preferences.setInt('ppg_filter_size', 4);
    // The native store takes only texts, so the number 4 arrives as '4'.
    expect(NativePreferences.set).toHaveBeenCalledWith({ key: 'ppg_filter_size', value: '4' });

    vi.mocked(BleClient.initialize).mockResolvedValue(undefined);
    vi.mocked(BleClient.isEnabled).mockResolvedValue(true);
    expect(await app.ble.isEnabled()).toBe(true);
    expect(BleClient.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });

    vi.mocked(TcpSocket.connect).mockResolvedValue({ client: 7 });
    vi.mocked(TcpSocket.send).mockResolvedValue(undefined);
    // A read that never settles acts like a server that stays silent, so the connection remains
    // open until the test disconnects.
    vi.mocked(TcpSocket.read).mockReturnValue(new Promise(() => undefined));
    vi.mocked(TcpSocket.disconnect).mockResolvedValue({ client: 7 });
    expect(await app.kovoClient.connect('127.0.0.1', 8080)).toBe(true);
    expect(TcpSocket.connect).toHaveBeenCalledWith({ ipAddress: '127.0.0.1', port: 8080 });
    await app.kovoClient.disconnect();
  });

  it('plays a device sound from the file the shell serves for its native location', async () => {
    const fs = new CapacitorFileSystem();
    // Two steps are covered: the app path becomes a native location in DATA, and the shell's
    // mapping turns that into an address the WebView can play.
    expect(await playableFileUrl(fs)('/documents/sounds/snap.mp3')).toBe(
      'https://localhost/_capacitor_file_/phone/DATA/sounds/snap.mp3',
    );
  });
});
