/**
 * The controller's packet handler on the live path (decode, append to the open recording,
 * push into the rings, SpO2 every tenth packet) and the start of an 8-hour playback
 * (reading data.bin and building its time base).
 */
import { SonviaController } from '../src/core/acquisition/sonvia-controller';
import { setDebugSink } from '../src/core/log/debug';
import { SimBleCentral } from '../src/platform/ble/sim';
import { VirtualClock } from '../src/platform/clock/virtual';
import { MemoryFileSystem } from '../src/platform/fs/memory';
import { MemoryPreferences } from '../src/platform/preferences/memory';
import { InlineWorkers } from '../src/platform/workers/inline';
import { SyntheticNight } from '../src/sim/synthetic-night';
import { synthRecording } from '../tools/sonvia/synth';
import { bench } from './harness';

// The sink is cleared before a controller exists, so debug output has nowhere to go during the
// timed calls.
setDebugSink(undefined);

/**
 * The simulated sensor and the controller share the caller's clock, so both see the same virtual
 * time, and the caller decides when it moves.
 */
function makeController(clock: VirtualClock, fs: MemoryFileSystem): SonviaController {
  return new SonviaController({
    clock,
    ble: new SimBleCentral({ clock, source: new SyntheticNight({ seed: 1 }) }),
    fs,
    preferences: new MemoryPreferences(),
    microphone: {
      initialize: async () => {},
      requestPermission: async () => false,
      start: async () => {},
    },
    light: { subscribe: async () => {} },
    workers: new InlineWorkers(),
  });
}

// Live path: one recorded night's worth of received packets, timed one by one.
{
  const clock = new VirtualClock();
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const controller = makeController(clock, fs);
  await controller.startRecording();
  const night = new SyntheticNight({ seed: 2, durationSeconds: 3600 });
  const packets: Uint8Array[] = [];
  // Packets marked lost are skipped, as a dropped packet never reaches the handler. Collecting the
  // bytes first keeps the making of the night out of the timings.
  for (const p of night) if (!p.lost) packets.push(p.bytes);
  // One slot per packet: the second round overwrites the first, so only times taken after a full
  // warm-up pass are reported.
  const times = new Float64Array(packets.length);
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < packets.length; i++) {
      const t0 = performance.now();
      controller._handleData(packets[i]);
      times[i] = performance.now() - t0;
      // Packets come 80 ms apart, 12.5 a second; the clock moves after the time is taken, so work
      // done by due timers isn't counted.
      clock.advance(80);
    }
  }
  const sorted = Array.from(times).sort((a, b) => a - b);
  // Takes the sorted time at the rounded-down rank and turns milliseconds into microseconds. With
  // 1,001 times, 0.99 picks index 990 and 1 picks the last, the maximum.
  const q = (f: number) => (sorted[Math.floor(f * (sorted.length - 1))] * 1000).toFixed(2);
  const mean = ((sorted.reduce((a, b) => a + b, 0) / sorted.length) * 1000).toFixed(2);
  console.log(
    `_handleData while recording, ${packets.length} packets: median ${q(0.5)} µs, mean ${mean} µs, p99 ${q(0.99)} µs, max ${q(1)} µs`,
  );
  await controller.stopRecording();
}

// Playback start of an 8-hour recording.
{
  const clock = new VirtualClock();
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const folder = '/documents/recordings/2026-01-01-230000';
  await fs.mkdirs(folder);
  const recording = synthRecording({
    hours: 8,
    seed: 1,
    startMs: Date.UTC(2026, 0, 1, 23),
    utcOffsetMinutes: 0,
  });
  await fs.writeFile(`${folder}/data.bin`, recording.data);
  console.log(
    `8-hour recording: ${recording.records} records, ${(recording.data.length / 1e6).toFixed(1)} MB`,
  );
  const controller = makeController(clock, fs);
  await bench(
    'startPlayback of an 8-hour recording (read + time base)',
    async () => {
      await controller.startPlayback(folder);
      // Stopping is part of the timed body, so its cost counts too, and the next run starts from a
      // stopped controller.
      controller.stopPlayback();
    },
    { runs: 10 },
  );
}
