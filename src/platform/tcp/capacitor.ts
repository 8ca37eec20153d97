import {
  DataEncoding,
  TcpSocket as TcpSocketPluginInstance,
  type TcpSocketPlugin,
} from 'capacitor-tcp-socket';
import { socketError } from './socket-error';
import type { TcpConnectOptions, TcpSocket, TcpSockets } from './types';

/** Largest read the plugin is asked for; it hands back what one native read returned. */
const READ_BYTES = 65_536;
/** Seconds one poll waits for data before the next one is issued. */
const READ_WAIT_SECONDS = 1;

/**
 * TCP through the `capacitor-tcp-socket` plugin. The plugin has no push of incoming data:
 * a read loop polls it. It offers no connect time-out and no no-delay switch either: the
 * time-out is kept here (a late connection is closed at once), and each write is flushed by
 * the plugin, so small writes are not held back for long.
 */
export class CapacitorTcpSockets implements TcpSockets {
  constructor(private readonly plugin: TcpSocketPlugin = TcpSocketPluginInstance) {}

  connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        reject(socketError(`Connection timed out (${host}:${port})`, 'ETIMEDOUT'));
      }, options.timeoutMs);
      this.plugin.connect({ ipAddress: host, port }).then(
        ({ client }) => {
          clearTimeout(timer);
          if (timedOut) {
            this.plugin.disconnect({ client }).catch(() => {});
            return;
          }
          resolve(new CapacitorTcpSocket(this.plugin, client));
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(connectError(error));
        },
      );
    });
  }
}

class CapacitorTcpSocket implements TcpSocket {
  onData: ((bytes: Uint8Array) => void) | undefined;
  onError: ((error: Error) => void) | undefined;
  onEnd: (() => void) | undefined;

  private closed = false;
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: TcpSocketPlugin,
    private readonly client: number,
  ) {
    void this.readLoop();
  }

  write(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const data = toBase64(bytes);
    // The plugin sends each call on its own thread: one at a time keeps the bytes in order.
    const sent = this.sending.then(() =>
      this.plugin.send({ client: this.client, data, encoding: DataEncoding.BASE64 }),
    );
    sent.catch((error: unknown) => this.fail(socketError(messageOf(error))));
    this.sending = sent;
  }

  flush(): Promise<void> {
    return this.sending;
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.plugin.disconnect({ client: this.client }).catch(() => {});
  }

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      let result: string | undefined;
      let encoding: string | undefined;
      try {
        ({ result, encoding } = await this.plugin.read({
          client: this.client,
          expectLen: READ_BYTES,
          timeout: READ_WAIT_SECONDS,
          encoding: DataEncoding.BASE64,
        }));
      } catch (error) {
        if ((error as { code?: unknown }).code === 'EOF') this.end();
        else this.fail(socketError(messageOf(error)));
        return;
      }
      // An empty result is a poll that timed out without data.
      if (this.closed || !result) continue;
      const bytes = decode(result, encoding);
      if (bytes.length > 0) this.onData?.(bytes);
    }
  }

  private end(): void {
    if (this.closed) return;
    this.destroy();
    this.onEnd?.();
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.destroy();
    this.onError?.(error);
  }
}

/** Connection failures come back as "Connection failed: <reason>"; anything else is not a network failure. */
function connectError(error: unknown): Error {
  const message = messageOf(error);
  const failed = /^Connection failed: ?/.exec(message);
  if (failed) return socketError(message.slice(failed[0].length) || message);
  return error instanceof Error ? error : new Error(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decode(result: string, encoding: string | undefined): Uint8Array {
  if (encoding === DataEncoding.HEX) {
    return Uint8Array.from(result.match(/../g) ?? [], (h) => parseInt(h, 16));
  }
  if (encoding === DataEncoding.UTF8) return new TextEncoder().encode(result);
  return fromBase64(result);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
