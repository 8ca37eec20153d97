/*
 * Runs a real Vite dev server with the bridge plugin on loopback, takes the token out of the
 * served page and tries WebSocket upgrades against it. The setup hook fills the root, server and
 * base address that the tests share, and the teardown closes the server before its directory is
 * removed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_MDNS_PATH } from './bridge-protocol';
import { kovoBridge } from './bridge-vite-plugin';

/**
 * Never rejects: 101 means the socket opened, another status is the server's refusal, and -1 is a
 * failure without a response. The refusal is resolved before `terminate()`, so an error raised by
 * that call can't replace it.
 */
function upgrade(url: string, origin: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('kovoBridge in the dev server', () => {
  let root: string;
  let server: ViteDevServer;
  let base: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kovo-bridge-'));
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><html><head></head><body></body></html>',
    );
    server = await createServer({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [kovoBridge({ mdns: { unicast: { address: '127.0.0.1', port: 9 } } })],
      server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    });
    await server.listen();
    // The bridge compares Origin exactly with scheme, host and port, so a trailing slash left here
    // would turn the expected 101 into 403.
    base = server.resolvedUrls!.local[0].replace(/\/$/, '');
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('hands its token to the app page and opens only for that page', async () => {
    const html = await (await fetch(`${base}/`)).text();
    const token = /<meta name="kovo-bridge-token" content="([^"]+)"/.exec(html)?.[1];
    // 24 random bytes are 192 bits, which at 6 bits per base64url character make 32 characters
    // without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const url = `${base.replace('http', 'ws')}${BRIDGE_MDNS_PATH}?token=${token}`;
    expect(await upgrade(url, base)).toBe(101);
    expect(await upgrade(url, 'http://evil.example')).toBe(403);
    expect(await upgrade(url.replace(token!, 'x'), base)).toBe(403);
  });

  it.each(['http://localhost:3000', 'http://127.0.0.1:8080', 'http://evil.example'])(
    'lets no page of %s read the token page',
    async (other) => {
      const page = await fetch(`${base}/`, { headers: { origin: other } });
      expect(page.headers.get('access-control-allow-origin')).toBeNull();
      const preflight = await fetch(`${base}/`, {
        method: 'OPTIONS',
        headers: { origin: other, 'access-control-request-method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});
