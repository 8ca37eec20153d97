import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { Plugin } from 'vite';
import { BRIDGE_TOKEN_META } from './bridge-protocol.ts';
import { attachBridge, type BridgeOptions } from './bridge-server.ts';

/**
 * Serve the TCP and mDNS bridge from the dev server (`npm start`) for the browser build.
 * A fresh token is made at each start and written into the app's page, which is the only
 * place the bridge accepts upgrades from.
 */
export function kovoBridge(options: Omit<BridgeOptions, 'token'> = {}): Plugin {
  const token = randomBytes(24).toString('base64url');
  return {
    name: 'sonvia-kovo-bridge',
    apply: 'serve',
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
