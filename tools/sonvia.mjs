// `npm run sonvia -- COMMAND`: runs the compiled command line (tools/sonvia.ts built into
// build/cli/), building it first when it is missing or older than its sources. On a machine
// with more cores than V8's default background pool, `report` runs in a process of its own
// started with a pool of one thread per core (see v8-pool.mjs).
import { spawnSync } from 'node:child_process';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { buildCliIfStale, cliOut } from './build-cli.mjs';
import { poolFlags } from './v8-pool.mjs';

await buildCliIfStale();
const flags = poolFlags(process.execArgv, process.argv[2]);
if (flags) {
  const r = spawnSync(
    process.execPath,
    [...flags, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  if (r.error) throw r.error;
  if (r.signal) process.kill(process.pid, r.signal);
  process.exitCode = r.status ?? 1;
} else {
  await import(pathToFileURL(join(cliOut, 'sonvia.js')).href);
}
