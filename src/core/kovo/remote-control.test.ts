/*
 * Runs the remote control against a complete recording app built from in-memory and simulated
 * parts, and checks what ends up in the recording folders and in the log. Two tests send bytes
 * through a real loopback socket from the simulated server; the others hand chunks straight to the
 * handler, so they decide exactly where a read ends. Recording, rate limits and quiet time follow
 * a virtual clock that moves only when a test advances it, while socket and promise work needs
 * real time. Tests therefore trigger something, poll until it shows, and then read the files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KovoSimServer } from '../../../tools/kovo-sim/server';
import { MemoryAudioOutput } from '../../platform/audio/memory';
import { SimBleCentral } from '../../platform/ble/sim';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryHostRequests } from '../../platform/host/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { NodeTcpSockets } from '../../platform/tcp/node';
import { InlineWorkers } from '../../platform/workers/inline';
import { SyntheticNight } from '../../sim/synthetic-night';
import { SonviaController } from '../acquisition/sonvia-controller';
import { ApneaDetector } from '../detection/apnea-detector';
import { AppLogger } from '../log/app-logger';
import { setDebugSink } from '../log/debug';
import { RecordingSession } from '../session/recording-session';
import { StimSequenceRunner } from '../stimulation/stim-sequence-runner';
import { StimSettings } from '../stimulation/stim-settings';
import { KovoTcpClient } from './kovo-tcp-client';
import {
  DROP_REPORT_MS,
  QUIET_MS,
  REMOTE_STARTS_PER_MINUTE,
  RemoteControlHandler,
  TIME_LINES_PER_SECOND,
  TIME_LINE_BURST,
} from './remote-control';

/**
 * Wires one independent app per call. The file system, controller, stimulation runner, logger and
 * handler share a single virtual clock, so one advance moves folder times, token refill and quiet
 * timers together.
 */
function makeApp() {
  const clock = new VirtualClock(Date.UTC(2026, 5, 1, 23, 0, 0));
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const controller = new SonviaController({
    clock,
    ble: new SimBleCentral({ clock, source: new SyntheticNight({ seed: 2 }) }),
    fs,
    preferences: new MemoryPreferences(),
    microphone: {
      initialize: async () => {},
      // Permission is refused, so these recordings have to work without a microphone.
      requestPermission: async () => false,
      start: async () => {},
    },
    light: { subscribe: async () => {} },
    workers: new InlineWorkers(),
  });
  const host = new MemoryHostRequests();
  const detector = new ApneaDetector(host);
  const stimSettings = new StimSettings();
  let runner: StimSequenceRunner | undefined;
  const session = new RecordingSession({
    controller,
    detector,
    // The runner is built on the first request, and `??=` hands the same instance to every later
    // one.
    runner: () =>
      (runner ??= new StimSequenceRunner(controller, stimSettings, {
        clock,
        audio: new MemoryAudioOutput(),
        host,
      })),
    stimSettings: () => stimSettings,
    files: fs,
  });
  const logger = new AppLogger(clock);
  const handler = new RemoteControlHandler({ session, controller, logger, clock });
  return { clock, fs, controller, detector, session, logger, handler };
}

type App = ReturnType<typeof makeApp>;

/**
 * Sorted, because tests destructure the result as first and second: name order has to match start
 * order. Before any recording the root does not exist, which counts as no folders.
 */
async function folders(app: App): Promise<string[]> {
  const root = '/documents/recordings';
  if (!(await app.fs.exists(root))) return [];
  return (await app.fs.list(root)).map((e) => `${root}/${e.name}`).sort();
}

/**
 * A recording's first and last sync lines do not come from the server, so n stored TIME lines give
 * n + 2 lines here once it is closed.
 */
async function syncLines(app: App, folder: string): Promise<string[]> {
  return (await app.fs.readText(`${folder}/sync.txt`)).split('\n').filter((l) => l !== '');
}

