/*
 * Drives the polling TCP client against a scripted plugin, with no native code or network. A test
 * connects, attaches recording handlers, then supplies read outcomes or holds back sends, and
 * checks both the events the socket reports and the calls the plugin received. Handlers go on
 * before any outcome is delivered, because the read loop starts as soon as the socket is
 * constructed and drops data that has no handler.
 */
import {
  DataEncoding,
  type ConnectOptions,
  type ConnectResult,
  type DisconnectOptions,
  type DisconnectResult,
  type ReadOptions,
  type ReadResult,
  type SendOptions,
  type TcpSocketPlugin,
} from 'capacitor-tcp-socket';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../clock/virtual';
import { CapacitorTcpSockets } from './capacitor';
import type { TcpSocket } from './types';

type ReadOutcome = ReadResult | Error;

/** The plugin's native side, scripted: reads wait until the test supplies an outcome. */
class FakeTcpPlugin implements TcpSocketPlugin {
  connectAnswer: () => Promise<ConnectResult> = async () => ({ client: 3 });
  readonly sent: { client: number; data: string; encoding?: string }[] = [];
  readonly disconnected: number[] = [];
  readonly reads: ReadOptions[] = [];
  /**
   * Each send waits for this promise before it is recorded, so a test can hold a send in flight by
   * replacing it.
   */
  sendGate: Promise<void> = Promise.resolve();
  sendError: Error | undefined;
  /**
   * Outcomes delivered while no read is waiting; later reads take them in order.
   */
  private readonly outcomes: ReadOutcome[] = [];
  /**
   * Room for a single pending read, which is enough because the read loop awaits each read before
   * it issues the next.
   */
  private waiting: ((o: ReadOutcome) => void) | undefined;

  connect(_options: ConnectOptions): Promise<ConnectResult> {
    return this.connectAnswer();
  }

  async send(options: SendOptions): Promise<void> {
    await this.sendGate;
    if (this.sendError) throw this.sendError;
    this.sent.push({ client: options.client, data: options.data, encoding: options.encoding });
  }

  read(options: ReadOptions): Promise<ReadResult> {
    this.reads.push(options);
    // An Error outcome becomes a rejected read, the way the socket learns of both end of stream
    // and failure.
    const settle = (o: ReadOutcome) =>
      o instanceof Error ? Promise.reject(o) : Promise.resolve(o);
    const next = this.outcomes.shift();
    if (next) return settle(next);
    return new Promise<ReadOutcome>((resolve) => (this.waiting = resolve)).then(settle);
  }

  async disconnect(options: DisconnectOptions): Promise<DisconnectResult> {
    this.disconnected.push(options.client);
    return { client: options.client };
  }

  /** Hand the next read its outcome. */
  deliver(outcome: ReadOutcome): void {
    // The slot is cleared before the read is settled, so a second delivery in the same tick is
    // queued instead of going to a read that already has its outcome.
    const w = this.waiting;
    this.waiting = undefined;
    if (w) w(outcome);
    else this.outcomes.push(outcome);
  }
}

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const options = { timeoutMs: 10_000, noDelay: true };

function record(socket: TcpSocket) {
  const events: string[] = [];
  const data: number[] = [];
  socket.onData = (bytes) => data.push(...bytes);
  socket.onEnd = () => events.push('end');
  socket.onError = (e) =>
    events.push(`error:${e.message}:${(e as { isSocketError?: boolean }).isSocketError}`);
  return { events, data };
}

