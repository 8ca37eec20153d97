// Peak resident memory of this process, every thread included. Preloaded into a
// benchmarked command (node --import), it prints the figure to stderr as the process exits.
// Linux's VmHWM starts afresh with the program; getrusage's maxRSS would keep the figure of
// the parent the process was forked from.
import { readFileSync } from 'node:fs';
import { resourceUsage } from 'node:process';

export function peakRssKb() {
  try {
    const m = /VmHWM:\s*(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // no /proc: fall back to getrusage
  }
  return resourceUsage().maxRSS;
}

process.on('exit', () => {
  process.stderr.write(`peak-rss-kb ${peakRssKb()}\n`);
});
