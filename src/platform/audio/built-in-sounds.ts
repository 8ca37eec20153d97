/**
 * The built-in stimulation sounds: the asset names stored in the stimulation settings,
 * and the files the app ships for them under public/ (made by tools/make-stim-sounds.ts).
 * The stored names keep their historical .mp3 ending; the shipped files are WAV.
 */
export const BUILT_IN_SOUND_FILES: Readonly<Record<string, string>> = {
  'assets/sounds/snap.mp3': 'sounds/snap.wav',
  'assets/sounds/wave.mp3': 'sounds/wave.wav',
  'assets/sounds/psst.mp3': 'sounds/psst.wav',
  'assets/sounds/bird.mp3': 'sounds/bird.wav',
};

/** The URL of an asset below the app's base URL; unknown names are taken as relative paths. */
export function assetUrl(name: string, baseUrl: string): string {
  const file = BUILT_IN_SOUND_FILES[name] ?? name.replace(/^\/+/, '');
  return `${baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`}${file}`;
}
