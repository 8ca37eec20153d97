/*
 * Carries mDNS look-ups over one WebSocket, as JSON text in both directions. Starting opens the
 * socket and waits for the bridge's `ready` event; only then does the client exist, and its
 * constructor takes over the socket's message and close handlers. Queries share the socket and are
 * told apart by a number, which each answer brings back to pick its callback.
 */
import {
  BRIDGE_MDNS_PATH,
  type MdnsBridgeCommand,
  type MdnsBridgeEvent,
} from '../tcp/bridge-protocol';
import { bridgeUrl, pageBridge, type BridgeEndpoint } from '../tcp/web';
import type { Mdns, MdnsAnswer, MdnsClient, MdnsQuery, MdnsRecordType } from './types';

/** mDNS for the browser build: the dev server's bridge runs the queries on the machine. */
export class WebMdns implements Mdns {
  constructor(private readonly endpoint: BridgeEndpoint | undefined = pageBridge()) {}

  start(): Promise<MdnsClient> {
    const endpoint = this.endpoint;
    if (!endpoint) {
      return Promise.reject(
        new Error('No mDNS bridge: the browser build has no network discovery of its own'),
      );
    }
    const ws = new (endpoint.WebSocketImpl ?? WebSocket)(bridgeUrl(endpoint, BRIDGE_MDNS_PATH, {}));
    return new Promise((resolve, reject) => {
      ws.onmessage = (event: MessageEvent) => {
        const message = parseEvent(event.data);
        if (message?.type === 'ready') resolve(new WebMdnsClient(ws));
        else if (message?.type === 'error') reject(new Error(message.message));
      };
      // A failed socket fires `close` after `error`, so the rejection is left to the close handler
      // below.
      ws.onerror = () => {};
      ws.onclose = () => reject(new Error('The mDNS bridge refused or closed the connection'));
    });
  }
}

class WebMdnsClient implements MdnsClient {
  onError: ((error: Error) => void) | undefined;
  private nextId = 1;
  private readonly handlers = new Map<number, (a: MdnsAnswer) => void>();
  private stopped = false;

  constructor(private readonly ws: WebSocket) {
    ws.onmessage = (event: MessageEvent) => {
      const message = parseEvent(event.data);
      // An answer that arrives after its query was closed finds no handler and is dropped.
      if (message?.type === 'answer') this.handlers.get(message.id)?.(message.answer);
      else if (message?.type === 'error') this.onError?.(new Error(message.message));
    };
    // `stop` sets `stopped` before it closes the socket, so a wanted close is not reported as a
    // failure.
    ws.onclose = () => {
      if (!this.stopped) this.onError?.(new Error('The mDNS bridge closed the connection'));
    };
  }

  query(name: string, type: MdnsRecordType, onAnswer: (a: MdnsAnswer) => void): MdnsQuery {
    const id = this.nextId++;
    this.handlers.set(id, onAnswer);
    this.send({ type: 'query', id, name, recordType: type });
    return {
      close: () => {
        // `delete` is true only the first time, so a repeated close, or one after `stop` has
        // emptied the map, sends nothing.
        if (this.handlers.delete(id)) this.send({ type: 'close', id });
      },
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.handlers.clear();
    this.ws.close(1000);
  }

  private send(command: MdnsBridgeCommand): void {
    if (!this.stopped && this.ws.readyState === 1) this.ws.send(JSON.stringify(command));
  }
}

function parseEvent(data: unknown): MdnsBridgeEvent | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    return JSON.parse(data) as MdnsBridgeEvent;
  } catch {
    return undefined;
  }
}
