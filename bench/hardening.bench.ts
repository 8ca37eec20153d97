/**
 * Damaged files, floods and a misbehaving server: time and memory of reading damaged
 * data files, the dev-server bridge's memory while a peer floods a page that reads nothing,
 * the samples a real-time recording keeps while its server floods it with TIME lines, and
 * the time of a thumbnail of very many markers.
 */
import { createServer } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildApneaMrkContent } from '../src/core/detection/marker-files';
import { KovoTcpClient } from '../src/core/kovo/kovo-tcp-client';
import { RemoteControlHandler } from '../src/core/kovo/remote-control';
import { AppLogger } from '../src/core/log/app-logger';
import { setDebugSink } from '../src/core/log/debug';
import { RECORD_LENGTH } from '../src/core/recording/data-record';
import { extractSignals, type RecordingSignals } from '../src/core/recording/recording-reader';
import { markerImagePixels } from '../src/core/thumbnail/marker-image';
import { RealClock } from '../src/platform/clock/real';
import type { TimerHandle } from '../src/platform/clock/types';
import { NodeFileSystem } from '../src/platform/fs/node';
import { BRIDGE_TCP_PATH } from '../src/platform/tcp/bridge-protocol';
import { attachBridge } from '../src/platform/tcp/bridge-server';
import { NodeTcpSockets } from '../src/platform/tcp/node';
import { buildHeadlessApp, connectSensor } from '../tools/sonvia/headless-app';
import { synthRecording } from '../tools/sonvia/synth';
import { bench } from './harness';

setDebugSink(undefined);
setFlagsFromString('--expose-gc');
/**
 * V8 gives `gc` only to contexts created after the flag is set, hence the fresh context.
 */
const gc = runInNewContext('gc') as () => void;
const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the bridge under a flood -------------------------------------------------------------

