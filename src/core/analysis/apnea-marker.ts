/** One apnea event of a stored recording, in seconds from its start (start < end). */
export interface ApneaMarker {
  start: number;
  end: number;
}

/** Markers closer than this (end of one to start of the next, overlaps included) are one. */
export const mergeGapSeconds = 3;

/**
 * The apnea markers of a recording as the review screens use them: markers read from
 * apneas.mrk (in file order) without the empty ones (start ≥ end), each start moved back by
 * the detector's window length (the detector reports an apnea one window after it began),
 * then chains of close markers merged into one, walking from the end.
 */
export function markersForReview(
  spans: readonly ApneaMarker[],
  winSeconds: number | undefined,
): ApneaMarker[] {
  const markers = spans.filter((m) => m.start < m.end).map((m) => ({ ...m }));
  if (markers.length === 0) return markers;
  if (winSeconds === undefined) {
    throw new Error('The recording has no detector settings to place its markers with');
  }
  for (const m of markers) m.start -= winSeconds;
  for (let i = markers.length - 2; i >= 0; i--) {
    if (markers[i + 1].start - markers[i].end < mergeGapSeconds) {
      markers[i].end = Math.max(markers[i].end, markers[i + 1].end);
      markers.splice(i + 1, 1);
    }
  }
  return markers;
}
