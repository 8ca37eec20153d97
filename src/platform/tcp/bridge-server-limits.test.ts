/**
 * The bridge under misuse, over real sockets on loopback: a client on the LAN, a peer that
 * floods a page that reads nothing, either side going away.
 */
import { createServer, type Server } from 'node:http';
import {
  connect,
  createServer as createTcpServer,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_TCP_PATH } from './bridge-protocol';
import { attachBridge, isLoopbackAddress } from './bridge-server';

const TOKEN = 'test-token-limits-0123';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['10.0.0.1', false],
    ['fe80::1', false],
    ['1127.0.0.1', false],
    [undefined, false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the bridge under misuse', () => {
  let http: Server;
  let peer: TcpServer;
  let port: number;
  let origin: string;
  /** The address the bridge sees for the next client (undefined: its real one). */
  let clientAddress: string | undefined;
  /** Bytes the peer got into the network so far, and its side of the connection. */
  let peerSent: number;
  let peerSocket: Socket | undefined;
  let flood: boolean;

  beforeEach(async () => {
    clientAddress = undefined;
    peerSent = 0;
    peerSocket = undefined;
    flood = false;
    peer = createTcpServer((socket) => {
      peerSocket = socket;
      socket.on('error', () => undefined);
      const chunk = Buffer.alloc(64 * 1024, 0x55);
      // Write while the network takes it, as any sender that honours back-pressure does.
      const pump = () => {
        while (flood && !socket.destroyed && peerSent < 512 * 1024 * 1024) {
          peerSent += chunk.length;
          if (!socket.write(chunk)) return;
        }
      };
      socket.on('drain', pump);
      setImmediate(pump);
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    http = createServer();
    http.on('connection', (socket) => {
      if (clientAddress) Object.defineProperty(socket, 'remoteAddress', { value: clientAddress });
    });
    attachBridge(http, { token: TOKEN });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as { port: number }).port;
    origin = `http://127.0.0.1:${port}`;
  });

  afterEach(async () => {
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
    peerSocket?.destroy();
    await new Promise((resolve) => peer.close(resolve));
  });

  /** A WebSocket upgrade by hand; resolves with the status line and the raw socket. */
  function upgrade(): Promise<{ status: string; socket: Socket }> {
    const peerPort = (peer.address() as { port: number }).port;
    const path = `${BRIDGE_TCP_PATH}?host=127.0.0.1&port=${peerPort}&token=${TOKEN}`;
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', reject);
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      socket.once('data', (chunk) => {
        resolve({ status: chunk.toString('latin1').split('\r\n')[0], socket });
      });
    });
  }

  it('refuses a client on the LAN that names the server by a loopback host', async () => {
    clientAddress = '192.168.1.20';
    const { status, socket } = await upgrade();
    socket.destroy();
    expect(status).toBe('HTTP/1.1 403 Forbidden');
    await sleep(20);
    expect(peerSocket).toBeUndefined();
  });

  it('takes the same upgrade from this machine', async () => {
    const { status, socket } = await upgrade();
    expect(status).toBe('HTTP/1.1 101 Switching Protocols');
    await until(() => peerSocket !== undefined, 'the connection to the peer');
    socket.destroy();
  });

  it('stops reading a flooding peer while the page reads nothing', async () => {
    flood = true;
    const { status, socket } = await upgrade();
    expect(status).toMatch(/ 101 /);
    socket.pause();
    // The peer gets stuck once the network's buffers and the bridge's bound are full.
    let last = -1;
    for (let still = 0; still < 40; await sleep(10)) {
      still = peerSent === last ? still + 1 : 0;
      last = peerSent;
    }
    // Loopback socket buffers hold some megabytes; the bridge adds at most about one.
    expect(peerSent).toBeLessThan(48 * 1024 * 1024);
    expect(peerSocket?.destroyed).toBe(false);

    // Reading again lets the flood flow again.
    socket.resume();
    await until(() => peerSent > last + 8 * 1024 * 1024, 'the flood to go on');
    socket.destroy();
    await until(() => peerSocket?.destroyed === true, 'the peer connection to go');
  });

  it('drops the page when the peer closes', async () => {
    const { socket } = await upgrade();
    await until(() => peerSocket !== undefined, 'the connection to the peer');
    let ended = false;
    socket.on('close', () => (ended = true));
    socket.resume();
    peerSocket!.destroy();
    await until(() => ended, 'the page connection to close');
  });
});
