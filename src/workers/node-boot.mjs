// Worker threads start without the TypeScript loader of the main thread: register it,
// then load the job entry written in TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./node-entry.ts');