describe('CapacitorTcpSockets', () => {
  it('polls for data and hands over the bytes exactly, skipping empty polls', async () => {
    const plugin = new FakeTcpPlugin();
    const socket = await new CapacitorTcpSockets(plugin).connect('10.0.0.5', 8080, options);
    const { data, events } = record(socket);
    // This empty result settles the read already waiting and the next one is queued. The loop
    // skips the empty poll, reads again and picks up the five bytes.
    plugin.deliver({ result: '', encoding: DataEncoding.BASE64 });
    plugin.deliver({
      result: b64([0, 255, 10, 13, 128]),
      encoding: DataEncoding.BASE64,
    });
    await flushMicrotasks();
    expect(data).toEqual([0, 255, 10, 13, 128]);
    expect(events).toEqual([]);
    expect(plugin.reads[0]).toMatchObject({ client: 3, expectLen: 65_536, encoding: 'base64' });
    socket.destroy();
  });

  it('sends bytes in order, one call at a time, and flushes after the last', async () => {
    const plugin = new FakeTcpPlugin();
    const socket = await new CapacitorTcpSockets(plugin).connect('10.0.0.5', 8080, options);
    let open: () => void = () => {};
    // The promise executor runs at once, so `open` is the real resolver before the first write.
    plugin.sendGate = new Promise((resolve) => (open = resolve));
    socket.write(Uint8Array.of(0x54, 0x0a));
    socket.write(Uint8Array.of(0x0a));
    let flushed = false;
    void socket.flush().then(() => (flushed = true));
    await flushMicrotasks();
    // The first send is stuck at the gate and the second is chained behind it. `flush` returns the
    // tail of that chain, so it can't have resolved yet.
    expect(flushed).toBe(false);
    open();
    await flushMicrotasks();
    expect(flushed).toBe(true);
    expect(plugin.sent).toEqual([
      { client: 3, data: b64([0x54, 0x0a]), encoding: 'base64' },
      { client: 3, data: b64([0x0a]), encoding: 'base64' },
    ]);
    socket.destroy();
  });

  it.each([
    ['end of the stream', Object.assign(new Error('Connection closed'), { code: 'EOF' }), ['end']],
    [
      'a read failure',
      new Error('Read failed: Socket closed'),
      ['error:Read failed: Socket closed:true'],
    ],
  ])('reports %s once and stops polling', async (_name, failure, expected) => {
    const plugin = new FakeTcpPlugin();
    const socket = await new CapacitorTcpSockets(plugin).connect('10.0.0.5', 8080, options);
    const { events } = record(socket);
    plugin.deliver(failure);
    await flushMicrotasks();
    expect(events).toEqual(expected);
    // A failed read ends the loop. The single disconnect comes from the socket destroying itself
    // before it reports the event.
    expect(plugin.reads).toHaveLength(1);
    expect(plugin.disconnected).toEqual([3]);
  });

  it('reports a failed send as a broken connection and rejects the flush', async () => {
    const plugin = new FakeTcpPlugin();
    const socket = await new CapacitorTcpSockets(plugin).connect('10.0.0.5', 8080, options);
    const { events } = record(socket);
    // Set before the write, as the fake looks at it when the send runs.
    plugin.sendError = new Error('Send failed: Broken pipe');
    socket.write(Uint8Array.of(0x0a));
    // The write attached its own failure handler before `flush` was called, so the error event is
    // already recorded when this rejection is seen.
    await expect(socket.flush()).rejects.toThrow('Send failed: Broken pipe');
    expect(events).toEqual(['error:Send failed: Broken pipe:true']);
  });

  it('stops delivering after destroy', async () => {
    const plugin = new FakeTcpPlugin();
    const socket = await new CapacitorTcpSockets(plugin).connect('10.0.0.5', 8080, options);
    const { data, events } = record(socket);
    socket.destroy();
    // The read issued before `destroy` still completes, but the loop checks the closed flag after
    // the await and discards bytes 1 and 2.
    plugin.deliver({ result: b64([1, 2]), encoding: DataEncoding.BASE64 });
    await flushMicrotasks();
    expect(data).toEqual([]);
    expect(events).toEqual([]);
    expect(plugin.disconnected).toEqual([3]);
  });

  // Only a message with the "Connection failed: " prefix counts as a network failure, and the
  // prefix is cut off. Other rejections keep their text and carry no socket error mark.
  it.each([
    [
      'Connection failed: failed to connect to /10.0.0.5 (port 8080): ECONNREFUSED',
      true,
      'failed to connect to /10.0.0.5 (port 8080): ECONNREFUSED',
    ],
    ['IP address is required', false, 'IP address is required'],
  ])('classifies the rejection %j', async (message, isSocketError, text) => {
    const plugin = new FakeTcpPlugin();
    plugin.connectAnswer = () => Promise.reject(new Error(message));
    const error = await new CapacitorTcpSockets(plugin)
      .connect('10.0.0.5', 8080, options)
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(text);
    expect((error as { isSocketError?: boolean }).isSocketError === true).toBe(isSocketError);
  });

  it('times out a connect the plugin does not answer, and closes the late connection', async () => {
    const plugin = new FakeTcpPlugin();
    let answer: (r: ConnectResult) => void = () => {};
    // Keeps the connect pending past the 20 ms limit and lets the test answer it afterwards.
    plugin.connectAnswer = () => new Promise((resolve) => (answer = resolve));
    const error = await new CapacitorTcpSockets(plugin)
      .connect('10.0.0.5', 8080, { timeoutMs: 20, noDelay: true })
      .catch((e: Error) => e);
    expect(error).toMatchObject({ isSocketError: true, code: 'ETIMEDOUT' });
    answer({ client: 9 });
    await flushMicrotasks();
    // The late client 9 is disconnected without a socket being built around it, so no read loop
    // starts and `reads` stays empty.
    expect(plugin.disconnected).toEqual([9]);
    expect(plugin.reads).toEqual([]);
  });
});
