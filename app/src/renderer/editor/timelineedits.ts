// The professional timeline edits, built on the basic operations: ripple
// delete, lift and extract of a range, insert and overwrite, ripple trim, roll,
// slip, slide, speed changes, rigid group moves and link groups. A locked track
// never moves: every shift of other tracks skips locked tracks, and a range
// removal leaves them alone.
import {
  BUTT_TOLERANCE, EPS, MAX_SPEED, MIN_DURATION, MIN_SPEED,
  clamp, deepCopy, engineLog, isMediaKind, isObj, maxDurationFor, normalizeTrack, num, speedOf, srcLengthOf,
  stamp, uid,
  type Clip, type ClipInit, type Keyframe, type Loose, type Project, type Track,
} from './projectmodel';
import { sampleKeys } from './timelineeval';
import { gridFps, settleOnFrame } from '../shared/framegrid';
import {
  addClip, findClip, findTrack, fitsAt, moveClip, plannedDuration, splitClip, trimEdge,
} from './timelineops';

/** Every track (records only) when no ids are given, else those named, in project order. */
export function tracksFor(project: Project | Loose | null | undefined, ids?: unknown): Track[] {
  const all = project && Array.isArray((project as Loose).tracks) ? ((project as Loose).tracks as unknown[]).filter(isObj) : [];
  // An empty list counts as no list and selects every track, while a list whose ids match nothing
  // gives an empty result.
  if (!Array.isArray(ids) || ids.length === 0) return all as Track[];
  const wanted = new Set(ids);
  return all.filter((t) => wanted.has(t.id)) as Track[];
}

/** Shifts every clip starting at or after `from` by `delta` on the unlocked tracks of the set. */
export function shiftAfter(tracks: Track[], from: number, delta: number): void {
  if (Math.abs(delta) <= EPS) return;
  for (const track of tracks) {
    if (!isObj(track) || !Array.isArray(track.clips) || track.locked) continue;
    for (const c of track.clips as Loose[]) {
      // A clip a rounding error before `from` still moves with the rest, and a leftward shift
      // stops at time 0.
      if (isObj(c) && c.start >= from - EPS) c.start = Math.max(0, c.start + delta);
    }
    normalizeTrack(track);
  }
}

/** Re-bases a clip's clip-local camera and property keyframes when its head is cut away. */
export function rebaseKeyframes(clip: Loose, cut: number): void {
  // `cut` is in timeline seconds from the clip's old start. A head that was not really cut leaves
  // the keyframes untouched.
  if (cut <= EPS) return;
  if (isObj(clip.camera) && Array.isArray(clip.camera.keyframes)) {
    const kept: Loose[] = [];
    for (const k of clip.camera.keyframes as Loose[]) {
      if (!isObj(k)) continue;
      const t = num(k.t, 0) - cut;
      // Camera keys before the cut are dropped with no value sampled in their place: with a cut of
      // 2, keys at 1 and 5 leave a single key at 3. When none are left the camera becomes null.
      if (t < -EPS) continue;
      kept.push({ ...k, t: Math.max(0, t) });
    }
    clip.camera = kept.length ? { ...clip.camera, keyframes: kept } : null;
  }
  if (isObj(clip.keys)) {
    // The values at the cut are sampled while the old keys still exist, so each channel can open
    // with the value it had reached there. With a cut of 2, a key at 4 moves to 2 and a new key at
    // 0 holds the sampled value.
    const sampled = sampleKeys(clip, cut);
    const out: Loose = {};
    let any = false;
    for (const ch of Object.keys(clip.keys)) {
      const list = clip.keys[ch];
      if (!Array.isArray(list) || list.length === 0 || !(ch in sampled)) continue;
      const kept: Keyframe[] = [{ t: 0, v: sampled[ch], ease: 'easeInOut' }];
      for (const k of list as Loose[]) {
        // A key within EPS of the cut is not copied, because the sampled key at 0 already stands
        // for it.
        if (isObj(k) && k.t > cut + EPS) kept.push({ ...k, t: k.t - cut } as Keyframe);
      }
      out[ch] = kept;
      any = true;
    }
    clip.keys = any ? out : null;
  }
}

/**
 * Removes the clip and closes its gap: deleting a clip at 4–6 brings one that starts at 6 back to
 * 4. With `allTracks` the same shift runs on every unlocked track.
 */
