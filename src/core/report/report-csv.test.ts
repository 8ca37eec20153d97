/*
 * Checks the CSV text against literal rows, so a changed column order, unit suffix or rounding
 * fails here. Single fields are tested first; then the hand-made night goes through
 * buildNightReport into eventsCsv, and through trendRow into trendsCsv. Rows are split on CRLF, so
 * a bare line feed as row end would fail too.
 */
import { describe, expect, it } from 'vitest';
import { buildNightReport } from './night-report-builder';
import { csvField, eventsCsv, trendsCsv } from './report-csv';
import { trendRow } from './trends';
import { handMadeNight } from './fixtures/hand-made-night';

describe('CSV', () => {
  it.each<[string | number | boolean | null, string]>([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [12.5, '12.5'],
    [1 / 3, '0.333333'],
    [null, ''],
    [NaN, ''],
    [true, 'true'],
    ['Ångström', 'Ångström'],
  ])('writes %j as %s', (v, text) => {
    expect(csvField(v)).toBe(text);
  });

  it("writes a night's events, one row per event, with CRLF line ends", () => {
    const text = eventsCsv(buildNightReport(handMadeNight()));
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(
      'night,event,start_local,start_s,duration_s,position,min_spo2_pct,drop_spo2_pts,stimulated,response_s',
    );
    // The recording starts at 23:15:05, so an event at 100 s starts at 23:16:45 local time.
    expect(lines[1]).toBe(
      '2026-03-07-231505,1,2026-03-07T23:16:45-03:30,100,20,supine,91,5,true,12',
    );
    // Figures that are null become empty fields but keep their commas, so the row still has ten
    // columns.
    expect(lines[2]).toBe('2026-03-07-231505,2,2026-03-07T23:18:25-03:30,200,30,supine,,,false,');
    expect(lines).toHaveLength(5); // header, three events, and the empty rest after the last CRLF
    expect(lines[4]).toBe('');
  });

  it('writes the trends table, one row per night', () => {
    const row = trendRow(buildNightReport(handMadeNight()));
    const lines = trendsCsv([row]).split('\r\n');
    expect(lines[0]).toBe(
      'night,start_local,recorded_h,eventIndex_per_h,odi4_per_h,t90_pct,minSpo2_pct,supinePercent_pct,medianEvent_s,medianResponse_s,apnea_stimulation,positional_mode',
    );
    // The night's therapy closes the row (the hand-made night has stimuli, no position.json).
    expect(lines[1].split(',').slice(-2)).toEqual(['on', 'off']);
    // Recorded hours go through the same rounding to six decimals as csvField: 730 / 3600 is
    // written as 0.202778.
    expect(lines[1].split(',').slice(0, 4)).toEqual([
      '2026-03-07-231505',
      '2026-03-07T23:15:05-03:30',
      String(Math.round((730 / 3600) * 1e6) / 1e6),
      '15',
    ]);
  });
});
