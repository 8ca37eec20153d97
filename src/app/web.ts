/**
 * The browser's composition root: the one place that picks an adapter per port and makes
 * the process-wide objects (the in-app log, the acquisition controller and the Kovo server
 * client).
 *
 * The page's query picks the sensor: the simulated sensor by default (with a simulated
 * bedroom for microphone and light, so no permission is asked), `?ble=web` the real one
 * over Web Bluetooth where the browser has it (with the real microphone and light sensor).
 * `?seed=N` makes the simulated night another repeatable one, `?night=positional` a
 * night with long stretches on the back (see `NightScript`).
 */
import { ForegroundService } from '../core/acquisition/foreground-service';
import { SonviaController } from '../core/acquisition/sonvia-controller';
import { KovoTcpClient } from '../core/kovo/kovo-tcp-client';
import { AppLogger } from '../core/log/app-logger';
import { SONVIA_DEVICE_NAME, SONVIA_SERVICE_UUID } from '../core/sensor/sonvia-gatt';
import { SyntheticNight } from '../sim/synthetic-night';
import type { AppPorts, SensorChoice } from './app-ports';
import { ServiceWorkerUpdates } from '../platform/app-update/web';
import { WebAudioOutput, blobFileUrl } from '../platform/audio/web';
import { NoBackButton } from '../platform/back-button/none';
import { SimBleCentral } from '../platform/ble/sim';
import type { BleCentral } from '../platform/ble/types';
import { WebBleCentral } from '../platform/ble/web';
import { RealClock } from '../platform/clock/real';
import { OpfsFileSystem } from '../platform/fs/web';
import { WebHostRequests } from '../platform/host/web';
import { WebKeepAlive } from '../platform/keepalive/web';
import { SimLightSensor } from '../platform/light/sim';
import type { LightSensor } from '../platform/light/types';
import { WebLightSensor } from '../platform/light/web';
import { SimMicrophone } from '../platform/microphone/sim';
import type { Microphone } from '../platform/microphone/types';
import { WebMicrophone } from '../platform/microphone/web';
import { WebPreferences } from '../platform/preferences/web';
import { WebTcpSockets } from '../platform/tcp/web';
import { WebWorkers } from '../platform/workers/web';
import { WebShareSheet } from '../platform/share/web';
import { WebMdns } from '../platform/mdns/web';
import { WebQrScanner } from '../platform/qr/web';
import { WebFilePicker } from '../platform/file-picker/web';

function hasWebBluetooth(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator;
}

function buildWebApp(query: URLSearchParams): AppPorts {
  const clock = new RealClock();
  const logger = new AppLogger(clock);
  const wantsWeb = query.get('ble') === 'web';
  const sensor: SensorChoice = wantsWeb && hasWebBluetooth() ? 'web' : 'sim';
  const seed = Number.parseInt(query.get('seed') ?? '', 10);
  const simSeed = Number.isFinite(seed) ? seed : 1;

  const ble: BleCentral =
    sensor === 'web'
      ? new WebBleCentral({
          deviceName: SONVIA_DEVICE_NAME,
          optionalServices: [SONVIA_SERVICE_UUID],
        })
      : new SimBleCentral({
          clock,
          source: new SyntheticNight({
            seed: simSeed,
            durationSeconds: Infinity,
            positional: query.get('night') === 'positional',
          }),
        });
  const microphone: Microphone =
    sensor === 'web' ? new WebMicrophone() : new SimMicrophone({ clock, seed: simSeed });
  const light: LightSensor =
    sensor === 'web' ? new WebLightSensor() : new SimLightSensor({ clock, seed: simSeed });

  const fs = new OpfsFileSystem();
  const preferences = new WebPreferences();
  const workers = new WebWorkers();
  const keepAlive = new WebKeepAlive();
  const controller = new SonviaController({
    clock,
    ble,
    fs,
    preferences,
    microphone,
    light,
    workers,
  });
  if (wantsWeb && sensor === 'sim') {
    logger.warning('This browser has no Web Bluetooth: using the simulated sensor');
  }
  return {
    sensor,
    clock,
    ble,
    fs,
    preferences,
    microphone,
    light,
    workers,
    share: new WebShareSheet(fs),
    mdns: new WebMdns(),
    qrScanner: new WebQrScanner(),
    filePicker: new WebFilePicker(fs),
    audio: new WebAudioOutput({ fileUrl: blobFileUrl((path) => fs.readFile(path)) }),
    host: new WebHostRequests(),
    updates: new ServiceWorkerUpdates(),
    backButton: new NoBackButton(),
    keepAlive,
    foregroundService: new ForegroundService(keepAlive),
    logger,
    controller,
    kovoClient: new KovoTcpClient(new WebTcpSockets(), clock),
    setupDone: false,
  };
}

let app: AppPorts | undefined;

/** The page's objects, made on the first call and the same ever after. */
export function webApp(query = new URLSearchParams(location.search)): AppPorts {
  app ??= buildWebApp(query);
  return app;
}
