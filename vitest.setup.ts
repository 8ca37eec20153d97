/**
 * Tests keep quiet unless they fail: a test that writes to the console fails, and so does a
 * file whose set-up (a table of cases, a hook) writes to it outside any test. Tests that look
 * at diagnostic lines take them through `setDebugSink`, or spy on the console.
 */
import { afterAll, afterEach } from 'vitest';
import { format } from 'node:util';

const printed: string[] = [];
for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
  const write = console[level];
  console[level] = (...args: unknown[]) => {
    printed.push(`console.${level}: ${format(...args)}`);
    write.apply(console, args);
  };
}

function failIfPrinted(where: string): void {
  if (printed.length === 0) return;
  const lines = printed.splice(0);
  throw new Error(`${where} wrote to the console (tests keep quiet):\n${lines.join('\n')}`);
}

afterEach(() => failIfPrinted('this test or the set-up before it'));
afterAll(() => failIfPrinted('this file'));