export function rippleDelete(project: Project, clipId: unknown, opts?: { allTracks?: unknown } | null): boolean {
  const ref = findClip(project, clipId);
  if (!ref) {
    engineLog(`engine.rippleDelete: unknown clip "${String(clipId)}"`);
    return false;
  }
  const { clip, track } = ref;
  const start = clip.start;
  const duration = clip.duration;
  track.clips.splice(track.clips.indexOf(clip), 1);
  const all = isObj(opts) && !!opts.allTracks;
  shiftAfter(all ? tracksFor(project) : [track], start, -duration);
  // shiftAfter returns before normalising when the shift is negligible, so the clip's own track is
  // normalised here in any case.
  normalizeTrack(track);
  stamp(project);
  return true;
}

/**
 * Cuts the range out of the unlocked tracks, sorting each clip by how it overlaps. The default
 * mode, 'extract', also closes the gap; any other mode, such as 'lift', leaves it open. False
 * means an empty range or no unlocked track, so true does not prove that a clip was changed.
 */
export function removeRange(
  project: Project,
  start: unknown,
  end: unknown,
  opts?: { mode?: unknown; trackIds?: unknown } | null,
): boolean {
  const s = Math.max(0, num(start, 0));
  const e = Math.max(s, num(end, s));
  if (e - s <= EPS) return false;
  const o = isObj(opts) ? opts : {};
  const tracks = tracksFor(project, o.trackIds).filter((t) => !t.locked);
  if (tracks.length === 0) return false;
  for (const track of tracks) {
    if (!Array.isArray(track.clips)) continue;
    const kept: Loose[] = [];
    for (const c of track.clips as Loose[]) {
      if (!isObj(c)) continue;
      const cs = c.start;
      const ce = c.start + c.duration;
      const media = isMediaKind(c.kind);
      // Clips that merely touch the range count as outside it, and EPS keeps rounding from turning
      // a butting clip into an overlap.
      if (ce <= s + EPS || cs >= e - EPS) {
        kept.push(c);
      } else if (cs >= s - EPS && ce <= e + EPS) {
        // swallowed by the range
      } else if (cs < s - EPS && ce > e + EPS) {
        if (s - cs >= MIN_DURATION - EPS && ce - e >= MIN_DURATION - EPS) {
          // Copied before the head is shortened, so the tail keeps the original fade-out while the
          // head loses it. The tail takes its own id, and drops the transition and fade-in that
          // belonged to the old start.
          const tail: Loose = deepCopy(c);
          tail.id = uid('clip');
          tail.start = e;
          tail.duration = ce - e;
          // The in-point advances by the source used up before the tail: for a clip at 0–10 with
          // speed 2 and a range of 4–6, the tail starts at 6, lasts 4 and has its in-point 12
          // source seconds later.
          if (media) tail.in = num(c.in, 0) + (e - cs) * speedOf(c);
          tail.transitionIn = null;
          tail.fadeIn = 0;
          rebaseKeyframes(tail, e - cs);
          c.duration = s - cs;
          c.fadeOut = 0;
          kept.push(c, tail);
        } else {
          kept.push(c);
        }
      } else if (cs < s - EPS) {
        // The range covers the clip's end, so only the head stays; a remnant shorter than
        // MIN_DURATION is dropped altogether.
        if (s - cs >= MIN_DURATION - EPS) {
          c.duration = s - cs;
          kept.push(c);
        }
      } else if (ce - e >= MIN_DURATION - EPS) {
        // The range covers the clip's start: a clip at 5–10 with a range of 3–7 becomes 7–10, and
        // its in-point and keyframes move on by the 2 seconds lost.
        c.start = e;
        c.duration = ce - e;
        if (media) c.in = num(c.in, 0) + (e - cs) * speedOf(c);
        c.transitionIn = null;
        rebaseKeyframes(c, e - cs);
        kept.push(c);
      }
    }
    // The array is emptied and refilled in place, so other holders of the same clips array see the
    // result.
    track.clips.length = 0;
    track.clips.push(...(kept as Clip[]));
    normalizeTrack(track);
  }
  const mode = o.mode === undefined ? 'extract' : o.mode;
  // This has to follow the cutting loop, since the surviving tails only now start at `e`. For a
  // range of 4–6 they move from 6 to 4.
  if (mode === 'extract') shiftAfter(tracks, e - EPS, -(e - s));
  stamp(project);
  return true;
}

