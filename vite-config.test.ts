/*
 * Occupies a port with a plain TCP server, then starts Vite with the project's config on that same
 * port and expects it to refuse.
 */
import { createServer as createTcpServer, type Server } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { createServer } from 'vite';

let holder: Server | undefined;
// Frees the port after the test, also when it failed.
afterEach(() => new Promise<void>((done) => (holder ? holder.close(() => done()) : done())));

it('stops the dev server with a clear message when its port is taken, rather than moving', async () => {
  holder = createTcpServer();
  // Port 0 lets the system pick a free one, so the test does not clash with a running server.
  await new Promise<void>((listening) => holder!.listen(0, '127.0.0.1', listening));
  const address = holder.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  // The port is the only setting changed: the host and the strictness are the config's.
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: { port: address.port },
    logLevel: 'silent',
  });
  try {
    await expect(server.listen()).rejects.toThrow(`Port ${address.port} is already in use`);
  } finally {
    await server.close();
  }
});
