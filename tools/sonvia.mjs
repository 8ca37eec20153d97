// `npm run sonvia -- COMMAND`: runs the compiled command line (tools/sonvia.ts built into
// build/cli/), building it first when it is missing or older than its sources.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { buildCliIfStale, cliOut } from './build-cli.mjs';

await buildCliIfStale();
await import(pathToFileURL(join(cliOut, 'sonvia.js')).href);
