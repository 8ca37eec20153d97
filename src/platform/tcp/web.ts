/*
 * Carries TCP connections over a WebSocket to a bridge that does the real networking. A connect
 * request travels in the WebSocket's URL; the bridge's first text events decide whether the
 * promise resolves, and the open socket then takes over the same WebSocket's handlers. From there
 * binary frames are stream bytes in both directions, while text frames hold JSON events and flush
 * commands. A connection ends once, by an event, a close or `destroy`, and flushes still waiting
 * are rejected at that moment.
 */
import {
  BRIDGE_TCP_PATH,
  BRIDGE_TOKEN_META,
  type TcpBridgeCommand,
  type TcpBridgeEvent,
} from './bridge-protocol';
import { socketError } from './socket-error';
import type { TcpConnectOptions, TcpSocket, TcpSockets } from './types';

/** Where the bridge is and the token that opens it. */
export interface BridgeEndpoint {
  /** "ws://127.0.0.1:5173" */
  baseUrl: string;
  token: string;
  /** The WebSocket constructor (the browser's own unless a test gives another). */
  WebSocketImpl?: new (url: string) => WebSocket;
}

/** The bridge of the dev server that served this page, or undefined when it has none. */
export function pageBridge(): BridgeEndpoint | undefined {
  if (typeof document === 'undefined') return undefined; // a worker, or Node
  const token = document
    .querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)
    ?.getAttribute('content');
  // A missing tag, a missing attribute and an empty one all count as having no bridge.
  if (!token) return undefined;
  // Browsers block plain `ws` from a page loaded over https, so the scheme follows the page's.
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return { baseUrl: `${scheme}://${location.host}`, token };
}

export function bridgeUrl(endpoint: BridgeEndpoint, path: string, params: Record<string, string>) {
  // The token is spread last, so a `token` entry in `params` cannot replace it. URLSearchParams
  // escapes the values: a host of `::1` is sent as `%3A%3A1`.
  const query = new URLSearchParams({ ...params, token: endpoint.token });
  return `${endpoint.baseUrl}${path}?${query.toString()}`;
}

/** WebSocket's readyState while open (the browser's and the `ws` package's alike). */
const OPEN = 1;

const NO_BRIDGE =
  'No TCP bridge: the browser build reaches the network only through the dev server';

/** TCP for the browser build, through the dev server's WebSocket bridge. */
export class WebTcpSockets implements TcpSockets {
  /**
   * An explicit `undefined` also falls back to the page lookup, which happens at construction, so
   * the meta tag must be in the document by then.
   */
  constructor(private readonly endpoint: BridgeEndpoint | undefined = pageBridge()) {}

  connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpSocket> {
    const endpoint = this.endpoint;
    // A plain error, not a socket error: a missing bridge is a missing facility, not a network
    // failure.
    if (!endpoint) return Promise.reject(new Error(NO_BRIDGE));
    const url = bridgeUrl(endpoint, BRIDGE_TCP_PATH, {
      host,
      port: String(port),
      timeout: String(options.timeoutMs),
      noDelay: options.noDelay ? '1' : '0',
    });
    const ws = new (endpoint.WebSocketImpl ?? WebSocket)(url);
    // Browsers deliver binary frames as Blobs by default, which the `instanceof ArrayBuffer` check
    // in WebTcpSocket would pass over.
    ws.binaryType = 'arraybuffer';
    return new Promise((resolve, reject) => {
      // The bridge keeps the time-out; this guard only covers a bridge that never answers.
      const guard = setTimeout(() => {
        // The close event that follows calls `reject` again, which does nothing on a settled
        // promise. With `timeoutMs` 10000 this runs after 12000 ms.
        ws.close();
        reject(socketError(`Connection timed out (${host}:${port})`, 'ETIMEDOUT'));
      }, options.timeoutMs + 2_000);
      const settle = () => {
        clearTimeout(guard);
        ws.onmessage = null;
        ws.onclose = null;
        ws.onerror = null;
      };
      ws.onmessage = (event: MessageEvent) => {
        const message = typeof event.data === 'string' ? parseEvent(event.data) : undefined;
        if (message?.type === 'connected') {
          settle();
          // The constructor installs its own handlers in the same turn that `settle` removed
          // these, so no frame can arrive between the two.
          resolve(new WebTcpSocket(ws));
        } else if (message?.type === 'error') {
          settle();
          reject(
            message.socketError
              ? socketError(message.message, message.code)
              : new Error(message.message),
          );
        }
      };
      // A WebSocket error event carries no reason and is followed by a close event, which does the
      // rejecting.
      ws.onerror = () => {};
      ws.onclose = () => {
        settle();
        reject(new Error('The TCP bridge refused or closed the connection'));
      };
    });
  }
}