/**
 * Waits in real time, not on the virtual clock, so pending promises and socket events get a turn
 * without any app timer coming nearer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// The debug sink is shared by the whole module. Clearing it around each test keeps a collector
// installed by one test from receiving another's lines.
beforeEach(() => {
  setDebugSink(undefined);
});
afterEach(() => setDebugSink(undefined));

describe('remote control over a real socket', () => {
  let server: KovoSimServer;
  let client: KovoTcpClient;

  // The client goes first: its disconnect turns automatic reconnection off, so destroying the
  // server's side afterwards is not taken for a loss to recover from. The optional calls cover a
  // test that failed before either was assigned.
  afterEach(async () => {
    await client?.disconnect();
    server?.refuse();
    for (const c of server?.openConnections() ?? []) c.socket.destroy();
  });

  /** The app connected to a simulated server on loopback, its remote control installed. */
  async function connectedApp(): Promise<App> {
    const app = makeApp();
    // Port 0 lets the system choose a free port, so the real one is known only after `start`.
    server = new KovoSimServer('127.0.0.1', 0);
    await server.start();
    client = new KovoTcpClient(new NodeTcpSockets(), app.clock);
    // Attached before `connect`, so a chunk that arrives right after the connection opens is not
    // lost.
    client.onBytesReceived = (chunk) => app.handler.onBytes(chunk);
    app.controller.isKovoConnected = () => client.isConnected;
    expect(await client.connect('127.0.0.1', server.port)).toBe(true);
    return app;
  }

  it('STARTREC, TIME every second and STOPREC make a complete recording folder', async () => {
    const app = await connectedApp();
    const messages: string[] = [];
    app.controller.onMessage = (text) => messages.push(text);

    server.sendLine('STARTREC from the headband');
    await until(() => app.controller.isRecording);
    const [folder] = await folders(app);
    let counter = 0;
    for (let second = 1; second <= 3; second++) {
      // The packets are handled synchronously before the TIME line is sent, which fixes the third
      // sync column: 12 after the first second, 36 after the third.
      for (let i = 0; i < 12; i++) app.controller._handleData(packetWithCounter(counter++));
      server.sendLine(`TIME ${second} ${second * 1000} extra fields`);
      // A second passes on the phone: the recording flushes its sync file.
      await until(async () => {
        // Each poll advances another virtual second, so a slow socket may cost several. That is
        // why the last sync column is matched only as digits.
        await app.clock.advanceAsync(1000);
        return (await syncLines(app, folder)).length > second;
      });
    }
    // An apnea so that the marker files have something to hold.
    app.detector.apneaIntervals.push({ start: 1.0, end: 2.5 });
    server.sendLine('STOPREC');
    await until(async () => app.fs.exists(`${folder}/stim.json`), app);

    const lines = await syncLines(app, folder);
    // Three TIME lines plus the recording's own first and last line.
    expect(lines).toHaveLength(5);
    expect(lines[1]).toMatch(/^1 1000 12 \d+$/);
    expect(lines[3]).toMatch(/^3 3000 36 \d+$/);
    const detect = JSON.parse(await app.fs.readText(`${folder}/detect.json`));
    // Compares the keys as an ordered list, so reordering the fields of detect.json fails here as
    // well as adding or removing one.
    expect(Object.keys(detect)).toEqual([
      'Version',
      'WinSeconds',
      'StepSeconds',
      'Threshold',
      'FromHz',
      'ToHz',
      'AccelThreshold',
      'AccelAngleThreshold',
      'MinLen',
      'DipBy',
    ]);
    expect(await app.fs.readText(`${folder}/apneas.mrk`)).toContain('1.00');
    expect(await app.fs.exists(`${folder}/buster.mrk`)).toBe(true);
    expect(messages).toEqual([]);
  });

  it('opens the second recording only after the first has closed in its own folder', async () => {
    const app = await connectedApp();
    server.sendLine('STARTREC');
    await until(() => app.controller.isRecording);
    app.controller._handleData(packetWithCounter(0));
    app.clock.advance(1000);
    server.sendBytes(bytes('STOPREC\nSTARTREC\n'));
    await until(async () => (await folders(app)).length === 2 && app.controller.isRecording, app);
    const [first, second] = await folders(app);
    // detect.json is written when a recording closes, so finding it in the first folder and not in
    // the second shows which one is still open.
    expect(await app.fs.exists(`${first}/detect.json`)).toBe(true);
    expect(await app.fs.exists(`${second}/detect.json`)).toBe(false);
    // 18 fixed bytes plus 48 for the single packet, 66 in all: nothing of the first recording is
    // lost to the second.
    expect((await app.fs.readFile(`${first}/data.bin`)).length).toBe(18 + 48);
    expect(await syncLines(app, first)).toHaveLength(2);
  });
});

