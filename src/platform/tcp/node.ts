import { connect as netConnect, type Socket } from 'node:net';
import { socketError } from './socket-error.ts';
import type { TcpConnectOptions, TcpSocket, TcpSockets } from './types';

/** TCP through Node's `net`. */
export class NodeTcpSockets implements TcpSockets {
  connect(host: string, port: number, options: TcpConnectOptions): Promise<NodeTcpSocket> {
    return new Promise((resolve, reject) => {
      let socket: Socket;
      try {
        socket = netConnect({ host, port });
      } catch (error) {
        // Bad arguments (a port out of range) are thrown at once: not a network failure.
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = setTimeout(() => {
        socket.destroy();
        reject(socketError(`Connection timed out (${host}:${port})`, 'ETIMEDOUT'));
      }, options.timeoutMs);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(asSocketError(error));
      };
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', fail);
        if (options.noDelay) socket.setNoDelay(true);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}

/** A `TcpSocket` with the flow control a relay needs to keep its buffers bounded. */
export class NodeTcpSocket implements TcpSocket {
  onData: ((bytes: Uint8Array) => void) | undefined;
  onError: ((error: Error) => void) | undefined;
  onEnd: (() => void) | undefined;
  /** The bytes written so far have gone out; `writeBuffered` is 0 again. */
  onDrain: (() => void) | undefined;

  private pending: Promise<void> = Promise.resolve();
  private finished = false;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.onData?.(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    socket.on('error', (error) => this.finish(() => this.onError?.(asSocketError(error))));
    socket.on('end', () => this.finish(() => this.onEnd?.()));
    // A close without end or error (the socket was destroyed under us) still ends the stream.
    socket.on('close', () => this.finish(() => this.onEnd?.()));
    socket.on('drain', () => this.onDrain?.());
  }

  /** Bytes written but not yet handed to the network. */
  get writeBuffered(): number {
    return this.socket.writableLength;
  }

  /** Stop reading: the peer's further bytes wait in the network until `resume`. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  write(bytes: Uint8Array): void {
    const written = new Promise<void>((resolve, reject) => {
      this.socket.write(bytes, (error) => (error ? reject(asSocketError(error)) : resolve()));
    });
    written.catch(() => {}); // reported through onError; flush rejects on its own
    this.pending = this.pending.then(() => written);
  }

  flush(): Promise<void> {
    return this.pending;
  }

  destroy(): void {
    this.finished = true; // a local close is no news to the owner
    this.socket.destroy();
  }

  private finish(report: () => void): void {
    if (this.finished) return;
    this.finished = true;
    report();
  }
}

/** Node reports network failures as system errors (with a syscall); everything else stays as it is. */
function asSocketError(error: Error): Error {
  const system = error as NodeJS.ErrnoException;
  if (system.syscall === undefined && system.code === undefined) return error;
  if (system.code?.startsWith('ERR_') && system.code !== 'ERR_STREAM_DESTROYED') return error;
  return socketError(error.message, system.code);
}
