// Preloaded into a benchmarked command (node --import): prints the process's peak resident
// memory, every thread included, to stderr as it exits.
import { resourceUsage } from 'node:process';

process.on('exit', () => {
  process.stderr.write(`peak-rss-kb ${resourceUsage().maxRSS}\n`);
});