/**
 * Makes room and then places the clip: a 3-second insert at 5 into a clip at 0–10 gives 0–5, the
 * new clip at 5–8, and the remainder at 8–13. Returns null on an unknown or locked track.
 */
export function insertClip(project: Project, trackId: unknown, init?: ClipInit | null, opts?: { allTracks?: unknown } | null): Clip | null {
  const track = findTrack(project, trackId);
  if (!track || !Array.isArray(track.clips)) {
    engineLog(`engine.insertClip: unknown track "${String(trackId)}"`);
    return null;
  }
  if (track.locked) {
    engineLog(`engine.insertClip: track "${String(track.name)}" is locked`);
    return null;
  }
  const src: Loose = isObj(init) ? init : {};
  const at = Math.max(0, num(src.start, 0));
  const size = plannedDuration(src);
  const straddler = (track.clips as Loose[]).find((c) => isObj(c) && c.start < at - EPS && c.start + c.duration > at + EPS);
  // The split comes before the shift, because shiftAfter moves whole clips by their start and
  // would leave a straddling clip in the way. Only the target track is split.
  if (straddler) splitClip(project, straddler.id, at);
  const all = isObj(opts) && !!opts.allTracks;
  shiftAfter(all ? tracksFor(project) : [track], at, size);
  // `start` comes after the spread so that the checked position wins over the one in `init`.
  const clip = addClip(project, trackId, { ...src, start: at });
  stamp(project);
  return clip;
}

/**
 * Clears exactly the planned length of the new clip and puts it there. The removal uses 'lift', so
 * later clips keep their times, and it is limited to this track.
 */
export function overwriteClip(project: Project, trackId: unknown, init?: ClipInit | null): Clip | null {
  const track = findTrack(project, trackId);
  if (!track || !Array.isArray(track.clips)) {
    engineLog(`engine.overwriteClip: unknown track "${String(trackId)}"`);
    return null;
  }
  if (track.locked) {
    engineLog(`engine.overwriteClip: track "${String(track.name)}" is locked`);
    return null;
  }
  const src: Loose = isObj(init) ? init : {};
  const at = Math.max(0, num(src.start, 0));
  removeRange(project, at, at + plannedDuration(src), { mode: 'lift', trackIds: [track.id] });
  const clip = addClip(project, trackId, { ...src, start: at });
  stamp(project);
  return clip;
}

/**
 * Trims one edge and moves what follows by the change in duration, so no gap opens. A clip at 5–10
 * trimmed by 1 second at its in edge ends up at 5–9, with later clips 1 second earlier.
 */
export function rippleTrim(
  project: Project,
  clipId: unknown,
  opts?: { edge?: unknown; delta?: unknown; allTracks?: unknown } | null,
): Clip | null {
  const ref = findClip(project, clipId);
  if (!ref) {
    engineLog(`engine.rippleTrim: unknown clip "${String(clipId)}"`);
    return null;
  }
  const { clip, track } = ref;
  const o = isObj(opts) ? opts : {};
  const S = clip.start;
  const D = clip.duration;
  const tail = (track.clips as Loose[]).filter((c) => isObj(c) && c !== clip && c.start > S + EPS);
  if (!trimEdge(clip, o.edge, num(o.delta, 0), null, null)) {
    engineLog(`engine.trimClip: bad edge "${String(o.edge)}"`);
    return clip;
  }
  const g = clip.duration - D;
  const all = !!o.allTracks;
  if (o.edge === 'in') {
    // An in-edge trim must not move the clip's start in a ripple, so the start is put back and the
    // whole change shows up at the end.
    clip.start = S;
    // The threshold is the old end, S + D, because the later clips still sit where they were
    // before the trim.
    shiftAfter(all ? tracksFor(project) : [track], S + D - EPS, g);
  } else {
    if (Math.abs(g) > EPS) for (const c of tail) c.start = Math.max(0, c.start + g);
    // The clip's own track is left out, as its tail was moved on the line above and would
    // otherwise shift twice.
    if (all) shiftAfter(tracksFor(project).filter((t) => t !== track), S + D - EPS, g);
  }
  normalizeTrack(track);
  stamp(project);
  return clip;
}

