// The frame grid every time in the studio lands on and reads by: a time is
// taken to its nearest frame (n / fps) and computed back from that whole
// frame number, so steps, splits and trims never drift by rounding, and a
// displayed time reads the frame it is nearest to, never the one before.

/** The frame rate times are gridded at when none (or no usable one) is given. */
export const DEFAULT_GRID_FPS = 30;

/** A usable frame rate: the given one when it is a positive finite number, else 30. */
export function gridFps(fps: unknown): number {
  const n = typeof fps === 'number' ? fps : Number(fps);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_GRID_FPS;
}

/**
 * The frames in a time, to a millionth of a frame: two sums that differ only
 * by rounding count as the same number of frames, so they never fall on
 * either side of a half frame or of a whole one.
 */
function framesIn(t: unknown, fps?: unknown): number {
  const secs = typeof t === 'number' && Number.isFinite(t) ? t : 0;
  return Math.round(secs * gridFps(fps) * 1e6) / 1e6;
}

/**
 * How late, on average, a picture of its own timing shows on the grid, where
 * each shows from the first frame at or after its time: half a frame.
 */
export function gridLateSec(fps?: unknown): number {
  return 0.5 / gridFps(fps);
}

/** The whole frame nearest to a time (0 for a time that is not a finite number). */
export function frameIndex(t: unknown, fps?: unknown): number {
  return Math.round(framesIn(t, fps)) || 0;
}

/** The time of the last frame at or before `t`. */
export function frameFloor(t: unknown, fps?: unknown): number {
  return (Math.floor(framesIn(t, fps)) || 0) / gridFps(fps);
}

/** The time of the first frame at or after `t`. */
export function frameCeil(t: unknown, fps?: unknown): number {
  return (Math.ceil(framesIn(t, fps)) || 0) / gridFps(fps);
}

/** The time of the frame nearest to `t`: exactly n / fps. */
export function onFrameGrid(t: unknown, fps?: unknown): number {
  return frameIndex(t, fps) / gridFps(fps);
}

/** The time `frames` frames after (or, negative, before) the frame nearest to `t`. */
export function stepFrames(t: unknown, frames: number, fps?: unknown): number {
  return (frameIndex(t, fps) + Math.round(frames)) / gridFps(fps);
}

/** How near a frame a time must be for `settleOnFrame` to put it there: rounding's leftovers, never an edit. */
export const SETTLE_TOLERANCE_SEC = 1e-6;

/** A time within a microsecond of a frame, put exactly on it; any other time as it is. */
export function settleOnFrame(t: number, fps?: unknown): number {
  const on = onFrameGrid(t, fps);
  return Math.abs(on - t) <= SETTLE_TOLERANCE_SEC ? on : t;
}

export interface GridReading {
  /** Whole seconds of the nearest frame's time. */
  seconds: number;
  /** The frame within that second, counted from the first frame at or after the whole second: 0 to ceil(fps) − 1. */
  frame: number;
}

/** The first frame at or after a whole second: the one that reads ".00". */
function firstFrameOf(second: number, rate: number): number {
  return Math.ceil(framesIn(second, rate));
}

/**
 * A non-negative time as the whole seconds and the frame within the second of
 * its nearest frame. At a rate that is not a whole number a second holds one
 * frame more or less than another, and each frame still reads its own way.
 */
export function gridReading(t: unknown, fps?: unknown): GridReading {
  const rate = gridFps(fps);
  const n = Math.max(0, frameIndex(t, rate));
  let seconds = Math.floor(n / rate);
  while (firstFrameOf(seconds + 1, rate) <= n) seconds += 1;
  while (seconds > 0 && firstFrameOf(seconds, rate) > n) seconds -= 1;
  return { seconds, frame: n - firstFrameOf(seconds, rate) };
}

/** The time of the frame a reading names (its second's first frame, then `frame` more); null when that second has fewer frames. */
export function readingTime(seconds: number, frame: number, fps?: unknown): number | null {
  const rate = gridFps(fps);
  if (!(Number.isInteger(seconds) && seconds >= 0 && Number.isInteger(frame) && frame >= 0)) return null;
  const n = firstFrameOf(seconds, rate) + frame;
  return n < firstFrameOf(seconds + 1, rate) ? n / rate : null;
}

