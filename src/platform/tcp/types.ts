/**
 * Outgoing TCP connections as the server link needs them. Bytes cross this port unchanged
 * in both directions.
 */

export interface TcpConnectOptions {
  /** Give up the attempt after this long (rejects with a socket error). */
  timeoutMs: number;
  /** Switch off Nagle's algorithm so small writes go out at once (where the platform can). */
  noDelay: boolean;
}

/**
 * A network failure: refused, unreachable, timed out, reset, host not found. Adapters reject
 * `connect` and report broken connections with errors carrying `isSocketError: true`; any
 * other error is a fault of another kind (bad arguments, missing facility).
 */
export interface SocketError extends Error {
  readonly isSocketError: true;
  /** The platform's code where it gives one ("ECONNREFUSED", "ETIMEDOUT"). */
  readonly code?: string;
}

/**
 * An open connection. Incoming events go to the three slots; clearing a slot stops its
 * deliveries at once, so a socket whose slots are cleared before `destroy` reports nothing.
 */
export interface TcpSocket {
  /** A chunk of bytes exactly as one read delivered it. */
  onData: ((bytes: Uint8Array) => void) | undefined;
  /** The connection failed; no further data follows. */
  onError: ((error: Error) => void) | undefined;
  /** The peer ended the stream; no further data follows. */
  onEnd: (() => void) | undefined;

  /** Queue bytes for sending; failures surface through `onError` (or a `flush` rejection). */
  write(bytes: Uint8Array): void;
  /** Resolves once every byte written so far has been handed to the network; rejects if that failed. */
  flush(): Promise<void>;
  /** Close both directions at once and free the socket. Idempotent. */
  destroy(): void;
}

export interface TcpSockets {
  connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpSocket>;
}
