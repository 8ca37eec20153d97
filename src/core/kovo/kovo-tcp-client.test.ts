/*
 * Observes KovoTcpClient from outside, through its callbacks, the bytes its peer receives and the
 * timers left on the clock. The first group connects over real loopback sockets to a simulated
 * server; the second uses in-memory sockets, so a test can decide how and when a connection
 * attempt ends. Heartbeats and reconnection attempts run on a VirtualClock, while loopback traffic
 * takes real time. Loopback tests therefore advance the clock first and then poll until the effect
 * shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../log/debug';
import { VirtualClock, flushMicrotasks } from '../../platform/clock/virtual';
import { MemoryTcpSockets, type MemoryConnectAnswer } from '../../platform/tcp/memory';
import { NodeTcpSockets } from '../../platform/tcp/node';
import { socketError } from '../../platform/tcp/socket-error';
import { KovoSimServer } from '../../../tools/kovo-sim/server';
import { KovoTcpClient } from './kovo-tcp-client';
import { ServerMessageReader, type ServerMessage } from './server-lines';

/**
 * Besides pacing the polls, this gives unwanted traffic a chance to show up before a test asserts
 * that nothing happened.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wait (in real time) for socket I/O to produce a state; the clock stays where it is. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // About five seconds of real time at 5 ms a poll.
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Puts three callbacks into one list so that their order relative to each other can be checked.
 * isConnected is read inside the callback, which shows the state a listener would see at that
 * moment. Tests clear the list with `events.length = 0`, since the callbacks hold on to this very
 * array.
 */
function watch(client: KovoTcpClient): string[] {
  const events: string[] = [];
  client.onServerOffline = () => events.push('offline');
  client.onConnectionStateChanged = () => events.push(`state:${client.isConnected}`);
  client.onStatusText = (text) => events.push(text);
  return events;
}

setDebugSink(undefined);

