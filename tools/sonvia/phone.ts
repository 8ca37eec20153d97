/**
 * `sonvia phone --kovo HOST:PORT`: the app without a screen, in real time, on the
 * simulated sensor, driven by a Kovo server: it connects, sends the timing request and
 * heartbeats, and records when the server says STARTREC until it says STOPREC. Recordings
 * land in DOCS/recordings. With `kovo-sim` this runs a whole remote-controlled night from
 * the command line.
 */
import { resolve, join } from 'node:path';
import { parseArgs } from 'node:util';
import { KovoTcpClient } from '../../src/core/kovo/kovo-tcp-client';
import { RemoteControlHandler } from '../../src/core/kovo/remote-control';
import { parsePort } from '../../src/core/kovo/server-address-fields';
import { AppLogger } from '../../src/core/log/app-logger';
import { setDebugSink } from '../../src/core/log/debug';
import { RealClock } from '../../src/platform/clock/real';
import { NodeFileSystem } from '../../src/platform/fs/node';
import { NodeTcpSockets } from '../../src/platform/tcp/node';
import { buildHeadlessApp, connectSensor } from './headless-app';

const USAGE = `usage: sonvia phone --kovo HOST:PORT [--docs DIR] [--seed N] [--minutes N] [--stop-after-recording]

Runs the app on the simulated sensor in real time, remote-controlled by the Kovo server at
HOST:PORT. Recordings go to DIR/recordings (default ./sonvia-documents). Ends after N
minutes (default: never), or with --stop-after-recording once the server's STOPREC has
closed the first recording.`;

export interface PhoneOptions {
  host: string;
  port: number;
  docs: string;
  seed: number;
  /**
   * Undefined sets no time limit; the run then ends by itself only through `stopAfterRecording`,
   * and without either it goes on until the process is stopped.
   */
  minutes: number | undefined;
  stopAfterRecording: boolean;
  /** Where status lines go. */
  print: (line: string) => void;
}

/** Run the headless phone; resolves with the recording folders it wrote. */
export async function runPhone(o: PhoneOptions): Promise<string[]> {
  const clock = new RealClock();
  const fs = new NodeFileSystem(o.docs, join(o.docs, '.temp'));
  // The simulated night has no end of its own, so how long the phone runs is decided solely by
  // what settles `done` below.
  const app = buildHeadlessApp(clock, fs, { seed: o.seed, durationSeconds: Infinity });
  const logger = new AppLogger(clock);
  // Prints just the newest entry at each change, so the log must hold at least one entry whenever
  // this fires.
  logger.onLogsChanged = () => {
    const entries = logger.logs();
    o.print(entries[entries.length - 1].toString());
  };
  const client = new KovoTcpClient(new NodeTcpSockets(), clock);
  const handler = new RemoteControlHandler({
    session: app.session,
    controller: app.controller,
    logger,
    clock,
  });
  const folders: string[] = [];
  // The promise executor runs at once and replaces this no-op with the promise's resolver. A
  // promise settles once, so the time limit and a stopped recording may both call `finished`, in
  // either order.
  let finished: () => void = () => {};
  const done = new Promise<void>((r) => (finished = r));
  // The callbacks are in place before `connect`, so the server's first bytes and the first state
  // change already reach the handler.
  client.onBytesReceived = (chunk) => handler.onBytes(chunk);
  client.onStatusText = (text) => logger.info(`Kovo: ${text}`);
  client.onConnectionStateChanged = () => {
    if (!client.isConnected) handler.onClosed();
  };
  app.controller.isKovoConnected = () => client.isConnected;
  let lastStatus = '';
  app.controller.onStatusChanged = () => {
    const status = app.controller.statusMessage;
    // The callback can fire with unchanged text. Without this check a repeated start status would
    // list the same folder twice.
    if (status === lastStatus) return;
    lastStatus = status;
    if (status.startsWith('Recording started: ')) {
      folders.push(app.controller.currentRecordingFolder!);
      o.print(status);
    } else if (status.startsWith('Recording stopped: ')) {
      o.print(status);
      // Whatever ended the recording counts here, since only the status prefix is tested. Without
      // the option the phone stays connected and a later recording adds its own folder.
      if (o.stopAfterRecording) finished();
    }
  };

  // The sensor comes before the server, so that a start command finds a connected sensor. The wait
  // is a true `setTimeout` because this app runs on the real clock.
  await connectSensor(app, (ms) => new Promise((r) => setTimeout(r, ms)));
  o.print(`sensor connected: ${app.controller.statusMessage}`);
  await client.connect(o.host, o.port);
  // The limit counts from the end of the connection attempt, not from launch: 1.5 minutes gives
  // 90,000 ms.
  const limit = o.minutes === undefined ? undefined : setTimeout(finished, o.minutes * 60_000);
  await done;
  if (limit) clearTimeout(limit);
  // The session stops first, so a recording still running at the time limit is closed while the
  // server link and the sensor are still up.
  await app.session.stop();
  await client.disconnect();
  await app.controller.disconnectFromDevice();
  return folders;
}

export async function main(args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        kovo: { type: 'string' },
        docs: { type: 'string', default: 'sonvia-documents' },
        seed: { type: 'string', default: '1' },
        minutes: { type: 'string' },
        'stop-after-recording': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // The greedy first group splits at the last colon, so `[::1]:4000` gives the host `[::1]`, whose
  // brackets are stripped below, and the port `4000`. A missing `--kovo` becomes an empty text,
  // which cannot match and ends in the usage message.
  const match = /^(.+):([^:]+)$/.exec(values.kovo ?? '');
  const port = match ? parsePort(match[2]) : undefined;
  const seed = Number(values.seed);
  const minutes = values.minutes === undefined ? undefined : Number(values.minutes);
  if (
    !match ||
    port === undefined ||
    !Number.isInteger(seed) ||
    (minutes !== undefined && !(minutes > 0))
  ) {
    console.error(USAGE);
    return 2;
  }
  setDebugSink(undefined);
  const folders = await runPhone({
    host: match[1].replace(/^\[|\]$/g, ''),
    port,
    docs: resolve(values.docs),
    seed,
    minutes,
    stopAfterRecording: values['stop-after-recording'],
    print: (line) => console.log(line),
  });
  for (const f of folders) console.log(`recording: ${f}`);
  // Sensor and server timers run for the life of the process, as in the app.
  process.exit(0);
}
