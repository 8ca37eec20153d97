/*
 * Checks the page stack without drawing it: pages close by identity and not by position, each one
 * settles its own promise, and subscribers hear of each change until they unsubscribe.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation';

describe('Navigator', () => {
  it('resolves each page with what it closes with and keeps the others', async () => {
    const nav = new Navigator();
    const closers: ((r?: string) => void)[] = [];
    // The comma expression keeps the page's `close` for later and returns null as its content.
    const first = nav.open<string>((close) => (closers.push(close), null));
    const second = nav.open<string>((close) => (closers.push(close), null));
    // `open` does not render by itself, so this stands in for the outlet. It runs bottom first,
    // which makes `closers[0]` belong to the first page.
    nav.snapshot().forEach((p) => p.render(p.close));
    expect(nav.depth).toBe(2);
    // Closes the lower page while the second lies above it, which must stay open.
    closers[0]('saved');
    await expect(first).resolves.toBe('saved');
    expect(nav.depth).toBe(1);
    nav.back();
    await expect(second).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    closers[0]('again'); // a second close changes nothing
    expect(nav.depth).toBe(0);
  });

  it('marks a dialog, drawn over the page beneath, apart from a page', () => {
    const nav = new Navigator();
    void nav.open(() => null);
    void nav.openDialog(() => null);
    expect(nav.snapshot().map((p) => p.dialog)).toEqual([false, true]);
  });

  it('tells subscribers of every change with a new snapshot', () => {
    const nav = new Navigator();
    const seen: number[] = [];
    const stop = nav.subscribe(() => seen.push(nav.snapshot().length));
    void nav.open(() => null);
    nav.back();
    stop();
    void nav.open(() => null);
    // One page after `open`, none after `back`; the last `open` comes after `stop` and is not
    // seen.
    expect(seen).toEqual([1, 0]);
  });
});
