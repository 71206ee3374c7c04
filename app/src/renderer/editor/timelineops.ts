// Basic mutations of a project: tracks, markers and clips, with the gap-based
// placement that keeps every track sorted and free of overlaps. Each operation
// changes the project in place, ends with the invariant keeper on the tracks it
// touched, stamps the project and answers the changed record, a boolean, or
// null/false when it refuses (some refusals log an "engine." line). A locked
// track is never a destination: no clip is added, dropped or moved onto it.
import {
  audioStreamOf, CLIP_LABEL_MAX, DEFAULT_MARKER_COLOR, EPS, FIT_MODES, MARKER_KIND_MAX, MARKER_LABEL_MAX,
  MAX_SPEED, MAX_TRACKS, MIN_DURATION, MIN_SPEED,
  clamp, clipKindOf, deepCopy, defaultChroma, defaultFx, defaultTitle, defaultTransform, engineLog, hasOwn,
  hasText, isColor, isMediaKind, isObj, isRecord, normalizeCamera, normalizeEffects, normalizeKeys,
  normalizeTrack, normalizeTransition, num, speedOf, srcLengthOf, stamp, trackKindFor, uid,
  type Clip, type ClipInit, type Keyframe, type Loose, type Marker, type Project, type Track, type TrackKind,
} from './projectmodel';
import { sampleKeys } from './timelineeval';

/**
 * Holds the live records, not copies: callers edit `clip` in place and splice `track.clips`
 * through it. `track` is the one whose list held the clip at lookup, so `indexOf` on that list
 * finds it until something moves it.
 */
export interface ClipRef {
  clip: Clip;
  track: Track;
}

// ---------------------------------------------------------------------------
// Lookups

export function findTrack(project: Project | Loose | null | undefined, trackId: unknown): Track | null {
  const tracks = project && (project as Loose).tracks;
  if (!Array.isArray(tracks)) return null;
  // Ids are compared strictly, so an id of another type doesn't match. If two tracks carried the
  // same id, the first in the list would win.
  for (const t of tracks) if (isObj(t) && t.id === trackId) return t as Track;
  return null;
}

/**
 * Scans the tracks in list order and answers the first clip with this id along with its owner.
 * Entries that aren't objects, and tracks without a clip list, are passed over.
 */
