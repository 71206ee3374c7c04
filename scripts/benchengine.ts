// The timeline engine on a large project: 24 tracks of 400 clips each. Prints
// the median time of the calls the timeline makes while it stays live (the
// active clips at a time, a ripple delete, an insert edit, the migration of a
// whole project). The target is under 1 ms each, to keep 60 fps editing.
import {
  addTrack, clipsAt, insertClip, newProject, normalizeProject, projectDuration, rippleDelete,
  type Clip, type ClipKind, type Project,
} from '../app/src/renderer/editor/engine';

const TRACKS = 24;
const CLIPS_PER_TRACK = 400;
/**
 * An odd count gives the median a true middle sample, index 150 of 301.
 */
const RUNS = 301;
const WARMUP = 50;
const TARGET_MS = 1;

/** A small deterministic generator (mulberry32), so every run measures the same project. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer through `>>> 0`. `Math.imul` keeps the low 32 bits
  // of each product, which plain multiplication would lose to rounding. Dividing by 2^32 at the
  // end gives a value from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Seeded with a constant, so the clip lengths repeat from run to run.
 */
function syntheticProject(): Project {
  const rand = rng(7);
  const p = newProject({ name: 'Bench', width: 1920, height: 1080, fps: 30 });
  // Tracks that `newProject` already brings count towards the 24. An added track is audio when the
  // count before it is a multiple of 3.
  while (p.tracks.length < TRACKS) addTrack(p, p.tracks.length % 3 === 0 ? 'audio' : 'video');
  let n = 0;
  for (const track of p.tracks) {
    let t = 0;
    for (let i = 0; i < CLIPS_PER_TRACK; i++) {
      const kind: ClipKind = track.kind === 'audio' ? 'audio' : (['video', 'image', 'title', 'fx'] as const)[i % 4];
      const duration = 1 + rand() * 3;
      // The modulo tests spread the optional parts at different intervals: effects on each 7th
      // clip, opacity keys on each 11th, a dissolve on each 5th. Video and audio clips get a
      // source 10 s longer than the clip itself.
      const c: Clip = {
        id: `clip-bench-${n++}`, kind, assetId: kind === 'title' || kind === 'fx' ? null : `asset-${i % 50}`, name: null,
        start: t, duration, in: 0, speed: 1, srcDuration: kind === 'video' || kind === 'audio' ? duration + 10 : null,
        transform: { x: 0, y: 0, scale: 1, opacity: 1 }, chroma: null, volume: 1, fadeIn: 0, fadeOut: 0,
        title: kind === 'title' ? { text: 'Caption', size: 0.08, color: '#f0f2fa', x: 0, y: 0.4, bold: true, scrim: true } : null,
        fx: kind === 'fx' ? { painter: 'callout', spec: { text: 'Look' }, anchor: { nx: 0.5, ny: 0.5 } } : null,
        camera: null,
        effects: i % 7 === 0 ? [{ type: 'color', enabled: true, brightness: 1.1, contrast: 1, saturation: 1, hue: 0, temperature: 0, exposure: 0 }] : [],
        keys: i % 11 === 0 ? { opacity: [{ t: 0, v: 0, ease: 'easeInOut' }, { t: 0.5, v: 1, ease: 'easeInOut' }] } : null,
        transitionIn: i % 5 === 0 ? { type: 'dissolve', duration: 0.5 } : null,
        fit: 'contain', linkId: null, label: null,
      };
      track.clips.push(c);
      // Clips run in time order without overlap. Every third one, starting with the first, is
      // followed by a 0.5 s gap, which makes 134 gaps, or 67 s, per track.
      t += duration + (i % 3 === 0 ? 0.5 : 0);
    }
  }
  return normalizeProject(p);
}

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * `op` must be synchronous, since the clock stops as soon as it returns. It receives a running
 * number, 0 to 49 untimed and then 50 to 350 timed, so operations that choose a track by it carry
 * on through the tracks.
 */
function measure(label: string, op: (i: number) => void): { label: string; ms: number } {
  for (let i = 0; i < WARMUP; i++) op(i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    op(WARMUP + i);
    times.push(performance.now() - t0);
  }
  return { label, ms: median(times) };
}

export function main(): number {
  runBench();
  return 0;
}

function runBench(): boolean {
  const p = syntheticProject();
  const clips = p.tracks.reduce((n, t) => n + t.clips.length, 0);
  const length = projectDuration(p);
  console.log(`[bench] engine on ${p.tracks.length} tracks × ${CLIPS_PER_TRACK} clips (${clips} clips, ${length.toFixed(0)} s), median of ${RUNS} runs`);
  const rand = rng(11);
  // Looks the clip up afresh on each call, so the id handed to `rippleDelete` belongs to a clip
  // still on the track. Run 50 picks track 2 of 24.
  const middleClip = (i: number) => {
    const track = p.tracks[i % p.tracks.length];
    return track.clips[Math.floor(track.clips.length / 2)];
  };
  // The measurements share one project and run in this order, so a later one works on whatever the
  // earlier ones left.
  const results = [
    measure('clipsAt', () => { clipsAt(p, rand() * length); }),
    measure('rippleDelete', (i) => { rippleDelete(p, middleClip(i).id); }),
    measure('insertClip', (i) => {
      const track = p.tracks[i % p.tracks.length];
      // Generated clips last at least 1 s, so 0.7 s past the start of one lands inside it and not
      // on a cut.
      const at = middleClip(i).start + 0.7;
      insertClip(p, track.id, { kind: track.kind === 'audio' ? 'audio' : 'video', start: at, duration: 2 });
    }),
    measure('normalizeProject', () => { normalizeProject(p); }),
  ];
  let allFast = true;
  for (const r of results) {
    // The comparison is strict: a median of exactly 1 ms counts as OVER. A slow row does not end
    // the loop, so the later rows still print.
    const fast = r.ms < TARGET_MS;
    allFast &&= fast;
    console.log(`[bench] ${r.label.padEnd(17)} ${r.ms.toFixed(4)} ms median  ${fast ? 'under' : 'OVER'} the ${TARGET_MS} ms target`);
  }
  return allFast;
}
