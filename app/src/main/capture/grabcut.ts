// The cut of a screen grab's file to a take: the take's marks (REC, each
// pause and resume, Stop, as wall times) and the grab's pictures (each with
// its capture time and whether it is a keyframe, in file order) give the
// pictures kept, in runs of pictures captured between REC or a resume and the
// next pause or Stop, each placed at its capture time on the take's clock
// (which stands still while paused). A run that opens between keyframes is
// re-encoded from its first picture up to its first keyframe and copied from
// there, so the cut costs an encode of at most a keyframe gap per run.

/** One picture of the grab's file: its capture time (wall clock, ms) and whether it opens a keyframe. */
export interface GrabPicture {
  t: number;
  key: boolean;
}

/** A take's marks on the wall clock (ms): REC, its pauses (each from the pause to its resume) and Stop. */
export interface TakeMarks {
  rec: number;
  pauses: Array<{ from: number; to: number }>;
  stop: number;
}

/** Pictures `first`..`last` of the file (indices, inclusive), re-encoded or copied, the first one at `at` on the take's clock (ms). */
export interface CutSegment {
  kind: 'encode' | 'copy';
  first: number;
  last: number;
  at: number;
}

export interface CutPlan {
  segments: CutSegment[];
  /** The pictures kept, and the take's running time from REC to Stop less the pauses (ms). */
  kept: number;
  runMs: number;
}

/** The take's running stretches on the wall clock, each with the paused time before it (ms). */
export function runsOf(marks: TakeMarks): Array<{ from: number; to: number; pausedBefore: number }> {
  const runs: Array<{ from: number; to: number; pausedBefore: number }> = [];
  let from = marks.rec;
  let paused = 0;
  for (const p of [...marks.pauses].sort((a, b) => a.from - b.from)) {
    const at = Math.min(Math.max(p.from, from), marks.stop);
    if (at > from) runs.push({ from, to: at, pausedBefore: paused });
    const back = Math.min(Math.max(p.to, at), marks.stop);
    paused += back - at;
    from = back;
  }
  if (marks.stop > from) runs.push({ from, to: marks.stop, pausedBefore: paused });
  return runs;
}

/** The pictures captured from REC to Stop less the pauses, and where each run of them goes. */
export function cutPlan(pictures: readonly GrabPicture[], marks: TakeMarks): CutPlan {
  const runs = runsOf(marks);
  const segments: CutSegment[] = [];
  let kept = 0;
  let i = 0;
  for (const run of runs) {
    while (i < pictures.length && pictures[i].t < run.from) i++;
    const first = i;
    while (i < pictures.length && pictures[i].t < run.to) i++;
    const last = i - 1;
    if (last < first) continue;
    kept += last - first + 1;
    const at = (n: number) => pictures[n].t - marks.rec - run.pausedBefore;
    let key = first;
    while (key <= last && !pictures[key].key) key++;
    if (key > first) segments.push({ kind: 'encode', first, last: key - 1, at: at(first) });
    if (key <= last) segments.push({ kind: 'copy', first: key, last, at: at(key) });
  }
  const runMs = runs.reduce((n, r) => n + r.to - r.from, 0);
  return { segments, kept, runMs };
}

/** The keyframe at or before picture `n` (0 when there is none). */
export function keyBefore(pictures: readonly GrabPicture[], n: number): number {
  let k = Math.min(n, pictures.length - 1);
  while (k > 0 && !pictures[k].key) k--;
  return Math.max(0, k);
}

/**
 * The pictures a grab kept and the slots of the take's rate over the running
 * time up to `now` (wall ms): the count the transport shows as dropped.
 */
export function grabbedSince(times: readonly number[], marks: { rec: number; pauses: Array<{ from: number; to: number }> }, now: number, fps: number): { grabbed: number; slots: number } {
  const runs = runsOf({ ...marks, stop: now });
  let grabbed = 0;
  for (const r of runs) grabbed += countWithin(times, r.from, r.to);
  const runMs = runs.reduce((n, r) => n + r.to - r.from, 0);
  const slots = Math.floor((runMs * fps) / 1000);
  return { grabbed: Math.min(grabbed, slots), slots };
}

/** How many of the ascending times lie in [from, to). */
function countWithin(times: readonly number[], from: number, to: number): number {
  return lowerBound(times, to) - lowerBound(times, from);
}

function lowerBound(times: readonly number[], v: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const grabcut = { runsOf, cutPlan, keyBefore, grabbedSince };
