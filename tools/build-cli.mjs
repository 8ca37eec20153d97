/**
 * Compiles the command line (tools/sonvia.ts) and the entry of its worker threads
 * (src/workers/node-entry.ts) into JavaScript under build/cli/ with esbuild, so that
 * `sonvia` and its workers start without the TypeScript loader. Packages stay in
 * node_modules. Run by npm's prepare (so by `npm ci`), and by tools/sonvia.mjs when the
 * build is missing or older than a source file.
 *
 *   node tools/build-cli.mjs
 */
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const cliOut = join(root, 'build', 'cli');
/** Written last: its time is the build's, and it exists only for a finished build. */
const stamp = join(cliOut, 'built');

export async function buildCli() {
  // Loaded here, not at the top: a current build needs no esbuild at all.
  const { build } = await import('esbuild');
  rmSync(cliOut, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { sonvia: 'tools/sonvia.ts', 'node-entry': 'src/workers/node-entry.ts' },
    outdir: cliOut,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

/** The newest modification time among the sources the command line is built from. */
function newestSource() {
  let newest = statSync(join(root, 'package.json')).mtimeMs;
  for (const dir of ['src', 'tools']) {
    for (const name of readdirSync(join(root, dir), { recursive: true })) {
      if (!/\.(ts|tsx|mjs|json)$/.test(name)) continue;
      newest = Math.max(newest, statSync(join(root, dir, name)).mtimeMs);
    }
  }
  return newest;
}

/** Builds unless a finished build is newer than every source; true when it built. */
export async function buildCliIfStale() {
  let builtAt = -Infinity;
  try {
    builtAt = statSync(stamp).mtimeMs;
  } catch {
    // no finished build yet
  }
  if (builtAt > newestSource()) return false;
  await buildCli();
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildCli();
}
