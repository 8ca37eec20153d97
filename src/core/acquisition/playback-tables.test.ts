/*
 * Checks the tables that place stored records on a playback timeline, and the searches that turn a
 * time or position back into a record index.
 */
import { describe, expect, it } from 'vitest';
import {
  firstRecordAtOrAfter,
  lastRecordAtOrBefore,
  precomputePlaybackTables,
} from './playback-tables';

const tablesFor = (counters: number[]) =>
  precomputePlaybackTables(counters.length, (i) => counters[i]);

describe('precomputePlaybackTables', () => {
  // Counters 7 and 8 are lost, so the third record is packet 4, at 4 × 0.08 = 0.32 s.
  it('counts the packets lost between stored records in time and packet number', () => {
    const t = tablesFor([5, 6, 9]);
    expect(Array.from(t.timestamps)).toEqual([0, 0.08, 0.32]);
    expect(Array.from(t.packetIndices)).toEqual([0, 1, 4]);
    expect(t.lostTotal).toBe(2);
  });

  // From 250 to 2 the counter advances 8 steps modulo 256, of which 7 are lost packets.
  it.each([
    ['counter wrap', [254, 255, 0, 1], [0, 1, 2, 3], 0],
    ['wrap with loss', [250, 2], [0, 8], 7],
    ['repeated counter reads as a full turn', [7, 7], [0, 256], 255],
  ])('%s', (_name, counters, indices, lost) => {
    const t = tablesFor(counters);
    expect(Array.from(t.packetIndices)).toEqual(indices);
    expect(t.lostTotal).toBe(lost);
  });

  it('starts both tables at zero for an empty recording', () => {
    const t = tablesFor([]);
    expect(Array.from(t.timestamps)).toEqual([0]);
    expect(Array.from(t.packetIndices)).toEqual([0]);
  });
});

describe('record search', () => {
  const t = tablesFor([5, 6, 9]);

  // A time past the end gives the last record, not an index beyond it.
  it.each([
    [0, 0],
    [0.05, 1],
    [0.1, 2],
    [0.32, 2],
    [99, 2],
  ])('first record at or after %s s is %i', (seconds, index) => {
    expect(firstRecordAtOrAfter(t.timestamps, 3, seconds)).toBe(index);
  });

  // The expected values put two positions to a packet: packet 1 starts at position 2 and packet 4
  // at position 8, so 7 still belongs to record 1.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [7, 1],
    [8, 2],
    [100, 2],
  ])('last record at or before position %i is %i', (position, index) => {
    expect(lastRecordAtOrBefore(t.packetIndices, 3, position)).toBe(index);
  });
});
