/*
 * Checks `poolFlags` against a table of node flags, commands and core counts. The count is passed
 * in, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { poolFlags } from './v8-pool.mjs';

describe('poolFlags', () => {
  // Four cores is the edge: equal to the default pool, so no new flags are needed. A flag already
  // given is recognised in both spellings, `=2` and a separate `2`.
  it.each([
    { execArgv: [], command: 'report', cores: 15, want: ['--v8-pool-size=15'] },
    {
      execArgv: ['--import', './peak.mjs'],
      command: 'report',
      cores: 8,
      want: ['--import', './peak.mjs', '--v8-pool-size=8'],
    },
    { execArgv: [], command: 'report', cores: 4, want: undefined },
    { execArgv: [], command: 'report', cores: 2, want: undefined },
    { execArgv: ['--v8-pool-size=2'], command: 'report', cores: 15, want: undefined },
    { execArgv: ['--v8-pool-size', '2'], command: 'report', cores: 15, want: undefined },
    { execArgv: [], command: 'detect', cores: 15, want: undefined },
    { execArgv: [], command: undefined, cores: 15, want: undefined },
  ])('$command with $execArgv on $cores cores → $want', ({ execArgv, command, cores, want }) => {
    expect(poolFlags(execArgv, command, cores)).toEqual(want);
  });
});
