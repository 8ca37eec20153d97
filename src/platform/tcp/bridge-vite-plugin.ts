import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { Plugin } from 'vite';
import { BRIDGE_TOKEN_META } from './bridge-protocol.ts';
import { attachBridge, type BridgeOptions } from './bridge-server.ts';

/**
 * Serve the TCP and mDNS bridge from the dev server (`npm start`) for the browser build.
 * A fresh token is made at each start and written into the app's page, which is the only
 * place the bridge accepts upgrades from. No CORS header is sent, so that no other page
 * (another local dev server included) can read the token out of the app's page.
 */
export function kovoBridge(options: Omit<BridgeOptions, 'token'> = {}): Plugin {
  const token = randomBytes(24).toString('base64url');
  return {
    name: 'sonvia-kovo-bridge',
    apply: 'serve',
    config() {
      return { server: { cors: false } };
    },
    configureServer(server) {
      // Absent in middleware mode, where the host server would have to serve the bridge.
      if (server.httpServer) attachBridge(server.httpServer as Server, { ...options, token });
    },
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: BRIDGE_TOKEN_META, content: token }, injectTo: 'head' },
      ];
    },
  };
}
