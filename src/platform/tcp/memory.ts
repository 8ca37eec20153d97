import { socketError } from './socket-error';
import type { TcpConnectOptions, TcpSocket, TcpSockets } from './types';

/** How the simulated network answers one connection attempt. */
export type MemoryConnectAnswer = 'accept' | Error;

/**
 * TCP without a network, for tests of the layers above: every attempt asks `answer`
 * (which may hold an attempt open by returning a promise) and accepted connections
 * appear in `peers` as the server's end.
 */
export class MemoryTcpSockets implements TcpSockets {
  readonly peers: MemoryTcpPeer[] = [];
  readonly attempts: { host: string; port: number; options: TcpConnectOptions }[] = [];
  answer: (host: string, port: number) => MemoryConnectAnswer | Promise<MemoryConnectAnswer> = () =>
    socketError('connect ECONNREFUSED', 'ECONNREFUSED');

  async connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpSocket> {
    this.attempts.push({ host, port, options });
    const answer = await this.answer(host, port);
    if (answer !== 'accept') throw answer;
    const peer = new MemoryTcpPeer();
    this.peers.push(peer);
    return peer.socket;
  }
}

/** The server's end of an accepted memory connection. */
export class MemoryTcpPeer {
  /** Every chunk the client wrote, in order. */
  readonly received: Uint8Array[] = [];
  /** Set to make the client's writes fail. */
  failWrites = false;
  destroyed = false;
  readonly socket: TcpSocket;

  constructor() {
    let failure: Error | undefined;
    this.socket = {
      onData: undefined,
      onError: undefined,
      onEnd: undefined,
      write: (bytes: Uint8Array) => {
        if (this.destroyed || this.failWrites) {
          failure = socketError('write EPIPE', 'EPIPE');
          return;
        }
        this.received.push(bytes.slice());
      },
      flush: () => (failure ? Promise.reject(failure) : Promise.resolve()),
      destroy: () => {
        this.destroyed = true;
      },
    };
  }

  /** What the client wrote, one character per byte. */
  receivedText(): string {
    return this.received.map((b) => String.fromCharCode(...b)).join('');
  }

  send(data: Uint8Array | string): void {
    const bytes = typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0)) : data;
    if (!this.destroyed) this.socket.onData?.(bytes);
  }

  /** The server closes the connection. */
  end(): void {
    if (!this.destroyed) this.socket.onEnd?.();
  }

  /** The connection breaks. */
  fail(error: Error = socketError('read ECONNRESET', 'ECONNRESET')): void {
    if (!this.destroyed) this.socket.onError?.(error);
  }
}
