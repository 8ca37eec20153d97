/**
 * Event-by-event agreement of detected apneas with reference apneas (a scorer's markers or
 * a synthetic night's ground truth). A detection matches a reference when the two overlap,
 * the reference stretched by `lagSeconds` past its end: the detector ends an apnea at the
 * first analysis step whose window holds a breath again, a step or two after it resumed.
 */

export interface Span {
  start: number;
  end: number;
}

export interface DetectionScore {
  references: number;
  detections: number;
  /** References met by at least one detection. */
  found: number;
  /** Detections that meet at least one reference. */
  confirmed: number;
  /** found ÷ references (NaN without references). */
  sensitivity: number;
  /** confirmed ÷ detections (NaN without detections). */
  ppv: number;
  /** Mean time from a found reference's start to its first detection's start, s. */
  meanOnsetDelay: number;
}

/** Default stretch of a reference past its end, s. */
export const MATCH_LAG_SECONDS = 2;

function meets(d: Span, r: Span, lag: number): boolean {
  return d.start <= r.end + lag && d.end >= r.start;
}

/** Score `detections` against `references`; both in time order or not, any length. */
export function scoreDetections(
  detections: readonly Span[],
  references: readonly Span[],
  lagSeconds = MATCH_LAG_SECONDS,
): DetectionScore {
  let found = 0;
  let delaySum = 0;
  for (const r of references) {
    let first: Span | undefined;
    for (const d of detections) {
      if (meets(d, r, lagSeconds) && (!first || d.start < first.start)) first = d;
    }
    if (first) {
      found++;
      delaySum += first.start - r.start;
    }
  }
  const confirmed = detections.filter((d) =>
    references.some((r) => meets(d, r, lagSeconds)),
  ).length;
  return {
    references: references.length,
    detections: detections.length,
    found,
    confirmed,
    sensitivity: found / references.length,
    ppv: confirmed / detections.length,
    meanOnsetDelay: delaySum / found,
  };
}

/** One line for a report: "sensitivity 0.95 (19/20), PPV 1.00 (19/19), onset +5.1 s". */
export function formatScore(s: DetectionScore): string {
  const f = (x: number) => (Number.isNaN(x) ? 'n/a' : x.toFixed(2));
  const delay = Number.isNaN(s.meanOnsetDelay) ? 'n/a' : `+${s.meanOnsetDelay.toFixed(1)} s`;
  return (
    `sensitivity ${f(s.sensitivity)} (${s.found}/${s.references}), ` +
    `PPV ${f(s.ppv)} (${s.confirmed}/${s.detections}), mean onset delay ${delay}`
  );
}
