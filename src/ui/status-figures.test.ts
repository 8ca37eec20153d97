/*
 * Checks the panel texts and the signal quality label by calling two pure functions with plain
 * values; nothing is rendered. The panel cases spread one shared set of inputs and override the
 * fields under test, so an edit to that set also changes the texts expected of the full-panel
 * case. The quality cases sit on and around the thresholds.
 */
import { describe, expect, it } from 'vitest';
import { snrLabel, statusLines, type StatusInputs } from './status-figures';

/**
 * The negative fractions tell truncation from flooring: -3.7 must read -3, not -4, and -0.5 must
 * read 0, not -1. With x equal to z the first angle is exactly 45 degrees.
 */
const inputs: StatusInputs = {
  statusText: 'Receiving data...',
  connected: true,
  playingBack: false,
  battery: 3.987,
  temperature: 31.26,
  bleIntervalMs: 81,
  packetCount: 1200,
  t1: 512.9,
  t2: -3.7,
  missed: 2,
  ir: 120345.6,
  red: 98765.4,
  spo2: 96.44,
  energy: 1234.5678,
  packetsPerSecond: 12,
  deviceId: 'C4:5A:0B:7E:31:D2',
  firmwareVersion: 2,
  x: 100,
  y: -0.5,
  z: 100,
};

describe('status panel', () => {
  it('shows only the status line while neither connected nor playing back', () => {
    expect(statusLines({ ...inputs, connected: false })).toEqual({
      status: 'Receiving data...',
      figures: undefined,
    });
  });

  it('writes every figure line, sample values with the fraction dropped', () => {
    // The angles take the untruncated axes: y reads 0 in the axes line, yet -0.5 against 100 still
    // gives about -0.286 degrees.
    expect(statusLines({ ...inputs, connected: false, playingBack: true }).figures).toEqual({
      battery: 'Bat: 3.99V  Temp: 31.3°C',
      ble: 'BLE: 81 ms',
      packets: 'Pkt: 1200',
      thermistors: 'T1: 512  T2: -3  Missed: 2',
      rate: '12 pkt/s',
      rateHigh: false,
      ppg: 'IR: 120345  RED: 98765',
      axes: 'X:100 Y:0 Z:100',
      // shortest round-trip text, as Python's repr of the same double
      angles: 'A1:45 A2:-0.2864765102770745 ',
      spo2: 'SpO₂: 96.4%   TΔ: 1234.568',
      device: 'Device: C4:5A:0B:7E:31:D2  FW: v2',
    });
  });

  it('leaves the device line out while no device is known', () => {
    expect(statusLines({ ...inputs, deviceId: undefined }).figures?.device).toBeUndefined();
  });

  it.each([
    { pps: 18, red: false },
    { pps: 19, red: true },
    { pps: 25, red: true },
  ])('the rate badge at $pps pkt/s is red: $red', ({ pps, red }) => {
    expect(statusLines({ ...inputs, packetsPerSecond: pps }).figures?.rateHigh).toBe(red);
  });
});

describe('SNR text', () => {
  // The word is chosen before rounding, so 3.9 prints as 4 but still reads "Very Poor".
  it.each([
    { q: 0, value: 'SNR: 0', word: 'Very Poor', colour: 'red' },
    { q: 3.9, value: 'SNR: 4', word: 'Very Poor', colour: 'red' },
    { q: 4, value: 'SNR: 4', word: 'Poor', colour: 'red' },
    { q: 6, value: 'SNR: 6', word: 'OK', colour: 'orange' },
    { q: 12, value: 'SNR: 12', word: 'Good', colour: 'yellow' },
    { q: 15, value: 'SNR: 15', word: 'Perfect!', colour: 'green' },
    { q: 27.5, value: 'SNR: 28', word: 'Perfect!', colour: 'green' },
  ])('quality $q reads "$word" in $colour', ({ q, value, word, colour }) => {
    expect(snrLabel(q)).toEqual({ value, word, colour });
  });

  // NaN fails every comparison, so it must be caught along with the negatives; -0.01 would
  // otherwise round to a plain 0.
  it.each([-1, -0.01, Number.NaN])('quality %s shows nothing', (q) => {
    expect(snrLabel(q)).toBeUndefined();
  });
});
