const FOLDER_TIME = /^(\d{4}-\d{2}-\d{2})-(\d{2})(\d{2})(\d{2})/;

/**
 * A recording folder name as a date and time ("2024-05-01-223015" → "2024-05-01 22:30:15",
 * anything after the time dropped); other names unchanged.
 */
export function formatRecordingName(name: string): string {
  const m = FOLDER_TIME.exec(name);
  return m ? `${m[1]} ${m[2]}:${m[3]}:${m[4]}` : name;
}

/** The card label: the name, then the size in parentheses ("2024-05-01 22:30:15 (12.3 MB)"). */
export function recordingLabel(r: { name: string; sizeFormatted: string }): string {
  return `${formatRecordingName(r.name)} (${r.sizeFormatted})`;
}
