import { describe, expect, it } from 'vitest';
import { FILL_BUDGET, RECOVERY_RECORDS, boundCounterGaps } from './counter-gaps';
import { RECORD_LENGTH } from './data-record';

/** Records that hold nothing but their counter byte. */
function records(counters: number[]): Uint8Array {
  const out = new Uint8Array(counters.length * RECORD_LENGTH);
  counters.forEach((c, i) => (out[i * RECORD_LENGTH] = c & 0xff));
  return out;
}

const countersOf = (r: Uint8Array) =>
  Array.from({ length: r.length / RECORD_LENGTH }, (_, i) => r[i * RECORD_LENGTH]);

/** Counters 0, 1, 2, … of `n` records. */
const inOrder = (n: number, from = 0) => Array.from({ length: n }, (_, i) => (from + i) & 0xff);

describe('boundCounterGaps', () => {
  it.each([
    ['counters in order', inOrder(300)],
    ['radio losses of a few packets', [0, 1, 3, 4, 8, 9, 10, 12]],
    ['a link drop that wrapped the counter', [5, 6, 7, 7, 8, 9]],
    ['two link drops in a row', [10, 10, 10, 11]],
    ['link drops a minute apart', [...inOrder(10), ...inOrder(750, 9), ...inOrder(10, 8)]],
  ])('reads %s as stored, in the very same bytes', (_what, counters) => {
    const input = records(counters);
    const out = boundCounterGaps(input, counters.length);
    expect(out).toEqual({ records: input, damagedRecords: 0 });
    expect(out.records).toBe(input);
  });

  it('reads a run of implausible jumps without gap filling, on a copy', () => {
    // three full wraps in a row overdraw the budget at the third
    const counters = [10, 10, 10, 10, 11, 12];
    const input = records(counters);
    const out = boundCounterGaps(input, counters.length);
    expect(countersOf(input)).toEqual(counters);
    expect(countersOf(out.records)).toEqual([10, 10, 10, 11, 12, 13]);
    expect(out.damagedRecords).toBe(3);
  });

  it('ends a damaged run after enough records in order, and fills again', () => {
    const damaged = [0, 128, 0, 128, 0, 128, 0];
    const counters = [...damaged, ...inOrder(RECOVERY_RECORDS, 1), 20];
    const out = boundCounterGaps(records(counters), counters.length);
    const read = countersOf(out.records);
    const end = damaged.length + RECOVERY_RECORDS;
    // after the run, the jump from 16 to 20 re-creates its three packets again
    expect((read[end] - read[end - 1]) & 0xff).toBe(4);
    // the budget pays three jumps of 127; the run holds the two it cannot pay and the
    // in-order records before the one that ends it
    expect(out.damagedRecords).toBe(2 + RECOVERY_RECORDS - 1);
  });

  it('bounds the packets of random counters to twice the records plus the budget', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    const n = 20_000;
    const out = boundCounterGaps(records(Array.from({ length: n }, random)), n);
    const c = countersOf(out.records);
    let packets = n;
    for (let i = 1; i < n; i++) packets += (c[i] - c[i - 1] - 1) & 0xff;
    expect(packets).toBeLessThanOrEqual(2 * n + FILL_BUDGET);
    expect(out.damagedRecords).toBeGreaterThan(0.9 * n);
  });

  it('reads only the records it is told of', () => {
    expect(boundCounterGaps(new Uint8Array(0), 0)).toEqual({
      records: new Uint8Array(0),
      damagedRecords: 0,
    });
  });
});
