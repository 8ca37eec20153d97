/*
 * Pins down how the positional settings are decoded, written, queried and copied. A literal table
 * of defaults serves as the yardstick: each decoded text is compared with that table plus the few
 * values the case is meant to change, and its messages are checked alongside.
 */
import { describe, expect, it } from 'vitest';
import { PositionSettings } from './position-settings';

/**
 * Written out rather than taken from the class, so that a changed default fails here.
 */
const DEFAULTS = {
  version: 1,
  enabled: false,
  positions: ['supine'],
  startDelaySeconds: 900,
  holdSeconds: 15,
  startLevel: 3,
  levelStep: 1,
  stepSeconds: 5,
  maxLevel: 9,
  maxVibrations: 10,
  pauseSeconds: 300,
  turnedSeconds: 10,
};

describe('PositionSettings', () => {
  it('defaults: off, supine, 15 min delay, 15 s hold, level 3 +1 every 5 s up to 9, 10 then 5 min', () => {
    expect(new PositionSettings().toJson()).toEqual(DEFAULTS);
    // Nothing stored is not a fault: `undefined` yields the defaults without a message.
    expect(PositionSettings.decode(undefined)).toEqual({
      settings: new PositionSettings(),
      problems: [],
    });
  });

  it('reads back what it writes, on one line', () => {
    // Each value passed here differs from its default, so a key lost in writing or reading shows
    // up as a mismatch.
    const s = new PositionSettings({
      enabled: true,
      positions: ['supine', 'prone'],
      startDelaySeconds: 0,
      holdSeconds: 30,
      startLevel: 2,
      levelStep: 2,
      stepSeconds: 3,
      maxLevel: 10,
      maxVibrations: 4,
      pauseSeconds: 60,
      turnedSeconds: 20,
    });
    const text = s.toJsonText();
    // Compared as text because key order and spacing are part of the stored form; comparing
    // objects would miss both.
    expect(text).toBe(
      '{"version":1,"enabled":true,"positions":["supine","prone"],"startDelaySeconds":0,"holdSeconds":30,"startLevel":2,"levelStep":2,"stepSeconds":3,"maxLevel":10,"maxVibrations":4,"pauseSeconds":60,"turnedSeconds":20}',
    );
    expect(PositionSettings.decode(text)).toEqual({ settings: s, problems: [] });
  });

  // Faults are handled value by value: a hold of -5 falls back to 15 while `enabled` in the same
  // text is kept. Start 7 with maximum 4 passes both range checks and fails only as a pair, which
  // resets both. `JSON.parse` makes `__proto__` an own key, but the `enabled` nested in it is not
  // looked up.
  it.each([
    [
      'not JSON',
      '{"enabled":tru',
      {},
      ['Position settings are damaged (not JSON); using the defaults'],
    ],
    ['a list', '[1,2]', {}, ['Position settings are a list, not an object; using the defaults']],
    ['null', 'null', {}, ['Position settings are null, not an object; using the defaults']],
    ['an empty object', '{}', {}, []],
    ['nulls for every key', '{"enabled":null,"holdSeconds":null,"positions":null}', {}, []],
    [
      'a hold of −5 s',
      '{"enabled":true,"holdSeconds":-5}',
      { enabled: true },
      ['holdSeconds: -5 is not a whole number from 1 to 600; using 15s'],
    ],
    [
      'a level of 11 and a fraction',
      '{"startLevel":11,"stepSeconds":2.5}',
      {},
      [
        'startLevel: 11 is not a whole number from 1 to 10; using 3',
        'stepSeconds: 2.5 is not a whole number from 1 to 120; using 5s',
      ],
    ],
    [
      'a text for a number and for the switch',
      '{"enabled":"yes","maxVibrations":"10"}',
      {},
      [
        'enabled: expected true or false, got "yes"; using off',
        'maxVibrations: expected a number, got "10"; using 10',
      ],
    ],
    [
      'a maximum level below the start level',
      '{"startLevel":7,"maxLevel":4}',
      {},
      ['maxLevel 4 is below startLevel 7; using 3 and 9'],
    ],
    [
      'an unknown position',
      '{"positions":["supine","left"]}',
      {},
      ['positions: expected a non-empty list of "supine" and "prone", got a list; using supine'],
    ],
    [
      'no position at all',
      '{"positions":[]}',
      {},
      ['positions: expected a non-empty list of "supine" and "prone", got a list; using supine'],
    ],
    [
      'prone before supine',
      '{"positions":["prone","supine","prone"]}',
      { positions: ['supine', 'prone'] },
      [],
    ],
    ['an inherited key', '{"__proto__":{"enabled":true}}', {}, []],
  ])(
    '%s gives the defaults where it is wrong, with a message',
    (_what, text, changed, problems) => {
      const r = PositionSettings.decode(text);
      expect(r.settings.toJson()).toEqual({ ...DEFAULTS, ...changed });
      // Order counts: messages follow the decoder's checks, so `startLevel` comes before
      // `stepSeconds`.
      expect(r.problems).toEqual(problems);
    },
  );

  it('triggers on its positions only, and levels rise by the step up to the maximum', () => {
    const s = new PositionSettings({
      positions: ['prone'],
      startLevel: 4,
      levelStep: 2,
      maxLevel: 9,
    });
    expect([s.triggers('prone'), s.triggers('supine'), s.triggers(null)]).toEqual([
      true,
      false,
      false,
    ]);
    // 4 + 2n capped at 9: n = 3 would give 10 and n = 4 would give 12, so both stay at 9.
    expect([0, 1, 2, 3, 4].map((n) => s.levelOf(n))).toEqual([4, 6, 8, 9, 9]);
  });

  it('clones deeply', () => {
    const a = new PositionSettings();
    const b = a.clone();
    // If the two shared one list, this push would change `a` as well.
    b.positions.push('prone');
    expect(a.positions).toEqual(['supine']);
  });
});