async function bridgeFlood(): Promise<void> {
  let peerSent = 0;
  let peerSocket: Socket | undefined;
  const chunk = Buffer.alloc(64 * 1024, 0x55);
  const peer = createTcpServer((socket) => {
    peerSocket = socket;
    socket.on('error', () => undefined);
    const pump = () => {
      while (!socket.destroyed) {
        // Counted before the write because Node takes the chunk even when `write` returns false;
        // false only asks the sender to wait for `drain`, which starts `pump` again. The total can
        // therefore include bytes still buffered in the peer's socket.
        peerSent += chunk.length;
        if (!socket.write(chunk)) return;
      }
    };
    socket.on('drain', pump);
    setImmediate(pump);
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const http = createServer();
  attachBridge(http, { token: 'bench-token' });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as { port: number }).port;
  const peerPort = (peer.address() as { port: number }).port;
  gc();
  const start = process.memoryUsage();
  const page = connect(port, '127.0.0.1');
  page.on('error', () => undefined);
  // The WebSocket handshake is written by hand over a plain socket, because the test needs a
  // client that can stop reading altogether. The token must equal the one given to `attachBridge`,
  // and the origin names the same host and port as the request.
  page.write(
    `GET ${BRIDGE_TCP_PATH}?host=127.0.0.1&port=${peerPort}&token=bench-token HTTP/1.1\r\n` +
      `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first bytes back show that the bridge has answered; pausing earlier would leave this wait
  // without its event.
  await new Promise((resolve) => page.once('data', resolve));
  page.pause(); // the page reads nothing from here on
  let rss = 0;
  let buffers = 0;
  // Sixty samples 100 ms apart make up the 6 s. The maxima are those of the samples, so a shorter
  // spike can go unseen.
  for (let t = 0; t < 6000; t += 100) {
    await sleep(100);
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    buffers = Math.max(buffers, m.arrayBuffers);
  }
  // Read before the page closes, so bytes sent while the connections wind down aren't counted.
  const sent = peerSent;
  page.destroy();
  // Gives the bridge up to 1 s (100 × 10 ms) to close its connection to the peer once the page is
  // gone. The loop gives up after that, and the printed line tells whether it closed.
  for (let i = 0; i < 100 && peerSocket?.destroyed !== true; i++) await sleep(10);
  await sleep(200);
  gc();
  const after = process.memoryUsage();
  console.log(
    `bridge, 6 s of flood into a page that reads nothing: peer got ${mb(sent)} into the network; ` +
      `process RSS ${mb(start.rss)} before, ${mb(rss)} at most during, ${mb(after.rss)} after the page closed; ` +
      `array buffers ${mb(start.arrayBuffers)}, ${mb(buffers)}, ${mb(after.arrayBuffers)}; ` +
      `peer connection ${peerSocket?.destroyed ? 'closed' : 'still open'}`,
  );
  // The callback of `close` comes only once the server's connections have ended, so lingering HTTP
  // ones are ended first.
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  await new Promise((resolve) => peer.close(resolve));
}
await bridgeFlood();

// ---- a real-time recording under a TIME flood ---------------------------------------------

/** The machine's clock, with every timer it started cancelled at `stopAll`. */
class BenchClock extends RealClock {
  private readonly handles: TimerHandle[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.track(super.setTimeout(fn, ms));
  }
  override setInterval(fn: () => void, ms: number): TimerHandle {
    return this.track(super.setInterval(fn, ms));
  }
  stopAll(): void {
    // `splice(0)` empties the list as it hands the timers over, so a second call doesn't cancel
    // the same ones again.
    for (const h of this.handles.splice(0)) h.cancel();
  }
  /**
   * Returns the handle it was given, so the code that started a timer can still cancel it by
   * itself.
   */
  private track(h: TimerHandle): TimerHandle {
    this.handles.push(h);
    return h;
  }
}

/** Record `seconds` in real time on the simulated sensor while a server sends TIME lines. */
async function recordUnderFlood(seconds: number, flood: boolean): Promise<string> {
  const work = await mkdtemp(join(tmpdir(), 'sonvia-bench-flood-'));
  const clock = new BenchClock();
  // The simulated sensor never runs out, loses no packets and never drops the link, so a shortfall
  // in records comes from the load and not from the simulation.
  const app = buildHeadlessApp(clock, new NodeFileSystem(join(work, 'd'), join(work, 't')), {
    seed: 1,
    durationSeconds: Infinity,
    packetLossRate: 0,
    linkDropsPerHour: 0,
  });
  let lines = 0;
  // One buffer holds 2,048 lines of 32 bytes, 64 KiB, which is why each write adds 2,048 to the
  // count.
  const line = Buffer.from('TIME 12:00:00.000 1767300000000\n'.repeat(2048));
  const server = createTcpServer((socket) => {
    socket.on('error', () => undefined);
    socket.write('STARTREC\n');
    const pump = () => {
      while (flood && !socket.destroyed) {
        lines += 2048;
        if (!socket.write(line)) return;
      }
    };
    socket.on('drain', pump);
    setTimeout(pump, 1500);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The sensor is connected before the client, so it is already there when STARTREC arrives right
  // after the connection.
  await connectSensor(app, async (ms) => {
    await sleep(ms);
  });
  const logger = new AppLogger(clock);
  const handler = new RemoteControlHandler({
    session: app.session,
    controller: app.controller,
    logger,
    clock,
  });
  const client = new KovoTcpClient(new NodeTcpSockets(), clock);
  client.onBytesReceived = (chunk) => handler.onBytes(chunk);
  await client.connect('127.0.0.1', (server.address() as { port: number }).port);
  while (!app.controller.isRecording) await sleep(10);
  // The folder is noted while the recording runs, since its files are read only after the session
  // has stopped.
  const folder = app.controller.currentRecordingFolder!;
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  // Disconnecting first ends the flood; the session is then stopped before the file sizes are
  // read, so they are those of a finished recording.
  await client.disconnect();
  await app.session.stop();
  // An 18-byte header comes before the records, so it is taken off before dividing by the record
  // length.
  const records = ((await readFile(join(folder, 'data.bin'))).length - 18) / RECORD_LENGTH;
  const sync = (await readFile(join(folder, 'sync.txt'))).length;
  // At 12.5 packets a second, 15 s should give 187.5 records. Recording starts just before the
  // measured time and ends just after it, so the share kept can come out slightly above 100 %.
  const expected = elapsed * 12.5;
  server.close();
  // Timers still running could keep the process alive or act on the folder that is removed next.
  clock.stopAll();
  await rm(work, { recursive: true, force: true });
  return (
    `${flood ? `flood of ${(lines / elapsed / 1000).toFixed(0)} k TIME lines/s offered` : 'no flood'}: ` +
    `${records} records in ${elapsed.toFixed(1)} s (${((100 * records) / expected).toFixed(1)} % of 12.5/s kept), ` +
    `sync.txt ${sync} bytes`
  );
}
for (const flood of [false, true])
  console.log(`recording, real time: ${await recordUnderFlood(15, flood)}`);
// ---- damaged data files ---------------------------------------------------------------

const night = synthRecording({
  hours: 8,
  seed: 3,
  startMs: Date.UTC(2026, 0, 1, 22),
  utcOffsetMinutes: 0,
});
const signalBytes = (s: RecordingSignals) =>
  [s.ir, s.red, s.t1, s.t2, s.x, s.y, s.z, s.vibrating].reduce((n, a) => n + a.byteLength, 0);

/** Packets the reader re-created before the bound: every counter jump filled. */
function unboundedPackets(data: Uint8Array, offset: number): number {
  const n = Math.floor((data.length - offset) / RECORD_LENGTH);
  let total = n;
  for (let i = 1; i < n; i++) {
    const at = offset + i * RECORD_LENGTH;
    // The counter is one byte, so the difference is taken modulo 256: 5 to 9 gives 3 missing
    // packets, and 255 to 0 gives none. A repeated counter gives 255, so damaged counters can blow
    // the total up to almost 256 times the records.
    total += (data[at] - data[at - RECORD_LENGTH] - 1) & 0xff;
  }
  return total;
}

let seed = 17;
/**
 * A linear congruential generator with a fixed start, so every run damages the same bytes. The
 * shift drops the lowest bits, which are the least random in such a generator. Both uses below
 * draw from one sequence, so changing their order changes the data.
 */
const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
/**
 * Works on a copy, as the intact night is a case of its own. A header taken as one byte longer
 * puts every record one byte off, so some other byte is read as the counter.
 */
const flipped = night.data.slice();
flipped[0] = 19;
const scrambled = night.data.slice();
for (let at = 18; at < scrambled.length; at += RECORD_LENGTH) scrambled[at] = random() & 0xff;
const randomMb = Uint8Array.from({ length: MB }, () => random() & 0xff);
// The first byte is the header length of an intact file, so the records start at 18 as in the
// other cases.
randomMb.set([18, 0, 1]);

/** The highest resident size of a fresh process that reads `data` as the app's worker does. */
async function peakRss(data: Uint8Array): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'sonvia-bench-damaged-'));
  try {
    const file = join(dir, 'data.bin');
    await writeFile(file, data);
    const reader = new URL('../src/core/recording/recording-reader.ts', import.meta.url).href;
    const code =
      `const { extractSignals } = await import(${JSON.stringify(reader)});` +
      `const { readFileSync } = await import('node:fs');` +
      `extractSignals(new Uint8Array(readFileSync(${JSON.stringify(file)})));` +
      // The process's own high-water mark (Linux); a child's rusage counts its parent's too.
      "console.log(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1] * 1024);";
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', code],
      {
        encoding: 'utf8',
      },
    );
    // Takes the last line, so anything the child printed before the figure is ignored.
    return Number(run.stdout.trim().split('\n').pop());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const cases: [string, Uint8Array, number][] = [
  ['intact', night.data, 18],
  ['header length 18 → 19', flipped, 19],
  ['every counter random', scrambled, 18],
  ['1 MB of random bytes', randomMb, 18],
];
console.log(
  'case | file | signals allocated | signals with every jump filled (as before) | damaged records',
);
for (const [name, data, oldOffset] of cases) {
  const s = extractSignals(data);
  // Bytes per packet, taking `x` to hold one value per packet; the lower bound of 1 avoids a
  // division by zero when no packet was read.
  const perPacket = signalBytes(s) / Math.max(s.x.length, 1);
  // Worked out from the counters and never allocated, so even the worst case costs no memory here.
  const old = unboundedPackets(data, oldOffset) * perPacket;
  console.log(
    `${name} | ${mb(data.length)} | ${mb(signalBytes(s))} | ${mb(old)} | ${s.damagedRecords}`,
  );
  await bench(`extractSignals, ${name} (${mb(data.length)})`, () => extractSignals(data), {
    runs: 5,
    warmup: 1,
  });
  console.log(`  peak memory of a process that reads it: ${mb(await peakRss(data))}`);
}

// ---- a thumbnail of many markers ----------------------------------------------------------

const everyNight = buildApneaMrkContent(
  Array.from({ length: 50_000 }, (_, i) => ({ start: i * 0.5, end: 28_800 })),
);
// The 50,000 markers start every 0.5 s and all end at 28,800 s, so they overlap heavily: work that
// grows with the length of each marker would show here. The same text fills all three bands.
await bench(
  'thumbnail pixels, 50,000 markers over the whole night in each band',
  () =>
    markerImagePixels({
      durationSeconds: 28_800,
      apneaText: everyNight,
      stimText: everyNight,
      busterText: everyNight,
    }),
  { runs: 5, warmup: 1 },
);
