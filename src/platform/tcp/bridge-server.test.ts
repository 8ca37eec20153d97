/*
 * Runs the bridge end to end on loopback, with a simulated Kovo server and an mDNS responder
 * behind it and the browser-side socket and mDNS classes in front. Raw upgrades check which
 * combinations of origin, host and token are let in; the other cases go through the same classes
 * the page uses. Setup order matters, because the responder advertises the simulator's port and
 * the bridge is given the responder's.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as WsWebSocket } from 'ws';
import { detectKovoServer } from '../../core/kovo/kovo-discovery';
import { KovoTcpClient } from '../../core/kovo/kovo-tcp-client';
import { setDebugSink } from '../../core/log/debug';
import { MdnsResponder } from '../../../tools/kovo-sim/mdns-responder';
import { KovoSimServer } from '../../../tools/kovo-sim/server';
import { VirtualClock } from '../clock/virtual';
import { WebMdns } from '../mdns/web';
import { BRIDGE_MDNS_PATH, BRIDGE_TCP_PATH } from './bridge-protocol';
import { attachBridge } from './bridge-server';
import { WebTcpSockets, type BridgeEndpoint } from './web';

setDebugSink(undefined);

const TOKEN = 'test-token-0123456789';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before the first wait, so a condition that already holds costs no time; otherwise it
 * gives up after 1000 pauses of 5 ms, at least five seconds.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Open a raw upgrade as some page would, and tell whether the bridge took it. */
