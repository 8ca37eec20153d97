/*
 * Checks the comparison of nights by therapy with small hand-made rows whose medians can be worked
 * out by eye. The rows go through the grouping first, and the groups it returns then feed both the
 * CSV and the text table, so the fixed group order also decides which output line is tested.
 */
import { describe, expect, it } from 'vitest';
import { MIN_NIGHTS, efficacyGroups, efficacyText } from './efficacy';
import type { NightTherapy } from './positional-figures';
import { efficacyCsv } from './report-csv';
import type { TrendRow } from './trends';

/**
 * The defaulted figures are alike in every row, so a group's median of them is the same number
 * however many nights it has.
 */
function row(
  therapy: NightTherapy | null,
  eventIndex: number | null,
  supinePercent = 40,
): TrendRow {
  return {
    name: 'n',
    start: '2026-01-01T23:00:00+01:00',
    startMs: 0,
    recordedSeconds: 8 * 3600,
    values: { eventIndex, odi4: 5, t90: 1, supinePercent, medianEvent: 20, minSpo2: 88 },
    therapy,
  };
}

const OFF: NightTherapy = { apneaStimulation: 'on', positionalMode: 'off' };
const ON: NightTherapy = { apneaStimulation: 'on', positionalMode: 'on' };

describe('efficacyGroups', () => {
  it('groups nights by therapy, with the median of each figure and the count of nights', () => {
    const groups = efficacyGroups([
      row(OFF, 20, 50),
      row(OFF, 30, 60),
      row(OFF, 10, 40),
      row(ON, 4, 5),
      row(ON, null, 7),
      row(null, 99), // a report from before the therapy was recorded
    ]);
    expect(groups.map((g) => [g.label, g.nights, g.enough])).toEqual([
      ['Stimulation muted, positional off', 0, false],
      ['Stimulation on, positional off', 3, true],
      ['Stimulation muted, positional on', 0, false],
      ['Stimulation on, positional on', 2, false],
    ]);
    // Sorted, the event indexes 10, 20, 30 give 20 and the supine shares 40, 50, 60 give 50.
    // `minSpo2` is in the rows but not among the compared figures, so it must be absent.
    expect(groups[1].values).toEqual({
      eventIndex: 20,
      odi4: 5,
      t90: 1,
      supinePercent: 50,
      medianEvent: 20,
    });
    // A night without a figure leaves it to the others; a group without nights has none.
    expect(groups[3].values.eventIndex).toBe(4);
    // Halfway between the two nights' 5 and 7.
    expect(groups[3].values.supinePercent).toBe(6);
    expect(groups[0].values.eventIndex).toBeNull();
    expect(MIN_NIGHTS).toBe(3);
  });

  it('writes the table as CSV and as text, with the note below three nights', () => {
    const groups = efficacyGroups([row(OFF, 20), row(OFF, 30), row(OFF, 10), row(ON, 4)]);
    const csv = efficacyCsv(groups).split('\r\n');
    expect(csv[0]).toBe(
      'apnea_stimulation,positional_mode,nights,eventIndex_per_h,odi4_per_h,t90_pct,supinePercent_pct,medianEvent_s,note',
    );
    // Index 0 is the header, so index 2 is the second group; the closing comma is its empty note.
    expect(csv[2]).toBe('on,off,3,20,5,1,40,20,');
    expect(csv[4]).toBe('on,on,1,4,5,1,40,20,not enough nights');
    const text = efficacyText(groups).split('\n');
    // A title, the column header and four groups, empty ones included.
    expect(text).toHaveLength(6);
    expect(text[3]).toMatch(/^Stimulation on, positional off +3 +20\.0 +5\.0 +1\.0 +40\.0 +20\.0$/);
    expect(text[5]).toMatch(/ not enough nights$/);
  });
});
