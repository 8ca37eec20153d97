/*
 * Checks the parser on a whole script, single steps and refused input, then runs a script on a
 * virtual clock. The target passed to the runner stamps each sent line with the clock's time, so
 * the expected list fixes both order and timing without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/platform/clock/virtual';
import { parseScript, ScriptRunner, type Step } from './script';

describe('parseScript', () => {
  it('reads the example script', () => {
    expect(parseScript('wait 2; STARTREC; every 1 TIME; wait 60; STOPREC')).toEqual<Step[]>([
      { kind: 'wait', seconds: 2 },
      { kind: 'send', line: 'STARTREC' },
      { kind: 'every', seconds: 1, step: { kind: 'time' } },
      { kind: 'wait', seconds: 60 },
      { kind: 'send', line: 'STOPREC' },
    ]);
  });

  it.each<[string, Step]>([
    ['TIME 12 34', { kind: 'send', line: 'TIME 12 34' }],
    ['send  hello there ', { kind: 'send', line: 'hello there' }],
    ['every 0.5 send ping', { kind: 'every', seconds: 0.5, step: { kind: 'send', line: 'ping' } }],
    ['wait 0.25', { kind: 'wait', seconds: 0.25 }],
    ['drop', { kind: 'drop' }],
    ['refuse', { kind: 'refuse' }],
  ])('%j', (text, step) => {
    expect(parseScript(text)).toEqual([step]);
  });

  // Step words are case-sensitive, hence `startrec`. In `every 1 drop` the inner step is valid by
  // itself and is refused only as something to repeat.
  it.each([
    ['wait', /expected a number of seconds/],
    ['wait -1', /expected a number of seconds/],
    ['every 0 TIME', /period must be above 0/],
    ['every 1 drop', /only sending steps/],
    ['drop now', /takes nothing after it/],
    ['startrec', /unknown step/],
  ])('refuses %j', (text, message) => {
    expect(() => parseScript(text)).toThrow(message);
  });
});

describe('ScriptRunner', () => {
  it('runs the example script on the clock and ends the repetition with STOPREC', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 0, 1, 22, 0, 0));
    const sent: string[] = [];
    const runner = new ScriptRunner(clock, {
      sendLine: (line) => sent.push(`${clock.monotonicMs() / 1000}s ${line}`),
      drop: () => sent.push('drop'),
      reset: () => {},
      refuse: () => {},
      accept: async () => {},
      quit: () => {},
    });
    const done = runner.run(parseScript('wait 2; STARTREC; every 1 TIME; wait 3.5; STOPREC; drop'));
    // `run` is not awaited before this, because its waits end only when the clock moves.
    await clock.advanceAsync(10_000);
    await done;
    const t0 = Date.UTC(2026, 0, 1, 22, 0, 0);
    // The interval starts at 2 s, so TIME falls at 3, 4 and 5; STOPREC comes at 2 + 3.5 = 5.5 and
    // cancels it. The clock runs on to 10 s, where a surviving repetition would show.
    expect(sent).toEqual([
      '2s STARTREC',
      `3s TIME 1 ${t0 + 3000}`,
      `4s TIME 2 ${t0 + 4000}`,
      `5s TIME 3 ${t0 + 5000}`,
      '5.5s STOPREC',
      'drop',
    ]);
    expect(clock.pendingTimers).toBe(0);
  });
});