/**
 * Finds the clip whose start meets this one's end within BUTT_TOLERANCE; a wider gap or overlap
 * gives null.
 */
function buttingNext(track: Track, clip: Loose): Loose | null {
  const end = clip.start + clip.duration;
  for (const c of track.clips as Loose[]) {
    if (isObj(c) && c !== clip && Math.abs(c.start - end) <= BUTT_TOLERANCE) return c;
  }
  return null;
}

function buttingPrev(track: Track, clip: Loose): Loose | null {
  for (const c of track.clips as Loose[]) {
    if (isObj(c) && c !== clip && Math.abs(c.start + c.duration - clip.start) <= BUTT_TOLERANCE) return c;
  }
  return null;
}

/** How far the head of `c` can move left: its in-point in timeline seconds (unbounded for non-media). */
function headRoom(c: Loose): number {
  // An in-point of 4 at speed 2 leaves 2 timeline seconds of room.
  return isMediaKind(c.kind) ? num(c.in, 0) / speedOf(c) : Infinity;
}

/**
 * Moves the head while the end stays fixed. With start 10, duration 5, in-point 4 and speed 2, a
 * `d` of -1 gives start 9, duration 6 and in-point 2.
 */
function shiftHead(c: Loose, d: number): void {
  c.start += d;
  c.duration -= d;
  if (isMediaKind(c.kind)) c.in = Math.max(0, num(c.in, 0) + d * speedOf(c));
}

/** Clears the sums' rounding from the clips an edit moved, so edits by whole frames stay on the project's frames. */
function settleClips(project: Project, clips: ReadonlyArray<Loose | null>): void {
  for (const c of clips) {
    if (!c) continue;
    c.start = settleOnFrame(c.start, project.fps);
    c.duration = settleOnFrame(c.duration, project.fps);
  }
}

/**
 * A move by whole frames within [lower, upper]: `want` taken to its nearest
 * number of frames, then held inside the bounds by whole frames, so a move a
 * neighbour's length or source cuts short still moves every edge (and the
 * in-point it carries) by frames. 0 when no whole frame fits.
 */
function wholeFrameMove(want: number, lower: number, upper: number, fps: unknown): number {
  const rate = gridFps(fps);
  // The 1e-6 keeps a bound that is a whole number of frames from losing one to rounding. At a rate
  // of 25, a want of 0.5 rounds to 13 frames, but an upper bound of 0.3 allows only 7, so the
  // result is 0.28.
  const lo = Math.ceil(lower * rate - 1e-6);
  const hi = Math.floor(upper * rate + 1e-6);
  if (lo > hi) return 0;
  return clamp(Math.round(want * rate), lo, hi) / rate;
}

/**
 * Moves the cut between a clip and its butting successor, leaving their joint span unchanged: 0–5
 * and 5–10 rolled by 1 become 0–6 and 6–10.
 */
export function rollEdit(project: Project, clipId: unknown, delta: unknown): boolean {
  const ref = findClip(project, clipId);
  if (!ref) return false;
  const { clip, track } = ref;
  const next = buttingNext(track, clip);
  if (!next) {
    engineLog(`engine.rollEdit: clip "${String(clipId)}" has no butting neighbour`);
    return false;
  }
  // Leftward, the limits are this clip's minimum length and the source before the neighbour's
  // in-point; rightward, this clip's maximum length and the neighbour's minimum.
  const lower = -Math.min(clip.duration - MIN_DURATION, headRoom(next));
  const upper = Math.min(maxDurationFor(clip) - clip.duration, next.duration - MIN_DURATION);
  const d = wholeFrameMove(num(delta, 0), lower, upper, project.fps);
  if (Math.abs(d) <= EPS) return false;
  clip.duration += d;
  shiftHead(next, d);
  settleClips(project, [clip, next]);
  normalizeTrack(track);
  stamp(project);
  return true;
}

/**
 * Changes which part of the source plays while the clip's start and duration stay put. `delta` is
 * in timeline seconds, so at speed 2 a slip of 1 moves the in-point by 2.
 */
