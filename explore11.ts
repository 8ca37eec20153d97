/*
 * Compares a night report with the known truth of a synthetic recording. It generates the night
 * from a seed and a length in hours, both optional arguments, writes data and apnea markers to an
 * in-memory file system, loads the report from there and prints truth and result side by side. The
 * files must be written before the report is loaded.
 */
import { synthRecording } from './tools/sonvia/synth';
import { MemoryFileSystem } from './src/platform/fs/memory';
import { InlineWorkers } from './src/platform/workers/inline';
import { loadNightReport } from './src/core/report/night-report-loader';
import { buildApneaMrkContent } from './src/core/detection/marker-files';
import { setDebugSink } from './src/core/log/debug';
setDebugSink(undefined);
const seed = Number(process.argv[2] ?? 1); const hours = Number(process.argv[3] ?? 1);
const r = synthRecording({ hours, seed, startMs: Date.UTC(2026,0,1,22), utcOffsetMinutes: 60 });
/**
 * A counter instead of real time, so that runs with the same arguments get the same file times.
 */
let now = 1; const fs = new MemoryFileSystem(() => now++);
const F = '/documents/recordings/2026-01-01-230000'; await fs.mkdirs(F);
await fs.writeFile(F + '/data.bin', r.data);
const t = r.night.truth;
// Markers start 5 s into each true apnea: one from 100 to 120 is written as 105 to 120.
await fs.writeFile(F + '/apneas.mrk', buildApneaMrkContent(t.apneas.map(a => ({ start: a.startSeconds + 5, end: a.endSeconds }))));
const rep = await loadNightReport({ fs, workers: new InlineWorkers() }, F);
console.log('apneas', t.apneas.length, 'events', rep.breathing.count, 'linkdrops', t.linkDrops.length, 'turns', t.headTurns.length);
// truth supine
const total = rep.times.recordedSeconds;
let sup = 0;
for (let s = 0; s < Math.floor(total); s++) {
  const tm = s + 0.5; let roll = 0;
  // The last turn begun so far decides, so turns must be in time order. During a turn the midpoint
  // counts: from 0 to 90 gives 45, which is no longer supine.
  for (const h of t.headTurns) { if (h.startSeconds <= tm) roll = tm >= h.endSeconds ? h.toDegrees : h.fromDegrees + (h.toDegrees - h.fromDegrees) * 0.5; }
  if (Math.abs(roll) < 45) sup++;
}
console.log('supine truth', sup, 'report', rep.position.supine.seconds, 'unknown', rep.position.unknownSeconds, 'seconds', JSON.stringify(rep.position.seconds));
console.log('turn rolls', t.headTurns.map(h => h.toDegrees.toFixed(0)).join(' '));
console.log('desats truth', t.desaturations.length, t.desaturations.map(d => `${d.startSeconds.toFixed(0)}-${d.endSeconds.toFixed(0)}:${d.dropPoints.toFixed(1)}`).join(' '));
console.log('odi3', rep.oximetry.desaturations3.map(d => `${d.start}-${d.end}:${d.min}`).join(' '));
console.log('odi4', rep.oximetry.desaturations4.length, 'min', rep.oximetry.min, 'valid', rep.times.validOximetrySeconds, 'of', total);
for (const d of t.desaturations) {
  // Any overlap counts, with 10 s of slack at the end: a true drop from 100 to 130 still matches
  // an event starting at 140.
  const hit = rep.oximetry.desaturations3.find(e => e.end >= d.startSeconds && e.start <= d.endSeconds + 10);
  console.log(` truth ${d.startSeconds.toFixed(0)}..${d.endSeconds.toFixed(0)} drop ${d.dropPoints.toFixed(1)} -> ${hit ? 'found ' + hit.start + '-' + hit.end : 'lost'}`);
}
const base = (s: number) => { const b = rep.oximetry.desaturations3.find(e => e.start === s); return b; };
for (const d of t.desaturations) {
  const hit = rep.oximetry.desaturations3.find(e => e.end >= d.startSeconds && e.start <= d.endSeconds + 10);
  if (hit) console.log(' drop truth', d.dropPoints.toFixed(1), 'min', hit.min.toFixed(1));
}
console.log('median spo2', rep.oximetry.median, 'mean', rep.oximetry.mean);
