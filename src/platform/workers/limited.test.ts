/*
 * Checks the job limiter against a fake pool whose jobs finish on command, so the test decides
 * when a place becomes free and can see which jobs have started.
 */
import { describe, expect, it } from 'vitest';
import { LimitedWorkers } from './limited';
import type { Workers } from './types';

/** Jobs that end when told, recording how many ran at once. */
class HeldWorkers implements Workers {
  active = 0;
  most = 0;
  readonly release: (() => void)[] = [];
  readonly started: string[] = [];
  run<_I, O>(name: string): Promise<O> {
    this.started.push(name);
    // Counted up before the comparison, so the peak includes the job now starting.
    this.most = Math.max(this.most, ++this.active);
    return new Promise<O>((resolve, reject) =>
      this.release.push(() => {
        this.active--;
        if (name === 'bad') reject(new Error('job failed'));
        else resolve(name as O);
      }),
    );
  }
}

/**
 * A zero timer fires after the pending promise callbacks, giving queued jobs time to start.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('LimitedWorkers', () => {
  it('runs at most the limit at once, the rest in arrival order, also after a failure', async () => {
    const inner = new HeldWorkers();
    const pool = new LimitedWorkers(inner, 2);
    const results = ['a', 'bad', 'c', 'd'].map((n) => pool.run<void, string>(n, undefined));
    // Marks the rejection as handled now; the assertion on it comes several steps later.
    results[1].catch(() => undefined);
    await tick();
    expect(inner.started).toEqual(['a', 'bad']);
    // Ends `a`, then `bad`: the failed job must free its place too, or `d` would never start.
    inner.release.shift()!();
    inner.release.shift()!();
    await tick();
    expect(inner.started).toEqual(['a', 'bad', 'c', 'd']);
    while (inner.release.length > 0) inner.release.shift()!();
    expect(await results[3]).toBe('d');
    await expect(results[1]).rejects.toThrow('job failed');
    expect(inner.most).toBe(2);
  });

  it('refuses a limit below one', () => {
    expect(() => new LimitedWorkers(new HeldWorkers(), 0)).toThrow(RangeError);
  });
});
