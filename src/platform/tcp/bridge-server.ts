import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { NodeMdns, type NodeMdnsOptions } from '../mdns/node.ts';
import type { MdnsClient, MdnsQuery } from '../mdns/types';
import {
  BRIDGE_MDNS_PATH,
  BRIDGE_TCP_PATH,
  type MdnsBridgeCommand,
  type MdnsBridgeEvent,
  type TcpBridgeCommand,
  type TcpBridgeEvent,
} from './bridge-protocol.ts';
import { NodeTcpSockets } from './node.ts';
import type { TcpSocket } from './types';

export interface BridgeOptions {
  /** The secret the app's page carries; every upgrade must present it. */
  token: string;
  /** How the bridge's mDNS client reaches the network (tests: a responder on loopback). */
  mdns?: NodeMdnsOptions;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_CONNECT_TIMEOUT_MS = 30_000;

/**
 * Serve the bridge on the app's own HTTP server. Only the app's page may use it: an
 * upgrade must name the server by a loopback host (no DNS rebinding), come from that very
 * origin (no other web page the user opens), and carry the page's token. Anything else is
 * answered 403 and closed. Upgrades to other paths are left to other handlers.
 */
export function attachBridge(server: Server, options: BridgeOptions): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const tcp = new NodeTcpSockets();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://bridge');
    if (url.pathname !== BRIDGE_TCP_PATH && url.pathname !== BRIDGE_MDNS_PATH) return;
    if (!isOwnPage(req, server, url, options.token)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (url.pathname === BRIDGE_TCP_PATH) relayTcp(ws, url.searchParams, tcp);
      else void relayMdns(ws, options.mdns);
    });
  });
}

function isOwnPage(req: IncomingMessage, server: Server, url: URL, token: string): boolean {
  const host = req.headers.host ?? '';
  const address = server.address();
  const ownPort = address && typeof address === 'object' ? String(address.port) : undefined;
  const cut = host.lastIndexOf(':');
  const name = cut > 0 ? host.slice(0, cut) : host;
  const port = cut > 0 ? host.slice(cut + 1) : '';
  if (!LOOPBACK_NAMES.has(name.toLowerCase()) || port !== ownPort) return false;
  const scheme = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
  if (req.headers.origin !== `${scheme}://${host}`) return false;
  return sameSecret(url.searchParams.get('token') ?? '', token);
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function relayTcp(ws: WebSocket, params: URLSearchParams, tcp: NodeTcpSockets): void {
  const send = (event: TcpBridgeEvent) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
  };
  const host = params.get('host') ?? '';
  const port = Number(params.get('port'));
  const timeoutMs = Math.min(Number(params.get('timeout')) || 10_000, MAX_CONNECT_TIMEOUT_MS);
  let socket: TcpSocket | undefined;
  let closed = false;
  ws.on('close', () => {
    closed = true;
    socket?.destroy();
  });
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (!socket) return;
    if (isBinary) {
      socket.write(asBytes(data));
      return;
    }
    const command = parseJson<TcpBridgeCommand>(data);
    if (command?.type === 'flush') {
      socket.flush().then(
        () => send({ type: 'flushed', id: command.id }),
        (error: Error) => send({ type: 'flush-failed', id: command.id, message: error.message }),
      );
    }
  });
  const fail = (error: Error) => {
    const e = error as Error & { isSocketError?: boolean; code?: string };
    send({
      type: 'error',
      message: e.message,
      code: e.code,
      socketError: e.isSocketError === true,
    });
    ws.close(1000);
  };
  if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    fail(new Error(`Invalid address ${host}:${params.get('port')}`));
    return;
  }
  tcp.connect(host, port, { timeoutMs, noDelay: params.get('noDelay') !== '0' }).then(
    (connected) => {
      if (closed) {
        connected.destroy();
        return;
      }
      socket = connected;
      connected.onData = (bytes) => ws.send(bytes, { binary: true });
      connected.onEnd = () => {
        send({ type: 'end' });
        ws.close(1000);
      };
      connected.onError = fail;
      send({ type: 'connected' });
    },
    (error: Error) => fail(error),
  );
}

async function relayMdns(ws: WebSocket, options: NodeMdnsOptions | undefined): Promise<void> {
  const send = (event: MdnsBridgeEvent) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
  };
  let client: MdnsClient | undefined;
  const queries = new Map<number, MdnsQuery>();
  // Commands that come in while the client starts wait for it.
  const early: MdnsBridgeCommand[] = [];
  let closed = false;
  const handle = (command: MdnsBridgeCommand) => {
    if (!client) {
      early.push(command);
    } else if (command.type === 'query') {
      const { id } = command;
      queries.set(
        id,
        client.query(command.name, command.recordType, (answer) =>
          send({ type: 'answer', id, answer }),
        ),
      );
    } else if (command.type === 'close') {
      queries.get(command.id)?.close();
      queries.delete(command.id);
    }
  };
  ws.on('message', (data: RawData, isBinary: boolean) => {
    const command = isBinary ? undefined : parseJson<MdnsBridgeCommand>(data);
    if (command) handle(command);
  });
  ws.on('close', () => {
    closed = true;
    void client?.stop();
  });
  try {
    const started = await new NodeMdns(options).start();
    if (closed) {
      await started.stop();
      return;
    }
    client = started;
  } catch (error) {
    send({ type: 'error', message: (error as Error).message });
    ws.close(1000);
    return;
  }
  client.onError = (error) => send({ type: 'error', message: error.message });
  send({ type: 'ready' });
  for (const command of early.splice(0)) handle(command);
}

function asBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function parseJson<T>(data: RawData): T | undefined {
  try {
    return JSON.parse(Buffer.from(asBytes(data)).toString('utf8')) as T;
  } catch {
    return undefined;
  }
}