/** A frame rate as a fraction of whole numbers: frames `num` every `den` seconds. */
export interface RateFraction {
  num: number;
  den: number;
}

/** The largest denominator a rate's fraction takes (a tenth of a frame per year off at most beyond it). */
const MAX_RATE_DEN = 1_001_000;

/**
 * A frame rate as the simplest fraction that is that rate (30000/1001 for
 * 29.97…, 24/1 for 24), for a file's time base: its frames then fall exactly
 * where the grid's do. A rate no fraction of a small denominator matches
 * takes the nearest with a denominator up to 1001000.
 */
export function rateFraction(fps: unknown): RateFraction {
  const rate = gridFps(fps);
  // Continued fractions: each step the best fraction of its size.
  let [h0, h1, k0, k1] = [0, 1, 1, 0];
  let x = rate;
  for (let i = 0; i < 40; i++) {
    const a = Math.floor(x);
    const [h2, k2] = [a * h1 + h0, a * k1 + k0];
    if (k2 > MAX_RATE_DEN) break;
    [h0, h1, k0, k1] = [h1, h2, k1, k2];
    if (Math.abs(h1 / k1 - rate) <= rate * 1e-12 || x - a < 1e-12) break;
    x = 1 / (x - a);
  }
  return { num: h1, den: k1 };
}

/** How many frames past its own a picture may show, when the pictures before it took its frame. */
export const LATE_FRAMES_MAX = 2;
/** How far past a frame's time a picture's stamp may lie and still count as on it: the rounding of a millisecond stamp. */
export const STAMP_SLACK_SEC = 0.0005;

/**
 * How many more pictures a second than the rate a recording may hold and still
 * be placed by `fitToGrid`: the rounding of millisecond stamps, no more. A
 * recording above the rate would never give back the frames its pictures are
 * pushed late by (they only come back where a frame has no picture), so the
 * whole of it would show up to `LATE_FRAMES_MAX` frames late.
 */
export const PLACED_RATE_SLACK = 1.001;

/** Whether a recording's pictures (times in seconds, in order) come no faster than the rate, so that `fitToGrid` may place them. */
export function placeableOnGrid(times: ArrayLike<number>, fps?: unknown): boolean {
  if (times.length < 2) return false;
  const span = times[times.length - 1] - times[0];
  return span > 0 && (times.length - 1) / span <= gridFps(fps) * PLACED_RATE_SLACK;
}

/** A picture's own frame: the first at or after its time (seconds) less `early` frames. */
function ownFrame(t: number, rate: number, early: number): number {
  return Math.ceil((t - STAMP_SLACK_SEC) * rate - early);
}

/**
 * The frame of the grid each of a recording's pictures shows from, its times
 * (seconds) given in presentation order: the first frame at or after its time
 * less `early` frames, or, when a picture before it took that one, the next
 * free frame, so two pictures that jitter into one frame both show. A picture
 * never shows more than `early` frames before it was recorded, and at most
 * `LATE_FRAMES_MAX` frames after its own; past that (more pictures than the
 * rate for a while) it takes the frame of the one before, which is passed
 * over. So it is where pictures show late one after another for more than
 * `LATE_RUN_MAX_SEC` (pictures at the rate after a burst, which would never
 * give the frame back): the one before is passed over, and the rest show at
 * their own frames again. The answer never decreases.
 */
export function gridPlaces(times: ArrayLike<number>, fps?: unknown, early = 0): number[] {
  const rate = gridFps(fps);
  const lateRunMax = lateRunFrames(rate);
  const out: number[] = [];
  let free = 0;
  let lateRun = 0;
  for (let i = 0; i < times.length; i++) {
    const own = ownFrame(times[i], rate, early);
    let at = free <= own + LATE_FRAMES_MAX ? Math.max(own, free) : free - 1;
    lateRun = at > own ? lateRun + 1 : 0;
    if (lateRun > lateRunMax) {
      at = free - 1;
      lateRun = 0;
    }
    out.push(at);
    free = at + 1;
  }
  return out;
}

/** How many pictures in a row may show late, at `rate`: `LATE_RUN_MAX_SEC` of frames. */
export function lateRunFrames(rate: number): number {
  return Math.ceil(LATE_RUN_MAX_SEC * rate - 1e-9);
}

