/** Shared Playwright plumbing for the browser tests: Debian's Chromium against a Vite server. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import {
  build,
  createServer,
  preview,
  type PluginOption,
  type PreviewServer,
  type ViteDevServer,
} from 'vite';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function startApp(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  return { server, url: `http://localhost:${address.port}/` };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PreviewOptions {
  /** Loopback port to serve on; a free one when left out. */
  port?: number;
  /** Plugins added to the app's own for this build (to make a build differ from another). */
  plugins?: PluginOption[];
}

/**
 * The production build, made into a fresh folder and served by `vite preview` on loopback:
 * what an installed app loads, service worker included.
 */
export async function previewBuild(
  options: PreviewOptions = {},
): Promise<{ server: PreviewServer; url: string; port: number; outDir: string }> {
  const outDir = mkdtempSync(join(tmpdir(), 'sonvia-build-'));
  await build({
    configFile: 'vite.config.ts',
    plugins: options.plugins,
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  const server = await preview({
    configFile: 'vite.config.ts',
    build: { outDir },
    preview: { host: '127.0.0.1', port: options.port ?? 0, strictPort: options.port !== undefined },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no address');
  // localhost, not 127.0.0.1: a secure context, which service workers and OPFS need.
  return { server, url: `http://localhost:${address.port}/`, port: address.port, outDir };
}