describe('KovoTcpClient on loopback sockets', () => {
  let server: KovoSimServer;
  let clock: VirtualClock;
  let client: KovoTcpClient;
  let events: string[];

  beforeEach(async () => {
    server = new KovoSimServer();
    await server.start();
    clock = new VirtualClock();
    // Not connected yet: each test attaches its own handlers first if it needs them, and connects
    // itself.
    client = new KovoTcpClient(new NodeTcpSockets(), clock);
    events = watch(client);
  });

  afterEach(async () => {
    // The client goes first; stopping the server under a live connection would look like a loss
    // and set off reconnection attempts.
    await client.disconnect();
    await server.stop();
  });

  // connect resolving says nothing about what the server has read, so this also waits for the
  // timing request. Tests can then compare received bytes from a known starting point.
  const connected = async () => {
    expect(await client.connect('127.0.0.1', server.port)).toBe(true);
    await until(() => server.connections[0]?.receivedText() === 'TIMING\n', 'the timing request');
  };

  it('sends the timing request first, then a line feed every 30 s and nothing else', async () => {
    await connected();
    expect(events).toEqual(['state:true', 'Connected to Kovo server']);
    const received = () => server.connections[0].receivedText();

    // One millisecond short of the interval; the real pause lets a heartbeat sent too early reach
    // the server and fail the check.
    clock.advance(29_999);
    await sleep(30);
    expect(received()).toBe('TIMING\n');
    clock.advance(1);
    await until(() => received() === 'TIMING\n\n', 'the first heartbeat');
    // One interval at a time, each awaited at the server, so that every beat is seen to add
    // exactly one line feed.
    for (let beats = 2; beats <= 4; beats++) {
      clock.advance(30_000);
      await until(() => received() === `TIMING\n${'\n'.repeat(beats)}`, `heartbeat ${beats}`);
    }
    await sleep(30);
    // Five line feeds: one ends the timing request and four are heartbeats.
    expect(received()).toBe('TIMING\n\n\n\n\n');
    expect(server.connections).toHaveLength(1);
  });

  it('reports a closed connection in order and tries again 5 s later', async () => {
    await connected();
    // Drops the two events of connecting, so that the indices below count from the loss.
    events.length = 0;
    server.dropConnections();
    await until(() => events.length === 4, 'the loss to be reported');
    // Listeners hear "offline" before the state change, and the next attempt is announced when it
    // is scheduled, not when it starts.
    expect(events).toEqual([
      'offline',
      'state:false',
      'Disconnected from Kovo server',
      'Reconnecting... (attempt 1/10)',
    ]);

    clock.advance(4_999);
    await sleep(30);
    expect(server.connections).toHaveLength(1);
    clock.advance(1);
    await until(() => events.includes('Connected to Kovo server'), 'the new connection');
    // Skips the four events of the loss; the reconnection reports itself exactly like a first
    // connection.
    expect(events.slice(4)).toEqual(['state:true', 'Connected to Kovo server']);
    // The timing request belongs to each connection, so the second one has to carry it again.
    await until(() => server.connections[1]?.receivedText() === 'TIMING\n', 'a new timing request');
    expect(client.isConnected).toBe(true);
  });

  it('reports a broken connection as a connection error and reconnects', async () => {
    await connected();
    events.length = 0;
    server.resetConnections();
    await until(() => events.length === 4, 'the reset to be reported');
    // The pattern pins the prefix and the error code and leaves the system's wording between them
    // open.
    expect(events[0]).toMatch(/^Connection error: .*ECONNRESET/);
    // Unlike an orderly close, a reset gives no "Disconnected from Kovo server"; the error text
    // comes first and takes its place.
    expect(events.slice(1)).toEqual(['offline', 'state:false', 'Reconnecting... (attempt 1/10)']);
  });

  it('announces attempts 1 to 10 while the server stays down, then stays quiet', async () => {
    // Read while the server is still up; once it has stopped, connecting to this port is refused.
    const port = server.port;
    await server.stop();
    expect(await client.connect('127.0.0.1', port)).toBe(false);
    expect(events[0]).toBe('state:false');
    expect(events[1]).toMatch(/^Connection failed: .*ECONNREFUSED/);
    expect(events[2]).toBe('Reconnecting... (attempt 1/10)');

    // Each failed attempt schedules and announces the next one, so the text for attempt n shows
    // that attempt n - 1 has failed and that the clock may move on.
    for (let attempt = 2; attempt <= 10; attempt++) {
      clock.advance(5_000);
      const text = `Reconnecting... (attempt ${attempt}/10)`;
      await until(() => events.includes(text), text);
    }
    clock.advance(5_000);
    const failures = () => events.filter((e) => e.startsWith('Connection failed: ')).length;
    // Eleven failures: the manual connect and ten automatic attempts.
    await until(() => failures() === 11, 'the tenth automatic attempt to fail');
    const settled = events.length;
    // Long enough for 24 further intervals of 5 s, so an eleventh automatic attempt would be
    // noticed.
    clock.advance(120_000);
    await sleep(50);
    expect(events).toHaveLength(settled);
    expect(clock.pendingTimers).toBe(0);

    events.length = 0;
    expect(await client.connect('127.0.0.1', port)).toBe(false);
    // A manual connect starts the count afresh. Index 2 follows the state change and the failure
    // text.
    expect(events[2]).toBe('Reconnecting... (attempt 1/10)');
  });

  it('gets through once a refusing server accepts again', async () => {
    await connected();
    events.length = 0;
    // Refusing has to begin before the connection is dropped, so that the attempt 5 s later meets
    // a closed door.
    server.refuse();
    server.dropConnections();
    await until(() => events.includes('Reconnecting... (attempt 1/10)'), 'the pending attempt');
    clock.advance(5_000);
    await until(() => events.includes('Reconnecting... (attempt 2/10)'), 'a refused attempt');
    expect(events.filter((e) => e.startsWith('Connection failed: '))).toHaveLength(1);
    await server.start();
    clock.advance(5_000);
    await until(() => events.includes('Connected to Kovo server'), 'the reconnection');
    // The refused attempt does not count as a connection: there are the original one and the one
    // made after the restart.
    expect(server.connections).toHaveLength(2);
    expect(server.connections[1].open).toBe(true);
  });

  it('drops a pending attempt on disconnect', async () => {
    await connected();
    server.dropConnections();
    await until(() => events.includes('Reconnecting... (attempt 1/10)'), 'the pending attempt');
    events.length = 0;
    await client.disconnect();
    // disconnect reports the state again although the connection was already lost, and its text is
    // plain "Disconnected", without mention of the server.
    expect(events).toEqual(['state:false', 'Disconnected']);
    // Covers twelve retry intervals; a cancelled attempt must not come back in any of them.
    clock.advance(60_000);
    await sleep(50);
    expect(server.connections).toHaveLength(1);
    expect(events).toEqual(['state:false', 'Disconnected']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the connection that connect made while an attempt was pending', async () => {
    await connected();
    server.dropConnections();
    await until(() => events.includes('Reconnecting... (attempt 1/10)'), 'the pending attempt');
    // Allowed because the client is not connected while it waits for the next attempt.
    expect(await client.connect('127.0.0.1', server.port)).toBe(true);
    events.length = 0;
    // Passes the 5 s mark, where the superseded attempt would have fired, and goes on to the first
    // heartbeat of the new connection.
    clock.advance(30_000);
    await until(() => server.connections[1]?.receivedText() === 'TIMING\n\n', 'a heartbeat');
    expect(server.connections).toHaveLength(2);
    expect(server.connections[1].open).toBe(true);
    expect(client.isConnected).toBe(true);
    expect(events).toEqual([]);
  });

  it('survives garbage from the server, and only the three keywords act', async () => {
    // One reader for the whole stream, since it has to keep an unfinished line from one chunk to
    // the next.
    const reader = new ServerMessageReader();
    const messages: ServerMessage[] = [];
    let received = 0;
    // Set before connecting, so no byte can arrive unobserved.
    client.onBytesReceived = (bytes) => {
      received += bytes.length;
      messages.push(...reader.read(bytes));
    };
    await connected();
    // STARTREC is split over two parts and ends in CR LF. The long part is 5 × 262144 = 1310720
    // bytes of junk before its line feed. "startrec" in lower case and "xSTOPREC" with a leading
    // letter must not count as keywords.
    const parts = [
      Buffer.from([0x00, 0xff, 0xfe, 0x0d, 0x0a, 0x80, 0x1b]),
      Buffer.from('\nSTAR', 'latin1'),
      Buffer.from('TREC\r\n', 'latin1'),
      Buffer.from(`${'\x01junk'.repeat(1 << 18)}\n`, 'latin1'),
      Buffer.from('startrec\nxSTOPREC\nTIME 12 34\r\nTIME 9\n', 'latin1'),
      Buffer.from('STOPREC\n', 'latin1'),
    ];
    let total = 0;
    for (const part of parts) {
      server.sendBytes(part);
      total += part.length;
      // Waiting for each part before sending the next keeps the parts from merging, so the split
      // keyword really arrives in two pieces.
      await until(() => received === total, 'the part to arrive');
    }
    expect(messages).toEqual([
      { kind: 'STARTREC' },
      { kind: 'TIME', data: '12 34' },
      { kind: 'TIME', data: '9' }, // one field: the controller refuses it
      { kind: 'STOPREC' },
    ]);
    expect(client.isConnected).toBe(true);
  });

  it('refuses connect while connected and changes nothing', async () => {
    await connected();
    events.length = 0;
    // False here means "refused", not "failed": no event is raised and the existing connection
    // stays up.
    expect(await client.connect('127.0.0.1', server.port)).toBe(false);
    await sleep(30);
    expect(events).toEqual([]);
    expect(server.connections).toHaveLength(1);
    expect(server.connections[0].open).toBe(true);
  });

  it('hands every received chunk on unchanged', async () => {
    const chunks: Uint8Array[] = [];
    // Keeps a copy, so the check does not depend on what happens to the buffer after the callback.
    client.onBytesReceived = (bytes) => chunks.push(bytes.slice());
    await connected();
    // 0xff and 0x80 are not valid UTF-8 here, so a detour through text would change them.
    const sent = Buffer.from([0x00, 0xff, 0x0a, 0x0d, 0x53, 0x80, 0x0a]);
    server.sendBytes(sent);
    // TCP may deliver the bytes in several chunks; the sum of the lengths and the joined content
    // are what count.
    await until(() => chunks.reduce((n, c) => n + c.length, 0) === sent.length, 'the bytes');
    expect(Buffer.concat(chunks)).toEqual(sent);
  });
});

describe('KovoTcpClient attempt handling', () => {
  setDebugSink(undefined);

  // `answer` decides the outcome of a connection attempt: 'accept', an error, or a promise that
  // keeps the attempt pending until the test settles it.
  const setup = (answer: MemoryTcpSockets['answer']) => {
    const sockets = new MemoryTcpSockets();
    sockets.answer = answer;
    const clock = new VirtualClock();
    const client = new KovoTcpClient(sockets, clock);
    return { sockets, clock, client, events: watch(client) };
  };

  it('connects with a 10 s time-out and no-delay', async () => {
    const { sockets, client } = setup(() => 'accept');
    expect(await client.connect('10.0.0.7', 8080)).toBe(true);
    // Exactly one attempt, with the options as the socket layer receives them.
    expect(sockets.attempts).toEqual([
      { host: '10.0.0.7', port: 8080, options: { timeoutMs: 10_000, noDelay: true } },
    ]);
    expect(sockets.peers[0].receivedText()).toBe('TIMING\n');
  });

  // These three codes stand for a server that may come back, so the attempt counts as failed and
  // is repeated; the message is passed on unchanged.
  it.each([
    ['refused', 'connect ECONNREFUSED 10.0.0.7:8080', 'ECONNREFUSED'],
    ['unreachable', 'connect EHOSTUNREACH 10.0.0.7:8080', 'EHOSTUNREACH'],
    ['timed out', 'Connection timed out (10.0.0.7:8080)', 'ETIMEDOUT'],
  ])('a %s attempt is a failed connection with automatic retries', async (_kind, message, code) => {
    const { client, clock, events } = setup(() => socketError(message, code));
    expect(await client.connect('10.0.0.7', 8080)).toBe(false);
    expect(events).toEqual([
      'state:false',
      `Connection failed: ${message}`,
      'Reconnecting... (attempt 1/10)',
    ]);
    // The one timer is the pending retry; no heartbeat runs without a connection.
    expect(clock.pendingTimers).toBe(1);
  });

  // An error outside those network failures, such as a port out of range, would fail the same way
  // again, so no timer is left.
  it('reports other errors as connection errors and does not retry', async () => {
    const { client, clock, events } = setup(() => new RangeError('Port should be > 0 and < 65536'));
    expect(await client.connect('10.0.0.7', 70000)).toBe(false);
    expect(events).toEqual(['state:false', 'Connection error: Port should be > 0 and < 65536']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets no late answer undo a disconnect', async () => {
    // Does nothing until the attempt reaches the sockets and the promise replaces it, which is why
    // the microtasks are flushed before it is used.
    let release: (answer: MemoryConnectAnswer) => void = () => {};
    const { sockets, client, events } = setup(
      () => new Promise<MemoryConnectAnswer>((resolve) => (release = resolve)),
    );
    const attempt = client.connect('10.0.0.7', 8080);
    await flushMicrotasks();
    await client.disconnect();
    release('accept');
    expect(await attempt).toBe(false);
    expect(client.isConnected).toBe(false);
    // The socket that opened too late is destroyed, and the empty `received` shows that not even
    // the timing request went out on it.
    expect(sockets.peers[0].destroyed).toBe(true);
    expect(sockets.peers[0].received).toEqual([]);
    expect(events).toEqual(['state:false', 'Disconnected']);
  });

  it('lets a late failure of an abandoned attempt report nothing', async () => {
    let release: (answer: MemoryConnectAnswer) => void = () => {};
    const { client, clock, events } = setup(
      () => new Promise<MemoryConnectAnswer>((resolve) => (release = resolve)),
    );
    const attempt = client.connect('10.0.0.7', 8080);
    await flushMicrotasks();
    await client.disconnect();
    release(socketError('connect ETIMEDOUT', 'ETIMEDOUT'));
    // The awaited attempt resolves to false instead of rejecting, with neither a failure text nor
    // a retry, since disconnect has already ended it.
    expect(await attempt).toBe(false);
    expect(events).toEqual(['state:false', 'Disconnected']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('does not claim a connection the server dropped during the timing request', async () => {
    const { sockets, client, events } = setup(() => 'accept');
    // Replaces the handler from watch and ends the connection from inside the "connected"
    // callback, before connect has resolved. connect must notice the loss on resuming: it returns
    // false and "Connected to Kovo server" is missing from the events.
    client.onConnectionStateChanged = () => {
      events.push(`state:${client.isConnected}`);
      if (client.isConnected) sockets.peers[0].end();
    };
    expect(await client.connect('10.0.0.7', 8080)).toBe(false);
    expect(events).toEqual([
      'state:true',
      'offline',
      'state:false',
      'Disconnected from Kovo server',
      'Reconnecting... (attempt 1/10)',
    ]);
  });

  it('still reports a connection whose timing request could not be written', async () => {
    const { sockets, client, events } = setup(() => 'accept');
    // This handler records nothing, so `events` holds no state entries below. Writes start to fail
    // as soon as the client counts as connected.
    client.onConnectionStateChanged = () => {
      if (client.isConnected) sockets.peers[0].failWrites = true;
    };
    expect(await client.connect('10.0.0.7', 8080)).toBe(true);
    // A failed write shows in the return value alone; it raises no "offline" and starts no
    // reconnection.
    expect(await client.sendData()).toBe(false);
    expect(events).toEqual(['Connected to Kovo server']);
  });

  // Chunks are neither split at line ends nor joined: three lines in one read make one call, and a
  // line spread over two reads makes two. Assembling lines is left to the receiver.
  it('hands on one call per read, however many lines it holds', async () => {
    const { sockets, client } = setup(() => 'accept');
    const calls: string[] = [];
    client.onBytesReceived = (bytes) => calls.push(String.fromCharCode(...bytes));
    await client.connect('10.0.0.7', 8080);
    sockets.peers[0].send('STARTREC\nTIME 1 2\nSTOPREC\n');
    sockets.peers[0].send('TIME 3');
    sockets.peers[0].send(' 4\n');
    expect(calls).toEqual(['STARTREC\nTIME 1 2\nSTOPREC\n', 'TIME 3', ' 4\n']);
  });

  it('sendData is false while not connected', async () => {
    const { client } = setup(() => 'accept');
    // Without a connection the call resolves to false rather than rejecting, so callers need not
    // check isConnected first.
    expect(await client.sendData()).toBe(false);
  });
});
