/*
 * Runs the settings and marker loaders on an in-memory recording folder: stored settings must move
 * the markers, and out-of-range ones must give undefined and a debug line, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { setDebugSink } from '../log/debug';
import { loadApneaMarkers, loadDetectionSettings } from './recording-analysis';

const FOLDER = '/documents/recordings/2026-01-02-230000';

async function folderWith(detectJson: string): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.mkdirs(FOLDER);
  await fs.writeFile(`${FOLDER}/detect.json`, detectJson);
  await fs.writeFile(`${FOLDER}/apneas.mrk`, '100.00s-130.00s, red, apnea\n');
  return fs;
}

describe('the settings stored with a recording', () => {
  it('shift the markers back by their window', async () => {
    const fs = await folderWith('{"WinSeconds": 10}');
    const settings = await loadDetectionSettings(fs, FOLDER);
    const markers = await loadApneaMarkers(fs, FOLDER, settings);
    // The stored start of 100 s less the 10 s window gives 90.
    expect(markers?.map((m) => m.start)).toEqual([90]);
  });

  it('are not used when a value lies outside its range', async () => {
    const debug: string[] = [];
    // The previous sink is kept so that the finally block can put it back even when an expectation
    // throws.
    const old = setDebugSink((line) => debug.push(line));
    try {
      // 1e9 is valid JSON, so it gets past parsing and is refused for its range.
      const fs = await folderWith('{"WinSeconds": 1e9}');
      expect(await loadDetectionSettings(fs, FOLDER)).toBeUndefined();
      expect(debug).toEqual([
        'Failed to load apnea settings: SettingsRangeError: WinSeconds 1000000000 is outside its range 1 to 30',
      ]);
    } finally {
      setDebugSink(old);
    }
  });
});
