/**
 * Reading the Kovo server's stream: a normal night of short messages, and a flood of
 * garbage (1 MB lines without a keyword) that must cost no more than a scan for line feeds.
 */
import { ServerMessageReader } from '../src/core/kovo/server-lines';
import { setDebugSink } from '../src/core/log/debug';
import { bench, perItem } from './harness';

setDebugSink(undefined);

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// 8 hours of one TIME line a second, arriving as 1 KiB reads.
const night = bytes(
  `STARTREC\n${Array.from({ length: 8 * 3600 }, (_, i) => `TIME ${i} ${1767300000000 + i * 1000}\n`).join('')}STOPREC\n`,
);
const nightResult = await bench('kovo: 8 h of TIME lines in 1 KiB reads', () => {
  const reader = new ServerMessageReader();
  let n = 0;
  for (let i = 0; i < night.length; i += 1024) n += reader.read(night.subarray(i, i + 1024)).length;
  if (n !== 8 * 3600 + 2) throw new Error(`read ${n} messages`);
});
perItem(nightResult, 8 * 3600, 'message');

// 64 MB of garbage as 64 KiB reads: 1 MB lines of binary bytes.
const line = new Uint8Array(1 << 20)
  .map((_, i) => (i * 7 + 1) % 256 || 1)
  .map((b) => (b === 10 ? 11 : b));
line[line.length - 1] = 10;
const flood = await bench('kovo: 64 MB of 1 MB garbage lines in 64 KiB reads', () => {
  const reader = new ServerMessageReader();
  for (let k = 0; k < 64; k++) {
    for (let i = 0; i < line.length; i += 65_536) reader.read(line.subarray(i, i + 65_536));
  }
});
perItem(flood, 64, 'MB');
