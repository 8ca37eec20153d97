/*
 * Runs markersForReview over a table of marker lists with a 5 s window, comparing the exact output
 * and checking that the input list stays as it was. A separate test covers the one situation in
 * which the window may be undefined.
 */
import { describe, expect, it } from 'vitest';
import { markersForReview } from './apnea-marker';

describe('markersForReview', () => {
  it.each([
    {
      name: 'shifts starts back by the window, then merges markers less than 3 s apart',
      spans: [
        { start: 10, end: 20 },
        { start: 22, end: 30 },
      ],
      out: [{ start: 5, end: 30 }],
    },
    {
      name: 'collapses a chain of close markers into one',
      spans: [
        { start: 10, end: 20 },
        { start: 26, end: 30 },
        { start: 36, end: 40 },
        { start: 60, end: 70 },
      ],
      out: [
        { start: 5, end: 40 },
        { start: 55, end: 70 },
      ],
    },
    {
      name: 'keeps the later end of an overlapped marker',
      spans: [
        { start: 10, end: 50 },
        { start: 20, end: 30 },
      ],
      out: [{ start: 5, end: 50 }],
    },
    {
      name: 'keeps markers 3 s apart after the shift',
      spans: [
        { start: 10, end: 20 },
        { start: 28, end: 30 },
      ],
      out: [
        { start: 5, end: 20 },
        { start: 23, end: 30 },
      ],
    },
    {
      name: 'skips a marker whose start equals its end',
      spans: [
        { start: 12.5, end: 12.5 },
        { start: 40, end: 50 },
      ],
      out: [{ start: 35, end: 50 }],
    },
  ])('$name', ({ spans, out }) => {
    // The function moves starts by assignment, so it has to work on copies of the markers; a clone
    // taken before the call reveals any change to the caller's objects.
    const copy = structuredClone(spans);
    expect(markersForReview(spans, 5)).toEqual(out);
    expect(spans).toEqual(copy);
  });

  // A marker from 1 to 2 passes the start < end filter and reaches the window check, while an
  // empty list returns before it.
  it('needs detector settings for a file with markers, not for an empty one', () => {
    expect(() => markersForReview([{ start: 1, end: 2 }], undefined)).toThrow(/detector settings/);
    expect(markersForReview([], undefined)).toEqual([]);
  });
});