export function slipClip(project: Project, clipId: unknown, delta: unknown): boolean {
  const ref = findClip(project, clipId);
  if (!ref || !isMediaKind(ref.clip.kind)) return false;
  const c = ref.clip as Loose;
  const inPoint = num(c.in, 0);
  const src = srcLengthOf(c);
  // This is the source left after the part in use: length 20, in-point 4 and 5 seconds at speed 2
  // leave 6. An unknown source length sets no upper limit.
  const upper = src === null ? Infinity : Math.max(0, src - inPoint - c.duration * speedOf(c));
  const shift = clamp(num(delta, 0) * speedOf(c), -inPoint, upper);
  if (Math.abs(shift) <= EPS) return false;
  // Rounding's leftovers go, so slips by whole frames keep the in point on the project's frames.
  c.in = settleOnFrame(Math.max(0, inPoint + shift), project.fps);
  stamp(project);
  return true;
}

/**
 * Moves a clip while its butting neighbours absorb the change: 0–5, 5–8 and 8–12 slid by 1 become
 * 0–6, 6–9 and 9–12. Without neighbours it is a plain move.
 */
export function slideClip(project: Project, clipId: unknown, delta: unknown): boolean {
  const ref = findClip(project, clipId);
  if (!ref) return false;
  const { clip, track } = ref;
  const prev = buttingPrev(track, clip);
  const next = buttingNext(track, clip);
  const want = num(delta, 0);
  if (!prev && !next) return moveClip(project, clip.id, { start: settleOnFrame(clip.start + want, project.fps) });
  const upper = Math.min(
    prev ? maxDurationFor(prev) - prev.duration : Infinity,
    next ? next.duration - MIN_DURATION : Infinity,
  );
  // Without a butting predecessor, leftward travel is bounded by the clip's own start, so it
  // cannot pass time 0.
  const lower = -Math.min(prev ? prev.duration - MIN_DURATION : clip.start, next ? headRoom(next) : Infinity);
  const d = wholeFrameMove(want, lower, upper, project.fps);
  if (Math.abs(d) <= EPS) return false;
  if (prev) prev.duration += d;
  if (next) shiftHead(next, d);
  clip.start += d;
  settleClips(project, [prev, next, clip]);
  normalizeTrack(track);
  stamp(project);
  return true;
}

/**
 * Speed is held between MIN_SPEED and MAX_SPEED. By default the same stretch of source is kept and
 * the duration changes; with `keepDuration` the length stays unless the source runs out. No later
 * clip is shifted here.
 */
export function setClipSpeed(project: Project, clipId: unknown, speed: unknown, opts?: { keepDuration?: unknown } | null): Clip | null {
  const ref = findClip(project, clipId);
  if (!ref || !isMediaKind(ref.clip.kind)) return null;
  const c = ref.clip as Loose;
  const next = clamp(num(speed, 1), MIN_SPEED, MAX_SPEED);
  if (isObj(opts) && opts.keepDuration) {
    c.speed = next;
    const src = srcLengthOf(c);
    const inPoint = num(c.in, 0);
    // With in-point 2, source length 12 and 10 seconds at speed 2, the clip would need source up
    // to 22, so it shrinks to 5 seconds.
    if (src !== null && inPoint + c.duration * next > src + EPS) c.duration = Math.max(MIN_DURATION, (src - inPoint) / next);
  } else {
    // The source in use has to be measured at the old speed, before it is overwritten: 10 seconds
    // at speed 1 become 5 at speed 2.
    const consumed = c.duration * speedOf(c);
    c.speed = next;
    c.duration = Math.max(MIN_DURATION, consumed / next);
  }
  normalizeTrack(ref.track);
  stamp(project);
  return ref.clip;
}

/**
 * Moves the clips as one rigid group, each by the same amount, shortening the move when something
 * blocks it. Duplicate and unknown ids are skipped, and one locked track among the group's tracks
 * cancels the whole move.
 */