/** How far before its time, in frames, a picture may show at most, so that a recording's frames can start where its pictures never jitter across them. */
export const EARLY_FRAMES_MAX = 0.5;
/** The steps of `early` tried between none and `EARLY_FRAMES_MAX`. */
const EARLY_STEPS = 16;

/** How one recording's pictures lie on an export's grid. */
export interface GridFit {
  /** Whether the pictures are moved to `places` (a recording with more pictures than the rate keeps its own times). */
  placed: boolean;
  /** How far before its time a picture may show, in frames: where the grid's frames start for this recording. */
  early: number;
  /** The frame each picture shows from, all the recording's pictures known (`spreadPlaces`). */
  places: number[];
  /** How late, on average, a picture shows there, in seconds (negative: early). */
  lateSec: number;
}

/** How far before its own frame a picture may be moved back, in seconds: into the frames a stall of the recording's page left empty. */
export const BACK_MAX_SEC = 0.3;
/** How long pictures may show late one after another, in seconds, before one is passed over so that the next show at their own frames again. */
export const LATE_RUN_MAX_SEC = 0.5;
/** The most pictures one run of `spreadPlaces` weighs together, so its cost stays in proportion to the pictures. */
const SPREAD_RUN_MAX = 512;

/**
 * The frame each of a recording's pictures shows from, given each one's own
 * frame (`own`, in presentation order), all of them known: every picture in a
 * frame of its own, the frames as near their own as can be (the least sum of
 * moves, so pictures that met in one frame spread to both sides of it). A page
 * that stalled draws the pictures it missed at once, after the stall: they meet
 * in one frame with empty frames before it, where they were captured, and go
 * back into those rather than pushing every later picture late: pictures drawn
 * at once (in one frame, or, where their `times` are given, less than
 * `BURST_GAP_SEC` apart) go back at most into the empty frames right before the
 * first of them, and any other picture into those right before its own; so a
 * stretch of more pictures than the rate, which leaves no frame empty, never
 * shows ahead of its own clock. A picture moves at most `BACK_MAX_SEC` back
 * and `LATE_FRAMES_MAX` frames on, and only into a frame before the next
 * picture's own: where that one is due already (more pictures came than the
 * frames hold) it shows at its own frame, or takes the frame of the one before,
 * which is passed over, so such a stretch shows on its own clock, never behind
 * it. Pictures show late one after another for `LATE_RUN_MAX_SEC` at most;
 * past that one is passed over the same way. The answer never decreases.
 */
export function spreadPlaces(own: ArrayLike<number>, fps?: unknown, times?: ArrayLike<number>): number[] {
  const rate = gridFps(fps);
  // A frame each is a frame i places on from picture i's (own[i] - i never decreasing): the runs of
  // pictures that would break that take the median of their wants (a least sum of moves).
  const runs: Array<{ first: number; wants: number[]; at: number }> = [];
  for (let i = 0; i < own.length; i++) {
    let run = { first: i, wants: [own[i] - i], at: own[i] - i };
    for (let last = runs[runs.length - 1]; last && last.at > run.at && last.wants.length + run.wants.length <= SPREAD_RUN_MAX; last = runs[runs.length - 1]) {
      runs.pop();
      const wants = mergeSorted(last.wants, run.wants);
      run = { first: last.first, wants, at: wants[(wants.length - 1) >> 1] };
    }
    runs.push(run);
  }
  const back = Math.ceil(BACK_MAX_SEC * rate - 1e-9);
  const lows = backLimits(own, back, times);
  const lateRunMax = lateRunFrames(rate);
  const out: number[] = [];
  let prev = -Infinity;
  let lateRun = 0;
  for (const run of runs) {
    for (let j = 0; j < run.wants.length; j++) {
      const i = run.first + j;
      const lo = lows[i];
      const hi = own[i] + LATE_FRAMES_MAX;
      let at = Math.max(lo, Math.min(hi, run.at + i), prev + 1);
      lateRun = at > own[i] ? lateRun + 1 : 0;
      // a picture shows late only in a frame before the next one's own: where that one is due already, more pictures came than the frames hold
      const crowded = at > own[i] && i + 1 < own.length && own[i + 1] <= at;
      if (crowded && prev < own[i]) {
        at = own[i];
        lateRun = 0;
      } else if (at > hi || lateRun > lateRunMax || crowded) {
        at = prev;
        lateRun = 0;
      }
      out.push(at);
      prev = at;
    }
  }
  return out;
}