export function findClip(project: Project | Loose | null | undefined, clipId: unknown): ClipRef | null {
  const tracks = project && (project as Loose).tracks;
  if (!Array.isArray(tracks)) return null;
  for (const track of tracks) {
    if (!isObj(track) || !Array.isArray(track.clips)) continue;
    for (const clip of track.clips) {
      if (isObj(clip) && clip.id === clipId) return { clip: clip as Clip, track: track as Track };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Placement

/** The track's clips other than `exclude`, sorted by start. */
export function otherClips(track: Loose, exclude?: unknown): Loose[] {
  // Collects into a fresh array, so the sort below leaves `track.clips` in its own order.
  // `exclude` is matched by reference, not by id.
  const out: Loose[] = [];
  if (!Array.isArray(track.clips)) return out;
  for (const c of track.clips) if (isObj(c) && c !== exclude) out.push(c);
  return out.sort((a, b) => a.start - b.start);
}

/**
 * A stretch of free timeline in seconds. `end` is Infinity for the stretch after the last clip.
 */
export interface Gap {
  start: number;
  end: number;
}

/** The free gaps between sorted clips; the last one is unbounded. */
export function freeGaps(others: Loose[]): Gap[] {
  // Sweeps a cursor along the clip ends and records the space before each clip. Clips at 2–5 and
  // 5–7 give the gaps 0–2 and 7–Infinity. The input must be sorted by start, as `otherClips`
  // returns it.
  const gaps: Gap[] = [];
  let cursor = 0;
  for (const o of others) {
    if (o.start > cursor + EPS) gaps.push({ start: cursor, end: o.start });
    // The maximum keeps the cursor from stepping back when a clip ends before an earlier one does;
    // otherwise occupied time would be reported as free.
    cursor = Math.max(cursor, o.start + o.duration);
  }
  gaps.push({ start: cursor, end: Infinity });
  return gaps;
}

/** Whether a clip of duration d fits at s among the other clips (touching allowed). */
export function fitsAt(others: Loose[], s: number, d: number): boolean {
  if (s < -EPS) return false;
  for (const o of others) {
    // Two spans collide only if each starts before the other ends, with EPS of slack on both
    // sides. Against a clip at 4–6, a 2 s clip at 2 ends at 4 and still fits.
    if (s < o.start + o.duration - EPS && s + d > o.start + EPS) return false;
  }
  return true;
}

/** The earliest free position at or after the request. */
export function resolveStartRight(others: Loose[], request: number, d: number): number {
  // Takes the request as it is when it fits, otherwise the first gap that can hold the clip
  // without starting earlier. With clips at 2–5 and 6–9, a request of 3 for 2 s gives 9: the gap
  // 0–2 lies before the request and 5–6 is too short.
  const desired = Math.max(0, request);
  if (fitsAt(others, desired, d)) return desired;
  for (const g of freeGaps(others)) {
    if (g.end - g.start < d - EPS) continue;
    const cand = Math.max(g.start, desired);
    if (cand + d <= g.end + EPS) return cand;
  }
  // With finite starts and lengths the unbounded last gap has already accepted the clip, so this
  // is only a fallback.
  return desired;
}

/** The nearest free position to the request; of two equally near, the earlier. */
export function resolveStartNearest(others: Loose[], request: number, d: number): number {
  // Unlike `resolveStartRight`, this may also go left. With clips at 2–5 and 6–9, a request of 3
  // for 2 s gives 0, at distance 3, rather than 9, at distance 6.
  const desired = Math.max(0, request);
  if (fitsAt(others, desired, d)) return desired;
  let best = desired;
  let bestDist = Infinity;
  for (const g of freeGaps(others)) {
    if (g.end - g.start < d - EPS) continue;
    // The closest point to the request inside this gap. A bounded gap must leave room for the
    // whole clip, so the last usable start is `g.end - d`.
    const cand = g.end === Infinity ? Math.max(desired, g.start) : clamp(desired, g.start, g.end - d);
    const dist = Math.abs(cand - desired);
    // Distances within EPS count as equal, and then the smaller start wins. Around a clip at 4–8,
    // a 1 s clip asked for at 5.5 could go to 3 or 8, both 2.5 away, and goes to 3.
    if (dist < bestDist - EPS || (Math.abs(dist - bestDist) <= EPS && cand < best)) {
      best = cand;
      bestDist = dist;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------
// Tracks

function nextTrackName(project: Loose, kind: TrackKind): string {
  // Picks the lowest free number among tracks of the same kind, so video tracks named V1 and V3
  // make the next one V2.
  const letter = kind === 'audio' ? 'A' : 'V';
  const names = new Set<unknown>();
  for (const t of project.tracks as unknown[]) if (isObj(t) && t.kind === kind) names.add(t.name);
  for (let n = 1; n <= 99; n++) if (!names.has(letter + n)) return letter + n;
  return letter + (names.size + 1);
}

export function addTrack(project: Project, kind: unknown = 'video', options?: { name?: unknown; index?: unknown } | null): Track | null {
  const p = project as Loose;
  if (!isObj(p) || !Array.isArray(p.tracks)) return null;
  if (kind !== 'video' && kind !== 'audio') {
    engineLog(`engine.addTrack: bad kind "${String(kind)}"`);
    return null;
  }
  // The limit counts video and audio tracks together.
  if (p.tracks.length >= MAX_TRACKS) {
    engineLog('engine.addTrack: track limit reached');
    return null;
  }
  const opts = isObj(options) ? options : {};
  const track: Track = {
    id: uid('trk'),
    kind,
    name: hasText(opts.name) ? opts.name.trim() : nextTrackName(p, kind),
    clips: [],
    muted: false,
    hidden: false,
    locked: false,
    solo: false,
  };
  // NaN stands for "no usable index", which keeps an explicit 0 distinct from a missing value.
  const idx = num(opts.index, NaN);
  // A given index is rounded and clamped, so 7 in a list of three becomes 3, which appends.
  // Without one, an audio track goes to the front of the list and a video track to the end.
  const at = Number.isFinite(idx)
    ? clamp(Math.round(idx), 0, p.tracks.length)
    : kind === 'audio' ? 0 : p.tracks.length;
  p.tracks.splice(at, 0, track);
  stamp(p);
  return track;
}

export function removeTrack(project: Project, trackId: unknown): boolean {
  const p = project as Loose;
  const track = findTrack(p, trackId);
  if (!track) {
    engineLog(`engine.removeTrack: unknown track "${String(trackId)}"`);
    return false;
  }
  // The count covers only the track's own kind, so the last video track stays even when several
  // audio tracks exist. Clips live inside their track and go with it when it is removed.
  const sameKind = (p.tracks as unknown[]).filter((t) => isObj(t) && t.kind === track.kind).length;
  if (sameKind <= 1) {
    engineLog(`engine.removeTrack: refusing to remove the last ${track.kind} track`);
    return false;
  }
  p.tracks.splice(p.tracks.indexOf(track), 1);
  stamp(p);
  return true;
}

export function moveTrack(project: Project, trackId: unknown, targetIndex: unknown): boolean {
  const p = project as Loose;
  if (!isObj(p) || !Array.isArray(p.tracks)) return false;
  const track = findTrack(p, trackId);
  if (!track) {
    engineLog(`engine.moveTrack: unknown track "${String(trackId)}"`);
    return false;
  }
  const from = p.tracks.indexOf(track);
  // The target is the position the track holds after the move, hence the upper limit of length -
  // 1. Moving A to 2 in A, B, C first leaves B, C and then gives B, C, A.
  const to = clamp(Math.round(num(targetIndex, from)), 0, p.tracks.length - 1);
  // Already in place counts as success, but the project isn't stamped because nothing changed.
  if (to === from) return true;
  p.tracks.splice(from, 1);
  p.tracks.splice(to, 0, track);
  stamp(p);
  return true;
}

export function updateTrack(project: Project, trackId: unknown, patch?: Loose | null): Track | null {
  const track = findTrack(project, trackId);
  if (!track) {
    engineLog(`engine.updateTrack: unknown track "${String(trackId)}"`);
    return null;
  }
  const pt = isObj(patch) ? patch : {};
  // Only these four flags and the name can be patched; an `id`, `kind` or `clips` in the patch is
  // ignored. A flag that is present is coerced to a boolean, so an explicit undefined switches it
  // off.
  for (const flag of ['muted', 'hidden', 'locked', 'solo'] as const) {
    if (hasOwn(pt, flag)) track[flag] = !!pt[flag];
  }
  if (hasText(pt.name)) track.name = pt.name.trim();
  stamp(project);
  return track;
}

// ---------------------------------------------------------------------------
// Markers

function sortMarkers(list: Loose[]): void {
  // Sorts in place. The sort is stable, so markers at the same time keep their relative order.
  list.sort((a, b) => a.t - b.t);
}

export function addMarker(project: Project, init?: { t?: unknown; label?: unknown; color?: unknown; kind?: unknown } | null): Marker | null {
  const p = project as Loose;
  if (!isObj(p)) return null;
  // A project without a marker list gets one here, whereas `updateMarker` and `removeMarker`
  // refuse in that case.
  if (!Array.isArray(p.markers)) p.markers = [];
  const src = isObj(init) ? init : {};
  const marker: Marker = {
    id: uid('mk'),
    t: Math.max(0, num(src.t, 0)),
    label: typeof src.label === 'string' ? src.label.slice(0, MARKER_LABEL_MAX) : '',
    color: isColor(src.color) ? src.color : DEFAULT_MARKER_COLOR,
    kind: typeof src.kind === 'string' ? src.kind.slice(0, MARKER_KIND_MAX) : 'user',
  };
  p.markers.push(marker);
  sortMarkers(p.markers);
  stamp(p);
  return marker;
}

export function updateMarker(project: Project, markerId: unknown, patch?: Loose | null): Marker | null {
  const p = project as Loose;
  if (!isObj(p) || !Array.isArray(p.markers)) return null;
  const marker = (p.markers as unknown[]).find((m) => isObj(m) && m.id === markerId) as Marker | undefined;
  if (!marker) return null;
  const pt = isObj(patch) ? patch : {};
  // An unusable time keeps the old one and a negative time becomes 0. The list has to be sorted
  // again afterwards because the marker may have passed others.
  if (hasOwn(pt, 't')) marker.t = Math.max(0, num(pt.t, marker.t));
  if (typeof pt.label === 'string') marker.label = pt.label.slice(0, MARKER_LABEL_MAX);
  if (isColor(pt.color)) marker.color = pt.color;
  sortMarkers(p.markers);
  stamp(p);
  return marker;
}

export function removeMarker(project: Project, markerId: unknown): boolean {
  const p = project as Loose;
  if (!isObj(p) || !Array.isArray(p.markers)) return false;
  const before = p.markers.length;
  // Builds a new array, so a reference to the former `p.markers` goes stale. An unchanged length
  // means nothing was dropped, and the project is then left unstamped.
  p.markers = (p.markers as unknown[]).filter((m) => isObj(m) && m.id !== markerId);
  if (p.markers.length >= before) return false;
  stamp(p);
  return true;
}

// ---------------------------------------------------------------------------
// Clips

interface Planned {
  kind: Clip['kind'];
  duration: number;
  in: number;
  speed: number;
  /**
   * Null when the length is unknown or the kind has no source; the duration then has no upper
   * limit.
   */
  srcDuration: number | null;
}

/**
 * Settles the numbers that depend on each other. `addClip` and `plannedDuration` both use it, so a
 * previewed length and the length actually added agree.
 */
function planClip(init: Loose): Planned {
  const kind = clipKindOf(init.kind);
  let srcDuration: number | null = null;
  let inPoint = 0;
  let speed = 1;
  if (isMediaKind(kind)) {
    const s = num(init.srcDuration, NaN);
    // A zero, negative or unreadable length is treated as unknown rather than as an empty source.
    srcDuration = Number.isFinite(s) && s > 0 ? s : null;
    inPoint = Math.max(0, num(init.in, 0));
    speed = clamp(num(init.speed, 1), MIN_SPEED, MAX_SPEED);
  }
  let duration = Math.max(MIN_DURATION, num(init.duration, 4));
  // A clip uses `duration * speed` seconds of source. With a 10 s source, in-point 4, speed 2 and
  // 5 s requested, it would reach 14, so the duration becomes (10 - 4) / 2 = 3. The minimum
  // duration still wins when less source than that remains.
  if (srcDuration !== null && inPoint + duration * speed > srcDuration) {
    duration = Math.max(MIN_DURATION, (srcDuration - inPoint) / speed);
  }
  return { kind, duration, in: inPoint, speed, srcDuration };
}

/** The duration `addClip` will settle on for an init, computed without placing it. */
export function plannedDuration(init: ClipInit | Loose | null | undefined): number {
  return planClip(isObj(init) ? init : {}).duration;
}

/**
 * A shallow merge in which the given fields win. Anything that isn't a record leaves the defaults
 * as they are.
 */
function overlay<T extends object>(base: T, fields: unknown): T {
  return isRecord(fields) ? { ...base, ...fields } : base;
}

/**
 * The refusals come before the clip is built and placed, so a refused call changes nothing. The
 * requested start is a wish: the clip lands there or further right, never earlier.
 */
export function addClip(project: Project, trackId: unknown, init?: ClipInit | Loose | null): Clip | null {
  const track = findTrack(project, trackId) as Loose | null;
  if (!track || !Array.isArray(track.clips)) {
    engineLog(`engine.addClip: unknown track "${String(trackId)}"`);
    return null;
  }
  const src: Loose = isObj(init) ? init : {};
  const plan = planClip(src);
  const kind = plan.kind;
  if (track.kind !== trackKindFor(kind)) {
    engineLog(`engine.addClip: clip kind "${kind}" cannot live on ${String(track.kind)} track "${String(track.name)}"`);
    return null;
  }
  if (track.locked) {
    engineLog(`engine.addClip: track "${String(track.name)}" is locked`);
    return null;
  }
  const visual = kind === 'video' || kind === 'image';
  const clip: Clip = {
    id: uid('clip'),
    kind,
    assetId: kind === 'title' || kind === 'fx' ? null : src.assetId === undefined ? null : src.assetId,
    name: typeof src.name === 'string' ? src.name : null,
    start: 0,
    duration: plan.duration,
    in: plan.in,
    speed: plan.speed,
    srcDuration: plan.srcDuration,
    transform: overlay(defaultTransform(), src.transform),
    chroma: visual && isRecord(src.chroma) ? overlay(defaultChroma(), src.chroma) : null,
    volume: Math.max(0, num(src.volume, 1)),
    fadeIn: Math.max(0, num(src.fadeIn, 0)),
    fadeOut: Math.max(0, num(src.fadeOut, 0)),
    title: kind === 'title' ? overlay(defaultTitle(), src.title) : null,
    fx: kind === 'fx' ? overlay(defaultFx(), deepCopy(src.fx)) : null,
    camera: visual && src.camera !== undefined && src.camera !== null ? normalizeCamera(deepCopy(src.camera)) : null,
    effects: normalizeEffects(src.effects),
    keys: normalizeKeys(src.keys),
    transitionIn: normalizeTransition(src.transitionIn),
    fit: (FIT_MODES as readonly unknown[]).includes(src.fit) ? src.fit : 'contain',
    linkId: typeof src.linkId === 'string' ? src.linkId : null,
    label: typeof src.label === 'string' ? src.label.slice(0, CLIP_LABEL_MAX) : null,
    ...(isMediaKind(kind) && audioStreamOf(src) > 0 ? { audioStream: audioStreamOf(src) } : {}),
  };
  // Needs the settled duration, since a clip shortened to its source may fit where the requested
  // length would not.
  clip.start = resolveStartRight(otherClips(track), Math.max(0, num(src.start, 0)), clip.duration);
  // Pushing ignores start order, so `normalizeTrack` has to follow.
  track.clips.push(clip);
  normalizeTrack(track);
  stamp(project);
  return clip;
}

export function moveClip(project: Project, clipId: unknown, to?: { trackId?: unknown; start?: unknown } | null): boolean {
  const ref = findClip(project, clipId);
  if (!ref) {
    engineLog(`engine.moveClip: unknown clip "${String(clipId)}"`);
    return false;
  }
  const { clip, track } = ref;
  const dest = isObj(to) ? to : {};
  let target: Track | null = track;
  if (dest.trackId !== undefined && dest.trackId !== null) {
    target = findTrack(project, dest.trackId);
    if (!target || !Array.isArray(target.clips)) {
      engineLog(`engine.moveClip: unknown track "${String(dest.trackId)}"`);
      return false;
    }
  }
  // The kind and lock checks also run when the clip stays on its track, so a locked track refuses
  // moves within itself too.
  if (target.kind !== trackKindFor(clip.kind)) {
    engineLog(`engine.moveClip: clip "${String(clipId)}" (${clip.kind}) cannot move to ${String(target.kind)} track "${String(target.name)}"`);
    return false;
  }
  if (target.locked) {
    engineLog(`engine.moveClip: track "${String(target.name)}" is locked`);
    return false;
  }
  const requested = dest.start === undefined ? clip.start : Math.max(0, num(dest.start, clip.start));
  // Leaving the clip out of its own obstacles lets it shift by less than its length. The start is
  // found before either list changes, and past this point the move can no longer be refused.
  const start = resolveStartNearest(otherClips(target, clip), requested, clip.duration);
  if (target !== track) {
    track.clips.splice(track.clips.indexOf(clip), 1);
    target.clips.push(clip);
  }
  clip.start = start;
  // The source track is normalized as well as the destination, because both lists may have
  // changed.
  normalizeTrack(track);
  if (target !== track) normalizeTrack(target);
  stamp(project);
  return true;
}

/**
 * Moves one edge of a clip by `delta`, clamped by time 0, the in-point, the
 * source length, the 0.2 s floor and (when given) the neighbours. Answers
 * false for an edge other than "in" or "out".
 */
export function trimEdge(clip: Loose, edge: unknown, delta: number, prev: Loose | null, next: Loose | null): boolean {
  // `delta` is in timeline seconds; for media, the source position moves by `delta * speed`.
  const media = isMediaKind(clip.kind);
  const speed = speedOf(clip);
  if (edge === 'in') {
    let lower = -clip.start;
    if (prev) lower = Math.max(lower, prev.start + prev.duration - clip.start);
    // The in-point can't go below 0. At in-point 3 and speed 2, only 1.5 s can be uncovered to the
    // left.
    if (media) lower = Math.max(lower, -num(clip.in, 0) / speed);
    const upper = clip.duration - MIN_DURATION;
    // If the limits cross, as with a clip already below the minimum duration, the lower one is
    // used for both so the range stays valid.
    const d = clamp(delta, lower, Math.max(lower, upper));
    if (Math.abs(d) > EPS) {
      // Start and duration change by opposite amounts, so the clip's end stays put. With start 5,
      // duration 4, in-point 1, speed 2 and no neighbour, a delta of -3 is clamped to -0.5 and
      // gives start 4.5, duration 4.5, in-point 0.
      clip.start += d;
      clip.duration -= d;
      if (media) clip.in = Math.max(0, num(clip.in, 0) + d * speed);
    }
    return true;
  }
  if (edge === 'out') {
    let upper = Infinity;
    if (next) upper = Math.min(upper, next.start - (clip.start + clip.duration));
    const src = media ? srcLengthOf(clip) : null;
    // The room left in the source, in timeline seconds. A 10 s source, in-point 2, speed 2 and
    // duration 3 allow (10 - 2) / 2 - 3 = 1 s more.
    if (src !== null) upper = Math.min(upper, (src - num(clip.in, 0)) / speed - clip.duration);
    const lower = MIN_DURATION - clip.duration;
    const d = clamp(delta, lower, Math.max(lower, upper));
    if (Math.abs(d) > EPS) clip.duration += d;
    return true;
  }
  return false;
}

export function trimClip(project: Project, clipId: unknown, opts?: { edge?: unknown; delta?: unknown } | null): Clip | null {
  const ref = findClip(project, clipId);
  if (!ref) {
    engineLog(`engine.trimClip: unknown clip "${String(clipId)}"`);
    return null;
  }
  const { clip, track } = ref;
  const o = isObj(opts) ? opts : {};
  const delta = num(o.delta, 0);
  // A bad edge answers the unchanged clip, not null; null means the clip wasn't found.
  if (o.edge !== 'in' && o.edge !== 'out') {
    engineLog(`engine.trimClip: bad edge "${String(o.edge)}"`);
    return clip;
  }
  const others = otherClips(track, clip);
  let prev: Loose | null = null;
  let next: Loose | null = null;
  // `others` is sorted, so `prev` ends up as the last clip starting at or before this one and
  // `next` stays the first one after it.
  for (const c of others) {
    if (c.start <= clip.start + EPS) prev = c;
    else if (!next) next = c;
  }
  trimEdge(clip, o.edge, delta, prev, next);
  normalizeTrack(track);
  stamp(project);
  return clip;
}

function splitKeys(keys: unknown, whole: Loose, cut: number): [Loose | null, Loose | null] {
  if (!isObj(keys)) return [null, null];
  // Sampling the uncut clip gives both halves the same value at the cut. A linear channel from 0
  // at 0 s to 8 at 4 s, cut at 3, becomes 0 to 6 over 3 s and 6 to 8 over 1 s.
  const sampled = sampleKeys(whole, cut);
  const left: Loose = {};
  const right: Loose = {};
  let anyLeft = false;
  let anyRight = false;
  for (const ch of Object.keys(keys)) {
    const list = (keys as Loose)[ch];
    if (!Array.isArray(list) || list.length === 0 || !(ch in sampled)) continue;
    const v = sampled[ch];
    const l: Keyframe[] = [];
    const r: Keyframe[] = [{ t: 0, v, ease: 'easeInOut' }];
    for (const k of list as Loose[]) {
      if (!isObj(k)) continue;
      // Keys within EPS of the cut go to neither list, since the boundary key already stands there
      // and a second one would duplicate its time.
      if (k.t < cut - EPS) l.push({ ...k } as Keyframe);
      else if (k.t > cut + EPS) r.push({ ...k, t: k.t - cut } as Keyframe);
    }
    l.push({ t: cut, v, ease: 'easeInOut' });
    left[ch] = l;
    right[ch] = r;
    anyLeft = anyRight = true;
  }
  return [anyLeft ? left : null, anyRight ? right : null];
}

function splitCamera(camera: unknown, cut: number): [Loose | null, Loose | null] {
  if (!isObj(camera) || !Array.isArray((camera as Loose).keyframes)) return [null, null];
  const l: Loose[] = [];
  const r: Loose[] = [];
  for (const k of (camera as Loose).keyframes as Loose[]) {
    if (!isObj(k)) continue;
    const t = num(k.t, 0);
    // Camera keyframes aren't sampled at the cut; one lying on it is copied to both halves. Keys
    // at 1, 3 and 5 cut at 3 give 1, 3 on the left and 0, 2 on the right.
    if (t <= cut + EPS) l.push({ ...k });
    if (t >= cut - EPS) r.push({ ...k, t: Math.max(0, t - cut) });
  }
  return [l.length ? { keyframes: l } : null, r.length ? { keyframes: r } : null];
}

/**
 * Copies one level only, so nested objects stay shared with the source. A value that isn't an
 * object becomes null.
 */
function shallow<T>(v: T): T {
  return isObj(v) ? ({ ...(v as object) } as T) : (null as T);
}

export function splitClip(project: Project, clipId: unknown, time: unknown): [string, string] | null {
  const ref = findClip(project, clipId);
  if (!ref) {
    engineLog(`engine.splitClip: unknown clip "${String(clipId)}"`);
    return null;
  }
  const at = num(time, NaN);
  if (!Number.isFinite(at)) return null;
  const { clip: whole, track } = ref;
  const w = whole as Loose;
  const cut = at - w.start;
  // Both halves must reach the minimum duration, within EPS. This also refuses times outside the
  // clip, without a log line.
  if (cut < MIN_DURATION - EPS || w.duration - cut < MIN_DURATION - EPS) return null;
  const [leftKeys, rightKeys] = splitKeys(w.keys, w, cut);
  const [leftCam, rightCam] = splitCamera(w.camera, cut);
  // Builds what the two halves have in common, under a fresh id each, so the old clip id no longer
  // resolves. Fades, transition, camera and keys start empty because they belong to one edge or
  // must be divided.
  const half = (start: number, duration: number, inPoint: number): Clip => ({
    id: uid('clip'),
    kind: w.kind,
    assetId: w.assetId ?? null,
    name: w.name ?? null,
    start,
    duration,
    in: inPoint,
    speed: w.speed ?? 1,
    srcDuration: w.srcDuration ?? null,
    transform: isObj(w.transform) ? ({ ...w.transform } as Clip['transform']) : defaultTransform(),
    chroma: shallow(w.chroma),
    volume: w.volume,
    fadeIn: 0,
    fadeOut: 0,
    title: shallow(w.title),
    fx: isObj(w.fx) ? (deepCopy(w.fx) as Clip['fx']) : null,
    camera: null,
    effects: Array.isArray(w.effects) ? deepCopy(w.effects) : [],
    keys: null,
    transitionIn: null,
    fit: w.fit ?? 'contain',
    linkId: w.linkId ?? null,
    label: w.label ?? null,
    ...(audioStreamOf(w) > 0 ? { audioStream: audioStreamOf(w) } : {}),
  });
  const left = half(w.start, cut, w.in);
  // The opening transition and fade-in stay with the left half, the fade-out with the right, so
  // the cut itself gets neither.
  left.transitionIn = shallow(w.transitionIn);
  left.fadeIn = w.fadeIn;
  left.camera = leftCam as Clip['camera'];
  left.keys = leftKeys as Clip['keys'];
  // The right half resumes the source where the left one stops. For start 10, duration 6, in-point
  // 2 and speed 2, a split at 13 gives in-point 2 + 3 * 2 = 8.
  const right = half(at, w.duration - cut, w.in + cut * speedOf(w));
  right.fadeOut = w.fadeOut;
  right.camera = rightCam as Clip['camera'];
  right.keys = rightKeys as Clip['keys'];
  track.clips.splice(track.clips.indexOf(whole), 1, left, right);
  normalizeTrack(track);
  stamp(project);
  return [left.id, right.id];
}

export function removeClip(project: Project, clipId: unknown): boolean {
  const ref = findClip(project, clipId);
  if (!ref) {
    engineLog(`engine.removeClip: unknown clip "${String(clipId)}"`);
    return false;
  }
  // `findClip` took the clip from this very list, so `indexOf` can't answer -1, which would make
  // `splice` drop the last clip instead.
  ref.track.clips.splice(ref.track.clips.indexOf(ref.clip), 1);
  normalizeTrack(ref.track);
  stamp(project);
  return true;
}

/**
 * Factories rather than shared objects, so each clip gets its own record. The keys must match the
 * payload cases in `updateClip`, which calls the entry by name.
 */
const PAYLOAD_DEFAULTS: Record<string, () => object> = {
  transform: defaultTransform,
  chroma: defaultChroma,
  title: defaultTitle,
  fx: defaultFx,
};

export function updateClip(project: Project, clipId: unknown, patch?: Loose | null): Clip | null {
  const ref = findClip(project, clipId);
  if (!ref) {
    engineLog(`engine.updateClip: unknown clip "${String(clipId)}"`);
    return null;
  }
  const c = ref.clip as Loose;
  const media = isMediaKind(c.kind);
  const pt = isObj(patch) ? patch : {};
  // Keys are applied in the patch's own order, which matters for speed and duration: speed 2 then
  // duration 6 leaves 6 s, while duration 6 then speed 2 leaves 3 s, before the source limit.
  for (const key of Object.keys(pt)) {
    const v = pt[key];
    switch (key) {
      // Identity and kind are fixed once a clip exists. Assigning `__proto__` would replace the
      // record's prototype instead of storing a field.
      case 'id':
      case 'kind':
      case '__proto__':
        break;
      case 'camera':
        c.camera = v === null || v === undefined ? null : normalizeCamera(deepCopy(v));
        break;
      case 'effects':
        c.effects = normalizeEffects(v);
        break;
      case 'keys':
        c.keys = v === null ? null : normalizeKeys(deepCopy(v));
        break;
      case 'transitionIn':
        c.transitionIn = normalizeTransition(v);
        break;
      case 'fit':
        c.fit = (FIT_MODES as readonly unknown[]).includes(v) ? v : 'contain';
        break;
      case 'audioStream':
        // the first sound track is the clip's without a choice
        if (media && audioStreamOf({ audioStream: v }) > 0) c.audioStream = v;
        else delete c.audioStream;
        break;
      case 'speed':
        if (media) {
          // Keeps the stretch of source in use constant: 6 s at speed 1 becomes 3 s at speed 2. It
          // has to be computed before `c.speed` is overwritten.
          const consumed = num(c.duration, MIN_DURATION) * speedOf(c);
          const next = clamp(num(v, 1), MIN_SPEED, MAX_SPEED);
          c.speed = next;
          c.duration = Math.max(MIN_DURATION, consumed / next);
        }
        break;
      case 'transform':
      case 'chroma':
      case 'title':
      case 'fx':
        // Null resets the transform, which a clip always needs here, but clears the other
        // payloads.
        if (v === null) c[key] = key === 'transform' ? defaultTransform() : null;
        else if (isRecord(v)) {
          // A partial patch keeps the fields it doesn't name. When the clip has no such payload
          // yet, the defaults fill the rest.
          const base = isRecord(c[key]) ? c[key] : PAYLOAD_DEFAULTS[key]();
          c[key] = { ...base, ...(key === 'fx' ? deepCopy(v) : v) };
        }
        break;
      default:
        // Written unchecked, including start, duration, in-point, volume and fades; the lines
        // after the loop bring those numbers into range.
        c[key] = v;
    }
  }
  c.start = Math.max(0, num(c.start, 0));
  c.duration = Math.max(MIN_DURATION, num(c.duration, MIN_DURATION));
  c.in = media ? Math.max(0, num(c.in, 0)) : 0;
  c.volume = Math.max(0, num(c.volume, 1));
  c.fadeIn = Math.max(0, num(c.fadeIn, 0));
  c.fadeOut = Math.max(0, num(c.fadeOut, 0));
  const src = srcLengthOf(c);
  // Runs after the clamps because it relies on valid numbers. A 12 s source with in-point 2, speed
  // 1 and duration 15 ends up at 10 s.
  if (src !== null && c.in + c.duration * speedOf(c) > src + EPS) {
    c.duration = Math.max(MIN_DURATION, (src - c.in) / speedOf(c));
  }
  // A patched start or duration is stored without the gap search that `addClip` and `moveClip` do,
  // so keeping the track in order rests on this call.
  normalizeTrack(ref.track);
  stamp(project);
  return ref.clip;
}