function upgrade(url: string, headers: { origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve) => {
    // The origin is left out rather than passed as undefined, so the case without one sends no
    // Origin header.
    const ws = new WsWebSocket(url, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      headers: headers.host ? { host: headers.host } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener set, ws leaves the refused handshake to it, so it has to end the socket
    // itself. Terminating can raise `error`, but the promise already holds the status by then and
    // the -1 is ignored.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('the TCP and mDNS bridge', () => {
  let http: Server;
  let kovo: KovoSimServer;
  let responder: MdnsResponder;
  let origin: string;
  let endpoint: BridgeEndpoint;

  beforeEach(async () => {
    kovo = new KovoSimServer();
    await kovo.start();
    // Port 0 lets the system pick a free port, which is read back as `responder.port` once the
    // responder has started.
    responder = new MdnsResponder(
      [{ instance: 'KovoServer', host: 'KovoServer.local', address: '127.0.0.1', port: kovo.port }],
      { unicast: { address: '127.0.0.1', port: 0 } },
    );
    await responder.start();
    http = createServer();
    attachBridge(http, {
      token: TOKEN,
      mdns: { unicast: { address: '127.0.0.1', port: responder.port } },
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const port = (http.address() as { port: number }).port;
    origin = `http://127.0.0.1:${port}`;
    // The page's WebSocket: the browser adds the page's origin by itself.
    class PageWebSocket extends WsWebSocket {
      constructor(url: string) {
        // Outside a browser ws adds no Origin on its own, and the bridge answers an upgrade
        // without one with 403.
        super(url, { origin });
      }
    }
    endpoint = {
      baseUrl: `ws://127.0.0.1:${port}`,
      token: TOKEN,
      WebSocketImpl: PageWebSocket as unknown as new (url: string) => WebSocket,
    };
  });

  afterEach(async () => {
    // The close callback waits for open connections to end, so the HTTP ones are cut first.
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
    await kovo.stop();
    await responder.stop();
  });

  // Built on each call, since the endpoint and the simulator's port are new for every test.
  const tcpUrl = (token = TOKEN) =>
    `${endpoint.baseUrl}${BRIDGE_TCP_PATH}?host=127.0.0.1&port=${kovo.port}&token=${token}`;

  it('lets the page through', async () => {
    expect(await upgrade(tcpUrl(), { origin })).toBe(101);
    expect(await upgrade(`${endpoint.baseUrl}${BRIDGE_MDNS_PATH}?token=${TOKEN}`, { origin })).toBe(
      101,
    );
  });

  // The headers are functions because this table is built while tests are collected, before
  // `origin` is set. The last two rows send a host and origin that agree with each other, so
  // comparing the two is not enough to refuse them. The wrong token has the right length and
  // differs only in its last character.
  it.each([
    ['a foreign origin', () => ({ origin: 'http://evil.example' }), TOKEN],
    ['no origin (not a browser page)', () => ({}), TOKEN],
    ['no token', () => ({ origin }), ''],
    ['a wrong token', () => ({ origin }), 'test-token-0123456780'],
    [
      'a rebound host name with its own origin',
      () => ({
        host: `evil.example:${new URL(origin).port}`,
        origin: `http://evil.example:${new URL(origin).port}`,
      }),
      TOKEN,
    ],
    [
      'another port in the host',
      () => ({ host: '127.0.0.1:1', origin: 'http://127.0.0.1:1' }),
      TOKEN,
    ],
  ])('refuses %s', async (_name, headers, token) => {
    expect(await upgrade(tcpUrl(token), headers())).toBe(403);
    // Gives a connection opened despite the 403 time to show up, so that the zero below means
    // something.
    await sleep(20);
    expect(kovo.connections).toHaveLength(0);
  });

  it('carries the Kovo link byte for byte both ways', async () => {
    const client = new KovoTcpClient(new WebTcpSockets(endpoint), new VirtualClock());
    const texts: string[] = [];
    const received: number[] = [];
    client.onStatusText = (t) => texts.push(t);
    client.onBytesReceived = (b) => received.push(...b);
    expect(await client.connect('127.0.0.1', kovo.port)).toBe(true);
    // Read without waiting, so the client's first line must have reached the server by the time
    // `connect` resolves.
    expect(kovo.connections[0].receivedText()).toBe('TIMING\n');

    // 0xff and 0x80 are not valid UTF-8 here, and the line ends are mixed, so any detour through
    // text or newline conversion would change the bytes.
    const binary = Buffer.from([0x00, 0xff, 0x0a, 0x80, 0x0d, 0x0a]);
    kovo.sendBytes(binary);
    await until(() => received.length === binary.length, 'the server bytes');
    expect(Buffer.from(received)).toEqual(binary);

    kovo.dropConnections();
    await until(() => texts.includes('Disconnected from Kovo server'), 'the end of the stream');
    // Comparing the whole list also checks the order, and that the loss is reported once before
    // the first retry is announced.
    expect(texts).toEqual([
      'Connected to Kovo server',
      'Disconnected from Kovo server',
      'Reconnecting... (attempt 1/10)',
    ]);
    await client.disconnect();
  });

  it('reports a refused connection as a socket error', async () => {
    // The port is noted first; once the simulator stops, nothing listens there while the bridge
    // still runs, so the refusal comes from behind the bridge and has to travel back with its
    // code.
    const port = kovo.port;
    await kovo.stop();
    const error = await new WebTcpSockets(endpoint)
      .connect('127.0.0.1', port, { timeoutMs: 10_000, noDelay: true })
      .catch((e: Error) => e);
    expect(error).toMatchObject({ isSocketError: true, code: 'ECONNREFUSED' });
  });

  it('fails plainly without a bridge', async () => {
    const error = await new WebTcpSockets(undefined)
      .connect('127.0.0.1', 1, { timeoutMs: 10_000, noDelay: true })
      .catch((e: Error) => e);
    // A missing bridge carries no socket mark, which tells it apart from the refused connection
    // above.
    expect((error as { isSocketError?: boolean }).isSocketError).toBeUndefined();
  });

  it('runs discovery through the bridge', async () => {
    // Discovery is handed no address or port; the expected ones are those the responder was set up
    // to advertise.
    const outcome = await detectKovoServer(new WebMdns(endpoint), new VirtualClock());
    expect(outcome).toEqual({
      found: true,
      address: '127.0.0.1',
      port: kovo.port,
      status: { message: 'KovoServer found!', color: 'green' },
    });
  });
});