/** How far apart, at most, pictures lie that a page drew at once (a few ms; pictures at up to 60 a second lie 16 ms apart or more). */
export const BURST_GAP_SEC = 0.01;

/**
 * The earliest frame each picture may move back to: the first of the empty
 * frames right before the first picture drawn at once with it (itself, for
 * a picture drawn alone), never more than `back` frames before its own.
 */
function backLimits(own: ArrayLike<number>, back: number, times?: ArrayLike<number>): number[] {
  const owned = new Set(Array.from(own));
  const out = new Array<number>(own.length);
  let from = 0;
  for (let i = 0; i < own.length; i++) {
    const drawnWithLast = i > 0 && (own[i] === own[i - 1] || (times !== undefined && times[i] - times[i - 1] < BURST_GAP_SEC));
    if (!drawnWithLast) {
      from = own[i];
      while (from > 0 && own[i] - from < back && !owned.has(from - 1)) from--;
    }
    out[i] = Math.min(own[i], Math.max(from, own[i] - back));
  }
  return out;
}

function mergeSorted(a: number[], b: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) out.push(j >= b.length || (i < a.length && a[i] <= b[j]) ? a[i++] : b[j++]);
  return out;
}

/**
 * Where a recording's pictures (seconds, in presentation order) show on the
 * grid. Pictures that come at the rate keep one place in the frame from one to
 * the next, a phase of their own, and jitter about it. Frames that start right
 * on that phase send each jittered picture to the frame after half the time,
 * so two pictures meet in one frame. So the start of the frames is moved, by up
 * to `EARLY_FRAMES_MAX`, to where the fewest pictures leave their own frame
 * placed in turn (the least move among equals); the pictures are then spread
 * each to a frame of its own (`spreadPlaces`), and `lateSec` tells how late they
 * show, so a sound laid against them can be laid as late. A recording that
 * cannot be placed shows each picture from the first frame at or after its time.
 * Where the start of the frames is given (`early`, in frames: a recording placed
 * on another's frames), the pictures are placed on those frames, none before
 * the first.
 */
export function fitToGrid(times: ArrayLike<number>, fps?: unknown, early?: number): GridFit {
  const rate = gridFps(fps);
  const lateOf = (places: number[]) => {
    let sum = 0;
    for (let i = 0; i < places.length; i++) sum += places[i] / rate - times[i];
    return places.length > 0 ? sum / places.length : 0.5 / rate;
  };
  const ownOf = (early: number) => Array.from(times, (t) => ownFrame(t, rate, early));
  const given = early !== undefined && Number.isFinite(early) ? early : null;
  if (!placeableOnGrid(times, rate)) {
    const places = ownOf(given ?? 0).map((f) => Math.max(0, f));
    return { placed: false, early: given ?? 0, places, lateSec: lateOf(places) };
  }
  if (given !== null) {
    // frames given that start after a picture's time show it from the first frame at the latest
    const places = spreadPlaces(ownOf(given), rate, times).map((f) => Math.max(0, f));
    return { placed: true, early: given, places, lateSec: lateOf(places) };
  }
  let best: { early: number; moved: number } | null = null;
  for (let step = 0; step <= EARLY_STEPS; step++) {
    const early = (step / EARLY_STEPS) * EARLY_FRAMES_MAX;
    const inTurn = gridPlaces(times, rate, early);
    const own = ownOf(early);
    let moved = 0;
    for (let i = 0; i < inTurn.length; i++) if (inTurn[i] !== own[i]) moved += 1;
    if (!best || moved < best.moved) best = { early, moved };
    if (moved === 0) break;
  }
  const found = best!.early;
  const places = spreadPlaces(ownOf(found), rate, times);
  return { placed: true, early: found, places, lateSec: lateOf(places) };
}

export const framegrid = { gridFps, frameIndex, frameFloor, frameCeil, onFrameGrid, stepFrames, settleOnFrame, gridReading, readingTime, rateFraction, gridPlaces, spreadPlaces, placeableOnGrid, fitToGrid, gridLateSec };
