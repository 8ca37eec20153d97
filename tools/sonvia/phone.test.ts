/*
 * Runs the phone command against a simulated Kovo server on loopback, with the test playing the
 * server's side. It waits for the connection, sends start, timing and stop lines, then checks the
 * folder the command returns. The steps are paced in real time, so the order of the sends and the
 * pauses between them matters.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/core/log/debug';
import { KovoSimServer } from '../kovo-sim/server';
import { runPhone } from './phone';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Kept outside the test so that afterEach can clean up even when the test fails halfway.
 */
let docs: string | undefined;
let server: KovoSimServer | undefined;
afterEach(async () => {
  server?.refuse();
  // Sockets still open are destroyed; the empty list covers a failure before the server was made.
  for (const c of server?.openConnections() ?? []) c.socket.destroy();
  if (docs) await rm(docs, { recursive: true, force: true });
});

describe('sonvia phone', () => {
  it('records what a Kovo server on loopback starts and stops, with its timing lines', async () => {
    setDebugSink(undefined);
    docs = await mkdtemp(join(tmpdir(), 'sonvia-phone-'));
    // Port 0 lets the system choose a free port, so server.port is read only after start() has
    // finished.
    server = new KovoSimServer('127.0.0.1', 0);
    await server.start();
    const lines: string[] = [];
    // Not awaited here: the promise stays pending while the test sends its lines, and
    // stopAfterRecording lets it end after STOPREC.
    const phone = runPhone({
      host: '127.0.0.1',
      port: server.port,
      docs,
      seed: 2,
      minutes: 1,
      stopAfterRecording: true,
      print: (line) => lines.push(line),
    });
    // Lines sent before the phone has connected would have no receiver.
    while (server.openConnections().length === 0) await sleep(20);
    server.sendLine('STARTREC');
    await sleep(500);
    server.sendLine('TIME 7 8');
    await sleep(500);
    server.sendLine('STOPREC');
    const folders = await phone;

    expect(folders).toHaveLength(1);
    expect(server.connections[0].receivedText().startsWith('TIMING\n')).toBe(true);
    const sync = (await readFile(join(folders[0], 'sync.txt'), 'latin1')).trim().split('\n');
    expect(sync).toHaveLength(3);
    // The two numbers of the TIME line come first, followed by a number of any length and one of
    // exactly 16 digits.
    expect(sync[1]).toMatch(/^7 8 \d+ \d{16}$/);
    expect((await readdir(folders[0])).sort()).toEqual([
      'data.bin',
      'detect.json',
      'position.json',
      'stim.json',
      'sync.txt',
    ]);
    expect(lines.some((l) => l.startsWith('Recording stopped: '))).toBe(true);
  });
});