describe('remote control messages', () => {
  it('acts on the three keywords only, case and position mattering', async () => {
    const app = makeApp();
    app.handler.onBytes(bytes('startrec\n  x STARTREC\nTIME 1 2\n'));
    // Nothing is expected to happen, so there is no condition to poll for. The pause gives a
    // wrongly accepted start time to show.
    await settle();
    expect(app.controller.isRecording).toBe(false);
    app.handler.onBytes(bytes('  STARTREC now\r\n'));
    await until(() => app.controller.isRecording);
    app.handler.onBytes(bytes('STARTREC\n'));
    await settle();
    expect(await folders(app)).toHaveLength(1);
  });

  // The clock stands still between the two chunks, so the quiet timer cannot flush the half line
  // "TIME 12 3" before its rest arrives.
  it('joins a timing line split across reads and takes "\\r\\n" endings', async () => {
    const app = makeApp();
    app.handler.onBytes(bytes('STARTREC\n'));
    await until(() => app.controller.isRecording);
    const [folder] = await folders(app);
    app.handler.onBytes(bytes('TIME 12 3'));
    app.handler.onBytes(bytes('4 5 6\r\nTIME 1\nTIME 1  2\n'));
    await app.session.stop();
    const lines = await syncLines(app, folder);
    // The slice drops the recording's own first and last lines, and the time column is cut off.
    // "3" and "4" join to 34, and the count is 0 because no packet was handled. Of the two short
    // lines only one is stored, with an empty second field, hence the double space.
    expect(lines.slice(1, -1).map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual([
      '12 34 0',
      '1  0',
    ]);
  });

  it('survives binary garbage and a 1 MB line', async () => {
    const app = makeApp();
    // 7919 is odd, so the low byte runs through all 256 values in every 256 positions, line feeds
    // included. The next chunk is the opposite case: a megabyte of "A" with no line feed at all.
    const garbage = new Uint8Array(1 << 20).map((_, i) => (i * 7919) & 0xff);
    app.handler.onBytes(garbage);
    app.handler.onBytes(new Uint8Array(1 << 20).fill(0x41));
    app.handler.onBytes(bytes('\nSTARTREC\n'));
    await until(() => app.controller.isRecording);
    expect(app.logger.logs().filter((l) => l.message.startsWith('Error'))).toEqual([]);
  });

  it('STOPREC then STARTREC in one chunk: the new recording waits for the old stop', async () => {
    const app = makeApp();
    app.handler.onBytes(bytes('STARTREC\n'));
    await until(() => app.controller.isRecording);
    app.controller._handleData(packetWithCounter(0));
    // A clock tick so that the second recording gets a folder name of its own.
    app.clock.advance(1000);
    app.handler.onBytes(bytes('STOPREC\nSTARTREC\n'));
    // Checked with no await in between: the stop takes effect at once, while the start behind it
    // is still waiting.
    expect(app.controller.isRecording).toBe(false);
    await until(() => app.controller.isRecording);
    const [first, second] = await folders(app);
    expect(second).toBeDefined();
    expect(await app.fs.exists(`${first}/detect.json`)).toBe(true);
    expect(await app.fs.exists(`${second}/detect.json`)).toBe(false);
    const firstSync = await syncLines(app, first);
    expect(firstSync).toHaveLength(2);
    expect((await app.fs.readFile(`${first}/data.bin`)).length).toBe(18 + 48);
    await app.session.stop();
    expect(await app.fs.exists(`${second}/detect.json`)).toBe(true);
  });

  it('STARTREC then STOPREC in one chunk: the recording is opened and closed', async () => {
    const app = makeApp();
    app.handler.onBytes(bytes('STARTREC\nSTOPREC\n'));
    // The stop arrives while the start is still opening its folder, so one folder must appear and
    // then be closed, not be skipped.
    await until(async () => (await folders(app)).length === 1 && !app.session.isStarting, app);
    await until(async () => app.fs.exists(`${(await folders(app))[0]}/detect.json`), app);
    expect(app.controller.isRecording).toBe(false);
  });

  it('ignores STOPREC and TIME while no recording runs', async () => {
    const app = makeApp();
    const debug: string[] = [];
    setDebugSink((line) => debug.push(line));
    app.handler.onBytes(bytes('STOPREC\nTIME 1\nTIME 1 2\n'));
    await settle();
    expect(await folders(app)).toEqual([]);
    expect(debug.filter((l) => l.includes('Kovo'))).toEqual([]);
  });
});

describe('remote control against a misbehaving server', () => {
  const warnings = (app: App) =>
    app.logger
      .logs()
      .map((l) => l.message)
      .filter((m) => m.startsWith('Kovo: '));

  it('acts on a last line without its line feed once the socket is quiet', async () => {
    const app = makeApp();
    app.handler.onBytes(bytes('STARTREC\n'));
    await until(() => app.controller.isRecording);
    app.handler.onBytes(bytes('STOP'));
    // One millisecond short of the limit. "REC" then restarts the quiet time, so 998 ms after
    // "STOP" the recording still runs, and the next millisecond ends it.
    app.clock.advance(QUIET_MS - 1);
    // the rest of the line comes before the socket counts as quiet
    app.handler.onBytes(bytes('REC'));
    app.clock.advance(QUIET_MS - 1);
    expect(app.controller.isRecording).toBe(true);
    app.clock.advance(1);
    await until(async () => !app.controller.isRecording && (await folders(app)).length === 1);
    await app.session.stop();
    expect(await app.fs.exists(`${(await folders(app))[0]}/detect.json`)).toBe(true);
  });

  it('acts on a last line without its line feed when the connection closes', async () => {
    const app = makeApp();
    app.handler.onBytes(bytes('STARTREC\n'));
    await until(() => app.controller.isRecording);
    app.handler.onBytes(bytes('STOPREC'));
    app.handler.onClosed();
    // No wait is needed: closing the connection acts on the unfinished line synchronously.
    expect(app.controller.isRecording).toBe(false);
    // the next connection starts clean
    app.handler.onBytes(bytes('REC\n'));
    app.clock.advance(QUIET_MS);
    await settle();
    expect(await folders(app)).toHaveLength(1);
  });

  it('keeps every sensor record and a bounded share of a TIME flood', async () => {
    const app = makeApp();
    app.handler.onBytes(bytes('STARTREC\n'));
    await until(() => app.controller.isRecording);
    const [folder] = await folders(app);
    const flood = bytes(Array.from({ length: 200 }, (_, i) => `TIME ${i} 5\n`).join(''));
    const seconds = 60;
    // 12.5 packets a second, 80 ms apart, make 750 packets. With 200 TIME lines beside each,
    // 150,000 lines compete with them.
    const packets = seconds * 12.5;
    for (let i = 0; i < packets; i++) {
      app.controller._handleData(packetWithCounter(i));
      app.handler.onBytes(flood);
      await app.clock.advanceAsync(80);
    }
    await app.session.stop();
    expect((await app.fs.readFile(`${folder}/data.bin`)).length).toBe(18 + 48 * packets);
    const kept = (await syncLines(app, folder)).length - 2;
    // The full bucket passes 10 lines at once and then earns 5 a second, so at most 10 + 5 × 60 =
    // 310 are kept. The lower bound, 5 × 59 = 295, shows that the limit does not starve honest
    // timing lines.
    expect(kept).toBeLessThanOrEqual(TIME_LINE_BURST + TIME_LINES_PER_SECOND * seconds);
    expect(kept).toBeGreaterThanOrEqual(TIME_LINES_PER_SECOND * (seconds - 1));
    const dropped = warnings(app)
      .map((m) => /^Kovo: dropped (\d+) server lines$/.exec(m)?.[1])
      .filter((n) => n !== undefined)
      .map(Number);
    expect(dropped.length).toBeGreaterThan(1);
    expect(dropped.length).toBeLessThanOrEqual(seconds / (DROP_REPORT_MS / 1000) + 1);
    // Closing reports the drops counted since the last periodic warning. Without it the sum below
    // would fall short of the lines sent.
    app.handler.onClosed();
    const all = warnings(app)
      .map((m) => /^Kovo: dropped (\d+) server lines$/.exec(m)?.[1])
      .filter((n) => n !== undefined)
      .reduce((sum, n) => sum + Number(n), 0);
    expect(all + kept).toBe(200 * packets);
  });

  it("bounds remote starts per minute, logging each refusal, and never the user's", async () => {
    const app = makeApp();
    // The 20 rounds take 20 virtual seconds, so no start leaves the one-minute window: the first 6
    // open folders and the other 14 are refused.
    for (let i = 0; i < 20; i++) {
      app.handler.onBytes(bytes('STARTREC\n'));
      await until(() => !app.session.isStarting);
      app.clock.advance(1000);
      app.handler.onBytes(bytes('STOPREC\n'));
      await app.session.stop();
    }
    expect(await folders(app)).toHaveLength(REMOTE_STARTS_PER_MINUTE);
    expect(warnings(app).filter((m) => m.includes('STARTREC refused'))).toHaveLength(
      20 - REMOTE_STARTS_PER_MINUTE,
    );
    await app.session.start();
    expect(app.controller.isRecording).toBe(true);
    await app.session.stop();
    // a minute after the first starts, the server may start again
    app.clock.advance(60_000);
    app.handler.onBytes(bytes('STARTREC\n'));
    await until(() => app.controller.isRecording);
    // The six early remote starts, the user's own and this last one make 8 folders.
    expect(await folders(app)).toHaveLength(REMOTE_STARTS_PER_MINUTE + 2);
  });

  it('takes a stop and a start at once as the next recording, the last start allowed', async () => {
    const app = makeApp();
    app.handler.onBytes(bytes('STARTREC\n'));
    await until(() => app.controller.isRecording);
    // One start before the loop and five stop-and-start pairs reach the limit of 6 exactly, so a
    // pair counted as two would log a refusal.
    for (let i = 1; i < REMOTE_STARTS_PER_MINUTE; i++) {
      app.clock.advance(1000);
      app.handler.onBytes(bytes('STOPREC\nSTARTREC\n'));
      await until(() => app.controller.isRecording);
    }
    expect(await folders(app)).toHaveLength(REMOTE_STARTS_PER_MINUTE);
    expect(warnings(app)).toEqual([]);
    await app.session.stop();
  });
});

function packetWithCounter(counter: number): Uint8Array {
  const p = new Uint8Array(43);
  // The counter wraps at 256, so packet 749 carries 237.
  p[0] = counter & 0xff;
  return p;
}

/** Wait for real I/O (sockets) and virtual-clock work until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>, app?: App): Promise<void> {
  // The condition is tested before any waiting. After 400 failed rounds of at least about 5 ms
  // each, roughly two seconds, the helper throws. Advancing by 0 runs clock work that is already
  // due without moving time.
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await app?.clock.advanceAsync(0);
    await settle();
  }
  throw new Error('condition not reached');
}
