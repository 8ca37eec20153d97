/**
 * The detector settings page's slider rows: range (the one every import is checked
 * against), divisions, how the value is shown and how a slider position is stored. A slider with d divisions moves in steps of
 * (max − min) ÷ d; positions are counted 0 … d.
 */
import { DETECTOR_RANGES, type DetectorKey } from '../../core/detection/detector-ranges';

export type { DetectorKey };

export interface SliderRow {
  label: string;
  key: DetectorKey;
  min: number;
  max: number;
  divisions: number;
  format(value: number): string;
  /** The setting's value for a slider value. */
  store(sliderValue: number): number;
  help: string;
}

const STEP_TICK = 0.48;

const asIs = (v: number) => v;

export const BASIC_ROWS: readonly SliderRow[] = [
  {
    label: 'Threshold',
    key: 'Threshold',
    ...DETECTOR_RANGES.Threshold,
    divisions: 199,
    format: (v) => String(v),
    store: Math.round,
    help: 'Spectral power threshold. The lower this number, the flatter the thermistors signals must be for a flat line proposal to be generated. Numbers around 5000 work well.',
  },
  {
    label: 'Dip by',
    key: 'DipBy',
    ...DETECTOR_RANGES.DipBy,
    divisions: 18,
    format: (v) => `${(v * 100).toFixed(0)} %`,
    store: asIs,
    help: 'Looks at the previous window of equal size. If the signal amplitude does not dip by this factor, the proposal is rejected. Recommended: 0.5. Set to 0 to disable.',
  },
  {
    label: 'Min length',
    key: 'MinLen',
    ...DETECTOR_RANGES.MinLen,
    divisions: 19,
    format: (v) => `${v} win`,
    store: Math.round,
    help: 'Minimum consecutive below-threshold detections. Min length = 1 means minimum apnea = window size (default 5s).',
  },
];

export const ADVANCED_ROWS: readonly SliderRow[] = [
  {
    label: 'Window size',
    key: 'WinSeconds',
    ...DETECTOR_RANGES.WinSeconds,
    divisions: 29,
    format: (v) => `${v.toFixed(0)} s`,
    store: asIs,
    help: 'Spectral window. 5s is recommended.',
  },
  {
    label: 'Step size',
    key: 'StepSeconds',
    ...DETECTOR_RANGES.StepSeconds,
    divisions: 20,
    format: (v) => `${v.toFixed(2)} s`,
    store: (v) => tidy(Math.round(v / STEP_TICK) * STEP_TICK),
    help: 'Spectral calculation interval. Default 1s. Affects Min Length.',
  },
  {
    label: 'From Hz',
    key: 'FromHz',
    ...DETECTOR_RANGES.FromHz,
    divisions: 2,
    format: (v) => `${v.toFixed(2)} Hz`,
    store: asIs,
    help: 'Lower bound of the respiratory frequency band.',
  },
  {
    label: 'To Hz',
    key: 'ToHz',
    ...DETECTOR_RANGES.ToHz,
    divisions: 17,
    format: (v) => `${v.toFixed(2)} Hz`,
    store: asIs,
    help: 'Upper bound of the respiratory frequency band.',
  },
  {
    label: 'Accelerometer',
    key: 'AccelThreshold',
    ...DETECTOR_RANGES.AccelThreshold,
    divisions: 100,
    format: (v) => String(v),
    store: Math.trunc,
    help: 'End detection when accelerometer signal above this level. Keep it around 1800-2500.',
  },
  {
    label: 'Accelerometer angle threshold',
    key: 'AccelAngleThreshold',
    ...DETECTOR_RANGES.AccelAngleThreshold,
    divisions: 25,
    format: (v) => `${v}°`,
    store: Math.round,
    help: 'End detection when head angle changes by more than this many degrees over a 5 second window.',
  },
];

export const ALL_ROWS: readonly SliderRow[] = [...BASIC_ROWS, ...ADVANCED_ROWS];

/**
 * Drops the binary rounding noise of step arithmetic (0.6 + 3 × 0.2 = 1.2000000000000002),
 * so stored values read as the slider showed them; 12 significant digits keep every
 * position of every row distinct.
 */
function tidy(v: number): number {
  return Number(v.toPrecision(12));
}

/** The slider value at a position. */
export function sliderValueAt(row: SliderRow, position: number): number {
  return tidy(row.min + (position * (row.max - row.min)) / row.divisions);
}

/** The position the thumb shows for a value: limited to the range, snapped to a division. */
export function sliderPositionOf(row: SliderRow, value: number): number {
  const limited = Math.min(row.max, Math.max(row.min, value));
  return Math.round(((limited - row.min) * row.divisions) / (row.max - row.min));
}
