/** One detected apnea, in seconds of source time (recording, replay or batch position). */
export interface ApneaInterval {
  start: number;
  end: number;
}

/** One cluster-buster episode, in seconds of source time. */
export interface ClusterBusterInterval {
  start: number;
  end: number;
}
