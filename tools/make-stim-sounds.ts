/**
 * Synthesises the four built-in stimulation sounds and writes them to public/sounds/ as
 * 16-bit mono WAV files. Every sample is computed here from a seeded noise source and
 * plain oscillators, so the sounds are this project's own work under its licence.
 *
 *   node --import tsx tools/make-stim-sounds.ts [output-folder]
 *
 * The output is deterministic; a test checks that the committed files match it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const SAMPLE_RATE = 22050;

/** Deterministic white noise in −1..1 (mulberry32). */
function noise(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

function buffer(seconds: number): Float64Array {
  return new Float64Array(Math.round(seconds * SAMPLE_RATE));
}

/** Scale to the given peak and fade the ends over a few milliseconds (no clicks). */
function finish(x: Float64Array, peak: number): Float64Array {
  let max = 0;
  for (const v of x) max = Math.max(max, Math.abs(v));
  const fade = Math.round(0.004 * SAMPLE_RATE);
  for (let i = 0; i < x.length; i++) {
    const edge = Math.min(1, i / fade, (x.length - 1 - i) / fade);
    x[i] = (x[i] / max) * peak * edge;
  }
  return x;
}

/** A finger snap: a bright noise crack with a short low body. */
function snap(): Float64Array {
  const x = buffer(0.3);
  const rnd = noise(1);
  let lp = 0;
  let prev = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / SAMPLE_RATE;
    const white = rnd();
    lp += 0.55 * (white - lp); // soften the very top
    const bright = lp - prev; // and take away the bottom: a band around 2–5 kHz
    prev = lp;
    const crack = bright * Math.exp(-t / 0.012);
    const body = 0.35 * Math.sin(2 * Math.PI * 190 * t) * Math.exp(-t / 0.03);
    x[i] = crack + body;
  }
  return finish(x, 0.9);
}

/** A sea wave: filtered noise that swells for a second and ebbs away. */
function wave(): Float64Array {
  const x = buffer(2.6);
  const rnd = noise(2);
  let low = 0;
  let mid = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / x.length;
    const white = rnd();
    low += 0.02 * (white - low); // rumble
    mid += 0.25 * (white - mid); // foam
    const swell = Math.sin(Math.PI * Math.min(1, t / 0.4) * 0.5) ** 2 * (1 - t) ** 1.5;
    const crest = Math.exp(-(((t - 0.42) / 0.12) ** 2));
    x[i] = swell * (6 * low + 0.6 * crest * mid);
  }
  return finish(x, 0.8);
}

/** A whispered "psst": a soft pop, then a hiss. */
function psst(): Float64Array {
  const x = buffer(0.75);
  const rnd = noise(3);
  let a = 0;
  let b = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / SAMPLE_RATE;
    const white = rnd();
    const hiss = white - 2 * a + b; // second difference: a hiss high in the spectrum
    b = a;
    a = white;
    const pop = t < 0.015 ? Math.sin((2 * Math.PI * t) / 0.03) * 0.8 : 0;
    const h = t < 0.06 ? 0 : Math.min(1, (t - 0.06) / 0.05) * Math.min(1, (0.75 - t) / 0.15);
    x[i] = pop + 0.3 * h * hiss;
  }
  return finish(x, 0.8);
}

/** A bird: three rising chirps and a short trill. */
function bird(): Float64Array {
  const x = buffer(1.3);
  const notes: Array<[start: number, length: number, from: number, to: number]> = [
    [0.0, 0.12, 2600, 4200],
    [0.2, 0.12, 2700, 4300],
    [0.4, 0.14, 2800, 4500],
    [0.7, 0.06, 3800, 3400],
    [0.8, 0.06, 3800, 3400],
    [0.9, 0.06, 3800, 3400],
    [1.0, 0.06, 3800, 3400],
  ];
  for (const [start, length, from, to] of notes) {
    const first = Math.round(start * SAMPLE_RATE);
    const n = Math.round(length * SAMPLE_RATE);
    let phase = 0;
    for (let k = 0; k < n && first + k < x.length; k++) {
      const u = k / n;
      const f = from + (to - from) * u + 120 * Math.sin(2 * Math.PI * 35 * (k / SAMPLE_RATE));
      phase += (2 * Math.PI * f) / SAMPLE_RATE;
      const envelope = Math.sin(Math.PI * u) ** 2;
      x[first + k] += envelope * (Math.sin(phase) + 0.15 * Math.sin(2 * phase));
    }
  }
  return finish(x, 0.8);
}

/** File name under public/sounds/ → its synthesiser. */
export const STIM_SOUNDS: Readonly<Record<string, () => Float64Array>> = {
  'snap.wav': snap,
  'wave.wav': wave,
  'psst.wav': psst,
  'bird.wav': bird,
};

/** A canonical 44-byte-header PCM WAV file, 16-bit mono. */
export function encodeWav(samples: Float64Array, rate = SAMPLE_RATE): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => {
    v.setInt16(44 + 2 * i, Math.round(Math.max(-1, Math.min(1, s)) * 32767), true);
  });
  return out;
}

function main(folder = 'public/sounds'): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, make] of Object.entries(STIM_SOUNDS)) {
    const wav = encodeWav(make());
    writeFileSync(join(folder, name), wav);
    console.log(`${join(folder, name)}: ${wav.length} bytes`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv[2]);
}