class WebTcpSocket implements TcpSocket {
  onData: ((bytes: Uint8Array) => void) | undefined;
  onError: ((error: Error) => void) | undefined;
  onEnd: (() => void) | undefined;

  /**
   * Set once and never reset; it keeps a second ending from being reported.
   */
  private finished = false;
  private nextFlush = 1;
  /**
   * Flushes awaiting the bridge's answer, keyed by the id sent with the command.
   */
  private readonly flushes = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(private readonly ws: WebSocket) {
    ws.onmessage = (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) {
        this.onData?.(new Uint8Array(event.data));
        return;
      }
      const message = typeof event.data === 'string' ? parseEvent(event.data) : undefined;
      if (message?.type === 'end') this.finish(() => this.onEnd?.());
      else if (message?.type === 'error') {
        const error = message.socketError
          ? socketError(message.message, message.code)
          : new Error(message.message);
        this.finish(() => this.onError?.(error));
      } else if (message?.type === 'flushed') this.settleFlush(message.id);
      else if (message?.type === 'flush-failed')
        this.settleFlush(message.id, new Error(message.message));
    };
    ws.onclose = () => {
      // Closing after an `end` or `error` event, or after `destroy`, reports nothing because
      // `finish` has already been shut.
      this.finish(() => this.onError?.(socketError('The TCP bridge closed the connection')));
    };
  }

  write(bytes: Uint8Array): void {
    if (this.ws.readyState === OPEN) this.ws.send(bytes.slice());
  }

  /** Resolves when the bridge has handed everything written so far to the network. */
  flush(): Promise<void> {
    if (this.finished || this.ws.readyState !== OPEN) {
      return Promise.reject(socketError('The TCP connection is closed'));
    }
    const id = this.nextFlush++;
    const command: TcpBridgeCommand = { type: 'flush', id };
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer always finds its entry.
      this.flushes.set(id, { resolve, reject });
      this.ws.send(JSON.stringify(command));
    });
  }

  destroy(): void {
    // Must come before the close, or the resulting close event would reach `onError`.
    this.finished = true;
    this.failFlushes();
    this.ws.close(1000);
  }

  private finish(report: () => void): void {
    if (this.finished) return;
    // Set before `report` runs, so a callback that calls `destroy` or triggers another ending
    // cannot cause a second report.
    this.finished = true;
    this.failFlushes();
    report();
  }

  private settleFlush(id: number, error?: Error): void {
    // An id already dropped by `failFlushes` finds no entry, and a late answer is ignored.
    const pending = this.flushes.get(id);
    this.flushes.delete(id);
    if (error) pending?.reject(error);
    else pending?.resolve();
  }

  private failFlushes(): void {
    for (const { reject } of this.flushes.values())
      reject(socketError('The TCP connection is closed'));
    this.flushes.clear();
  }
}

/**
 * Text that is not JSON gives undefined, which both message handlers ignore. The cast does not
 * check the shape of what was parsed.
 */
function parseEvent(text: string): TcpBridgeEvent | undefined {
  try {
    return JSON.parse(text) as TcpBridgeEvent;
  } catch {
    return undefined;
  }
}
