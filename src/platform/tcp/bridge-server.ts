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
import { NodeTcpSockets, type NodeTcpSocket } from './node.ts';

export interface BridgeOptions {
  /** The secret the app's page carries; every upgrade must present it. */
  token: string;
  /** How the bridge's mDNS client reaches the network (tests: a responder on loopback). */
  mdns?: NodeMdnsOptions;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_CONNECT_TIMEOUT_MS = 30_000;
/** Bytes queued towards one side above which the other side is no longer read... */
const HIGH_WATER_BYTES = 1 << 20;
/** ...and below which it is read again. */
const LOW_WATER_BYTES = 1 << 18;
/** A WebSocket whose closing handshake is stuck behind unread data is cut after this. */
const CLOSE_GRACE_MS = 1000;

/** Whether a client address is this machine's own (IPv4 127/8, IPv6 ::1, or 127/8 mapped). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.toLowerCase().replace(/^::ffff:/, '');
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Serve the bridge on the app's own HTTP server. Only the app's page on this machine may
 * use it: an upgrade must come from a loopback address (a server started with `--host` is
 * no proxy into the LAN, whatever Host a client sends), name the server by a loopback host
 * (no DNS rebinding), come from that very origin (no other web page the user opens), and
 * carry the page's token. Anything else is answered 403 and closed. Upgrades to other
 * paths are left to other handlers.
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
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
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

/**
 * One WebSocket, one TCP connection. Neither side's bytes pile up in this process: while
 * more than HIGH_WATER_BYTES wait to go out on one side, the other side is not read. The
 * pair goes when either side closes.
 */
function relayTcp(ws: WebSocket, params: URLSearchParams, tcp: NodeTcpSockets): void {
  const send = (event: TcpBridgeEvent) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
  };
  const host = params.get('host') ?? '';
  const port = Number(params.get('port'));
  const timeoutMs = Math.min(Number(params.get('timeout')) || 10_000, MAX_CONNECT_TIMEOUT_MS);
  let socket: NodeTcpSocket | undefined;
  let closed = false;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  const drop = () => {
    closed = true;
    clearTimeout(graceTimer);
    if (socket) socket.onData = socket.onEnd = socket.onError = socket.onDrain = undefined;
    socket?.destroy();
  };
  ws.on('close', drop);
  ws.on('error', drop);
  const closeWs = () => {
    ws.close(1000);
    graceTimer ??= setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
  };
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (!socket) return;
    if (isBinary) {
      socket.write(asBytes(data));
      if (socket.writeBuffered > HIGH_WATER_BYTES) ws.pause();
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
    closeWs();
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
      let paused = false;
      const sent = () => {
        if (paused && ws.bufferedAmount <= LOW_WATER_BYTES) {
          paused = false;
          connected.resume();
        }
      };
      connected.onData = (bytes) => {
        ws.send(bytes, { binary: true }, sent);
        if (!paused && ws.bufferedAmount > HIGH_WATER_BYTES) {
          paused = true;
          connected.pause();
        }
      };
      connected.onDrain = () => ws.resume();
      connected.onEnd = () => {
        send({ type: 'end' });
        closeWs();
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