export function moveClips(project: Project, clipIds: unknown, delta: unknown): boolean {
  const ids = Array.isArray(clipIds) ? clipIds.filter((id) => id !== '' && id !== null && id !== undefined) : [];
  const groups = new Map<Track, Loose[]>();
  const moving = new Set<Loose>();
  for (const id of ids) {
    const ref = findClip(project, id);
    if (!ref || moving.has(ref.clip)) continue;
    moving.add(ref.clip);
    const list = groups.get(ref.track);
    if (list) list.push(ref.clip);
    else groups.set(ref.track, [ref.clip]);
  }
  if (moving.size === 0) return false;
  let earliest = Infinity;
  for (const c of moving) earliest = Math.min(earliest, c.start);
  // The limit comes from the earliest clip, so the spacing survives at time 0: with the earliest
  // at 2, a delta of -5 becomes -2 for the whole group.
  const d = Math.max(num(delta, 0), -earliest);
  if (Math.abs(d) <= EPS) return false;
  for (const track of groups.keys()) if (track.locked) return false;
  const still = new Map<Track, Loose[]>();
  for (const track of groups.keys()) {
    // Only clips that stay behind can block, so members of the group never obstruct each other.
    still.set(track, (track.clips as Loose[]).filter((c) => isObj(c) && !moving.has(c)).sort((a, b) => a.start - b.start));
  }
  const feasible = (shift: number): boolean => {
    for (const [track, members] of groups) {
      const others = still.get(track)!;
      for (const c of members) if (!fitsAt(others, c.start + shift, c.duration)) return false;
    }
    return true;
  };
  let applied = d;
  if (!feasible(d)) {
    // Bisects between no move and the full one, in either direction. `lo` only takes shifts that
    // passed the test, so if none does it stays 0 and the call returns false.
    let lo = 0;
    let hi = d;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (feasible(mid)) lo = mid;
      else hi = mid;
    }
    applied = lo;
  }
  if (Math.abs(applied) <= EPS) return false;
  for (const c of moving) c.start = Math.max(0, c.start + applied);
  for (const track of groups.keys()) normalizeTrack(track);
  stamp(project);
  return true;
}

/**
 * Puts the clips under one new link id, replacing any they had, so a clip linked elsewhere leaves
 * its old group. Null means fewer than two were found and nothing changed.
 */
export function linkClips(project: Project, clipIds: unknown): string | null {
  const clips: Loose[] = [];
  if (Array.isArray(clipIds)) {
    for (const id of clipIds) {
      const ref = findClip(project, id);
      if (ref) clips.push(ref.clip);
    }
  }
  if (clips.length < 2) return null;
  const linkId = uid('lnk');
  for (const c of clips) c.linkId = linkId;
  stamp(project);
  return linkId;
}

/**
 * Dissolves whole groups: naming one member clears the link of every clip that shares its id, on
 * locked tracks too.
 */
export function unlinkClips(project: Project, clipIds: unknown): boolean {
  const groups = new Set<string>();
  let found = 0;
  if (Array.isArray(clipIds)) {
    for (const id of clipIds) {
      const ref = findClip(project, id);
      if (!ref) continue;
      found++;
      if (typeof ref.clip.linkId === 'string' && ref.clip.linkId !== '') groups.add(ref.clip.linkId);
    }
  }
  if (found === 0 || groups.size === 0) return false;
  for (const track of tracksFor(project)) {
    if (!Array.isArray(track.clips)) continue;
    for (const c of track.clips as Loose[]) if (isObj(c) && groups.has(c.linkId)) c.linkId = null;
  }
  stamp(project);
  return true;
}

/** The ids (deduplicated, in order) followed by every other member of their link groups. */
export function expandLinked(project: Project | Loose, clipIds: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<unknown>();
  if (Array.isArray(clipIds)) {
    for (const id of clipIds) {
      if (id === '' || id === null || id === undefined || seen.has(id)) continue;
      seen.add(id);
      out.push(id);
    }
  }
  const groups = new Set<string>();
  // An id without a clip stays in the result and simply adds no group.
  for (const id of out) {
    const ref = findClip(project, id);
    if (ref && typeof ref.clip.linkId === 'string' && ref.clip.linkId !== '') groups.add(ref.clip.linkId);
  }
  if (groups.size === 0) return out;
  for (const track of tracksFor(project)) {
    if (!Array.isArray(track.clips)) continue;
    for (const c of track.clips as Loose[]) {
      // The `seen` check keeps out members that were already given, so partners are appended once,
      // in project order.
      if (isObj(c) && groups.has(c.linkId) && !seen.has(c.id)) {
        seen.add(c.id);
        out.push(c.id);
      }
    }
  }
  return out;
}
