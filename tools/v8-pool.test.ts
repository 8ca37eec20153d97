import { describe, expect, it } from 'vitest';
import { poolFlags } from './v8-pool.mjs';

describe('poolFlags', () => {
  it.each([
    { execArgv: [], cores: 15, want: ['--v8-pool-size=15'] },
    {
      execArgv: ['--import', './peak.mjs'],
      cores: 8,
      want: ['--import', './peak.mjs', '--v8-pool-size=8'],
    },
    { execArgv: [], cores: 4, want: undefined },
    { execArgv: [], cores: 2, want: undefined },
    { execArgv: ['--v8-pool-size=2'], cores: 15, want: undefined },
    { execArgv: ['--v8-pool-size', '2'], cores: 15, want: undefined },
  ])('$execArgv on $cores cores → $want', ({ execArgv, cores, want }) => {
    expect(poolFlags(execArgv, cores)).toEqual(want);
  });
});
