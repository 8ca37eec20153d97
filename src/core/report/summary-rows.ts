/**
 * The key figures of a night as label and value rows: what the summary card, the PDF's
 * summary table and `sonvia report` show, in this order. A row added here shows up in all.
 */
import type { NightReport } from './night-report';
import { clockTime, duration, num } from './report-format';

/**
 * One row of finished text: units and number formatting are already in the strings, so a consumer
 * only has to lay them out.
 */
export interface SummaryRow {
  label: string;
  value: string;
  /** The rows the card shows before "more". */
  key?: boolean;
}

/**
 * Only reads the report and formats its figures; the share of time supine is the one value
 * calculated here. Rows without `key` are the ones behind "more", and the stimulation row becomes
 * a key row only when at least one stimulus was given. The positional rows are spread into the
 * middle and may be none at all, so the length of the result varies and a row should be found by
 * its label, not by its index.
 */
export function summaryRows(r: NightReport): SummaryRow[] {
  const b = r.breathing;
  const o = r.oximetry;
  const p = r.position;
  const s = r.stimulation;
  const q = r.quality;
  // The share is taken of the time with a known position, not of the recorded time: 3 h supine and
  // 5 h non-supine give 100 · 10800 / 28800 = 37.5 %, however long the recording ran.
  const known = p.supine.seconds + p.nonSupine.seconds;
  // With no known position the share is null, which keeps 0 / 0 = NaN out of the row.
  const supineShare = known > 0 ? (100 * p.supine.seconds) / known : null;
  const cluster = b.longestCluster;
  return [
    {
      label: 'Recorded',
      value: `${duration(r.times.recordedSeconds)} (${clockTime(r.times.start)}–${clockTime(r.times.end)})`,
      key: true,
    },
    {
      label: 'Event index (airflow)',
      value: `${num(b.perHour)} /h (${b.count} events)`,
      key: true,
    },
    { label: 'ODI3 / ODI4', value: `${num(o.odi3)} / ${num(o.odi4)} /h`, key: true },
    {
      label: 'SpO2 mean / median / min',
      value: `${num(o.mean)} / ${num(o.median)} / ${num(o.min)} %`,
      key: true,
    },
    { label: 'T90 / T88', value: `${num(o.t90)} / ${num(o.t88)} %`, key: true },
    {
      label: 'Time supine',
      value: `${duration(p.supine.seconds)} (${num(supineShare, 0)} %)`,
      key: true,
    },
    {
      label: 'Events supine / non-supine',
      value: `${num(p.supine.perHour)} / ${num(p.nonSupine.perHour)} /h (${p.supine.events} / ${p.nonSupine.events})`,
    },
    {
      label: 'Event length mean / median / max',
      value: `${num(b.meanSeconds)} / ${num(b.medianSeconds)} / ${num(b.longestSeconds)} s`,
    },
    {
      label: 'Longest cluster',
      value: cluster ? `${cluster.count} events in ${duration(cluster.end - cluster.start)}` : '–',
    },
    { label: 'Head turns', value: String(p.turns) },
    {
      label: 'Pulse mean / min / max',
      value: `${num(r.pulse.mean, 0)} / ${num(r.pulse.min, 0)} / ${num(r.pulse.max, 0)} bpm`,
    },
    {
      label: 'Stimulated events',
      value: `${s.stimulatedEvents} of ${b.count} (${s.sequences} sequences, ${s.stimuli} stimuli)`,
      key: s.stimuli > 0,
    },
    {
      label: 'Response median / 90th pct',
      value: `${num(s.medianResponseSeconds)} / ${num(s.p90ResponseSeconds)} s, ${num(s.endedWithin10sPercent, 0)} % within 10 s`,
    },
    {
      label: 'Cluster-buster episodes',
      value: `${s.clusterEpisodes} (${duration(s.clusterSeconds)})`,
    },
    ...positionalRows(r),
    {
      label: 'Valid oximetry / breathing',
      value: `${duration(r.times.validOximetrySeconds)} / ${duration(r.times.validBreathingSeconds)}`,
    },
    { label: 'Trusted PPG', value: `${num(q.trustedPpgPercent, 0)} %` },
    {
      label: 'Link loss',
      value: `${num(q.linkLossPercent)} % (longest ${num(q.longestGapSeconds)} s)`,
    },
    {
      label: 'Battery start / end',
      value: `${num(q.batteryStartVolts, 2)} / ${num(q.batteryEndVolts, 2)} V`,
    },
  ];
}

/** The positional mode's rows: what it did (when it was on) and the time supine after its delay. */
function positionalRows(r: NightReport): SummaryRow[] {
  // A report without positional figures adds no rows, which differs from a night with the mode
  // off: that one still gets two.
  const pt = r.positionalTherapy;
  if (pt === undefined) return [];
  // Built once for both results below; it has no `key` here because only a night with the mode on
  // puts it on the card.
  const after = {
    label: `Time supine after ${duration(pt.startDelaySeconds)}`,
    value: duration(pt.supineAfterDelaySeconds),
  };
  if (!pt.modeOn) return [{ label: 'Positional mode', value: 'off' }, after];
  // The spread makes a copy of `after` with `key` set, so the time supine stands among the key
  // rows next to the episodes.
  return [
    {
      label: 'Positional mode',
      value: `${pt.episodes} episodes (${pt.turned} turned, ${pt.gaveUp} given up), ${pt.vibrations} vibrations`,
      key: true,
    },
    { label: 'First vibration to turn (median)', value: `${num(pt.medianTurnSeconds)} s` },
    { ...after, key: true },
  ];
}
