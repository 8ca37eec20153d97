/*
 * Scores hand-made detections against three fixed references and checks the counts, ratios and
 * onset delay, then the report line built from such a score. A table row lists just the fields it
 * is about, and toMatchObject ignores the rest.
 */
import { describe, expect, it } from 'vitest';
import { formatScore, scoreDetections } from './apnea-detector-scoring';

const refs = [
  { start: 100, end: 130 },
  { start: 300, end: 320 },
  { start: 500, end: 540 },
];

describe('scoreDetections', () => {
  // The first reference ends at 130 and the default lag is 2 s, so a start at 131.9 still matches
  // and one at 132.1 does not.
  it.each([
    {
      about: 'every reference found once, late by the window',
      detections: [
        { start: 105, end: 131 },
        { start: 305, end: 320.5 },
        { start: 505, end: 541 },
      ],
      expected: { found: 3, confirmed: 3, sensitivity: 1, ppv: 1, meanOnsetDelay: 5 },
    },
    {
      about: 'a detection starting within the lag after the end still matches',
      detections: [{ start: 131.9, end: 133 }],
      expected: { found: 1, confirmed: 1, sensitivity: 1 / 3, ppv: 1 },
    },
    {
      about: 'one past the lag is a false detection; a missed reference counts',
      detections: [
        { start: 132.1, end: 140 },
        { start: 301, end: 319 },
      ],
      expected: { found: 1, confirmed: 1, sensitivity: 1 / 3, ppv: 0.5 },
    },
    {
      about: 'a reference split in two is found once, both parts confirmed',
      detections: [
        { start: 504, end: 510 },
        { start: 515, end: 541 },
      ],
      expected: { found: 1, confirmed: 2, meanOnsetDelay: 4 },
    },
  ])('$about', ({ detections, expected }) => {
    expect(scoreDetections(detections, refs)).toMatchObject({
      references: 3,
      detections: detections.length,
      ...expected,
    });
  });

  it('reports n/a where nothing can be counted', () => {
    const s = scoreDetections([], []);
    // With both lists empty each value is 0 ÷ 0, and toEqual accepts NaN as equal to NaN.
    expect([s.sensitivity, s.ppv, s.meanOnsetDelay]).toEqual([NaN, NaN, NaN]);
    expect(formatScore(s)).toBe('sensitivity n/a (0/0), PPV n/a (0/0), mean onset delay n/a');
    expect(formatScore(scoreDetections([{ start: 105, end: 131 }], refs))).toBe(
      'sensitivity 0.33 (1/3), PPV 1.00 (1/1), mean onset delay +5.0 s',
    );
  });
});
