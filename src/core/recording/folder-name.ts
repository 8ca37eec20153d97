import type { LocalTime } from './local-time';

/** Names of recording folders; they sort chronologically as text. */
export const RECORDING_NAME_PATTERN = /^(\d{4}-\d{2}-\d{2})-(\d{2})(\d{2})(\d{2})/;

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-03-07-231505" for 23:15:05 on 7 March 2024. */
export function recordingFolderName(t: LocalTime): string {
  return `${t.year}-${two(t.month)}-${two(t.day)}-${two(t.hour)}${two(t.minute)}${two(t.second)}`;
}
