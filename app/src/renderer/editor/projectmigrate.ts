// Whole-project functions: the idempotent migration that brings any incoming
// record to the modern shape, the validation that lists every broken rule in
// words, the retargeting of a project to another frame size, the stable text id
// of a stored record, and the fitting of clips to a source whose length changed.
import {
  CLIP_KINDS, DEFAULT_FRAME, DEFAULT_MARKER_COLOR, EASES, EFFECT_TYPES, FIT_MODES, KEY_CHANNELS, MARKER_KIND_MAX, MARKER_LABEL_MAX,
  MAX_EFFECTS, MAX_FPS, MAX_FRAME_SIDE, MAX_KEYFRAMES, MAX_SPEED, MAX_TIMELINE_SEC, MIN_DURATION, MIN_FPS, MIN_FRAME_SIDE,
  MAX_TRANSITION_SEC, MIN_SPEED, MIN_TRANSITION_SEC, TRANSITIONS,
  audioStreamOf, clamp, hasOwn, isColor, isMediaKind, isObj, isRecord, normalizeEffects, normalizeKeys, normalizeTrack,
  normalizeTransition, num, speedOf, stamp, trackKindFor, uid,
  type FitMode, type Loose, type Marker, type Project,
} from './projectmodel';

const SRC_SLACK = 1e-3;
const TRACK_FLAGS = ['muted', 'hidden', 'locked', 'solo'] as const;

function normalizeMarkers(list: unknown): Marker[] {
  const out: Marker[] = [];
  if (!Array.isArray(list)) return out;
  for (const m of list) {
    if (!isObj(m)) continue;
    const t = num(m.t, NaN);
    if (!Number.isFinite(t)) continue;
    out.push({
      id: typeof m.id === 'string' && m.id !== '' ? m.id : uid('mk'),
      t: Math.max(0, t),
      label: typeof m.label === 'string' ? m.label.slice(0, MARKER_LABEL_MAX) : '',
      color: isColor(m.color) ? m.color : DEFAULT_MARKER_COLOR,
      kind: typeof m.kind === 'string' ? m.kind.slice(0, MARKER_KIND_MAX) : 'user',
    });
  }
  return out.sort((a, b) => a.t - b.t);
}

// Already-normal values are kept as they are: a stored project migrates in one
// quick pass, and the result is the same as rebuilding them.

/** True when the record has exactly `count` enumerable keys (its named fields are checked by the caller). */
function keyCount(rec: Loose, count: number): boolean {
  let n = 0;
  for (const _ in rec) n++;
  return n === count;
}

const within = (v: unknown, range: readonly number[]): boolean => typeof v === 'number' && v >= range[0] && v <= range[1];
const R = EFFECT_TYPES;

/**
 * Per effect type, its key count and a check of every parameter by its own
 * name (a load by a variable name is several times slower on this hot path).
 */
const EFFECT_CHECKS: Readonly<Record<string, { keys: number; ok: (e: Loose) => boolean }>> = {
  color: {
    keys: 2 + Object.keys(R.color).length,
    ok: (e) => within(e.brightness, R.color.brightness) && within(e.contrast, R.color.contrast)
      && within(e.saturation, R.color.saturation) && within(e.hue, R.color.hue)
      && within(e.temperature, R.color.temperature) && within(e.exposure, R.color.exposure),
  },
  blur: { keys: 2 + Object.keys(R.blur).length, ok: (e) => within(e.amount, R.blur.amount) },
  vignette: { keys: 2 + Object.keys(R.vignette).length, ok: (e) => within(e.amount, R.vignette.amount) },
  grain: { keys: 2 + Object.keys(R.grain).length, ok: (e) => within(e.amount, R.grain.amount) },
  duotone: { keys: 2 + Object.keys(R.duotone).length, ok: (e) => within(e.amount, R.duotone.amount) },
};

function effectsAreNormal(list: unknown): boolean {
  if (!Array.isArray(list) || list.length > MAX_EFFECTS) return false;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!isRecord(e) || typeof e.enabled !== 'boolean' || typeof e.type !== 'string' || !hasOwn(EFFECT_CHECKS, e.type)) return false;
    const check = EFFECT_CHECKS[e.type];
    if (!keyCount(e, check.keys) || !check.ok(e)) return false;
  }
  return true;
}

function keysAreNormal(keys: unknown): boolean {
  if (keys === null) return true;
  if (!isRecord(keys)) return false;
  const channels = Object.keys(keys);
  if (channels.length === 0) return false;
  let order = -1;
  for (let c = 0; c < channels.length; c++) {
    const at = (KEY_CHANNELS as readonly string[]).indexOf(channels[c]);
    if (at <= order) return false;
    order = at;
    const list = keys[channels[c]];
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_KEYFRAMES) return false;
    let prev = 0;
    for (let i = 0; i < list.length; i++) {
      const k = list[i];
      if (!isRecord(k) || !keyCount(k, 3)) return false;
      const t = k.t;
      if (typeof t !== 'number' || !(t >= prev) || t === Infinity) return false;
      if (typeof k.v !== 'number' || !Number.isFinite(k.v) || !(EASES as readonly unknown[]).includes(k.ease)) return false;
      prev = t;
    }
  }
  return true;
}

function transitionIsNormal(tr: unknown): boolean {
  if (tr === null) return true;
  return isRecord(tr) && keyCount(tr, 2) && (TRANSITIONS as readonly unknown[]).includes(tr.type)
    && typeof tr.duration === 'number' && tr.duration >= MIN_TRANSITION_SEC && tr.duration <= MAX_TRANSITION_SEC;
}

function normalizeClipFields(c: Loose): void {
  const media = isMediaKind(c.kind);
  const speed = media ? clamp(num(c.speed, 1), MIN_SPEED, MAX_SPEED) : 1;
  if (c.speed !== speed) c.speed = speed;
  const effects = c.effects;
  if (!(Array.isArray(effects) && effects.length === 0) && !effectsAreNormal(effects)) c.effects = normalizeEffects(effects);
  const keys = c.keys;
  if (keys !== null && !keysAreNormal(keys)) c.keys = normalizeKeys(keys);
  const tr = c.transitionIn;
  if (tr !== null && !transitionIsNormal(tr)) c.transitionIn = normalizeTransition(tr);
  const fit = c.fit;
  if (fit !== 'contain' && fit !== 'cover' && fit !== 'fill') c.fit = 'contain';
  if (c.linkId !== null && typeof c.linkId !== 'string') c.linkId = null;
  if (c.label !== null && typeof c.label !== 'string') c.label = null;
  if ('audioStream' in c && !(media && audioStreamOf(c) > 0 && audioStreamOf(c) === c.audioStream)) delete c.audioStream;
  const stated = c.srcDuration;
  if (stated !== null && stated !== undefined && !(typeof stated === 'number' && stated > 0 && stated <= MAX_TIMELINE_SEC)) {
    const read = num(stated, NaN);
    c.srcDuration = read > 0 ? Math.min(read, MAX_TIMELINE_SEC) : null;
  }
  if (media) {
    const src = num(c.srcDuration, NaN);
    if (src > 0 && src < Infinity) {
      const inPoint = num(c.in, 0);
      if (inPoint + num(c.duration, 0) * speed > src + SRC_SLACK) {
        c.duration = Math.max(MIN_DURATION, (src - inPoint) / speed);
      }
    }
  }
}

/** FNV-1a of a text, in base 36. */
function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

/**
 * A project's id as a text: a non-empty text stays; any other value (an
 * object, a number, none) becomes "recovered-", the record's position in its
 * list and a hash of the value, the same on every read, so the project can be
 * opened and removed by it.
 */
export function projectIdFor(id: unknown, position: number): string {
  if (typeof id === 'string' && id !== '') return id;
  return `recovered-${position}-${textHash(id === undefined ? 'none' : compactJson(id))}`;
}

/**
 * Why a record cannot be opened as a project even after `normalizeProject`
 * (it is not a record, its tracks are not a list, or a track is not a record;
 * clips that are not records the normaliser drops), in words that finish
 * "Could not open <name>: …"; '' when it can.
 */
export function projectShapeError(project: unknown): string {
  if (!isRecord(project)) return 'it is not a project record';
  const tracks = (project as Loose).tracks;
  if (!Array.isArray(tracks)) return 'its tracks are not a list';
  for (let i = 0; i < tracks.length; i++) {
    if (!isObj(tracks[i])) return `its track ${i + 1} of ${tracks.length} is not a track record`;
  }
  return '';
}

/** A number (or numeric text) within lo to hi, else the fallback. */
function inRangeOr(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = num(v, NaN);
  return n >= lo && n <= hi ? n : fallback;
}

/** The frame size and rate made sound: each one that is not a number in its range takes the default frame's. */
function normalizeFrame(p: Loose): void {
  const width = inRangeOr(p.width, MIN_FRAME_SIDE, MAX_FRAME_SIDE, DEFAULT_FRAME.width);
  const height = inRangeOr(p.height, MIN_FRAME_SIDE, MAX_FRAME_SIDE, DEFAULT_FRAME.height);
  const fps = inRangeOr(p.fps, MIN_FPS, MAX_FPS, DEFAULT_FRAME.fps);
  if (p.width !== width) p.width = width;
  if (p.height !== height) p.height = height;
  if (p.fps !== fps) p.fps = fps;
}

/**
 * Migrates and hardens a project in place and answers it; anything that is not
 * a record is answered untouched. Never stamps `updatedAt`; running it twice
 * changes nothing the second time.
 */
export function normalizeProject<T>(project: T): T {
  if (!isRecord(project)) return project;
  const p = project as Loose;
  if (typeof p.id !== 'string' || p.id === '') p.id = projectIdFor(p.id, 0);
  normalizeFrame(p);
  p.markers = normalizeMarkers(p.markers);
  if (!Array.isArray(p.tracks)) return project;
  for (const track of p.tracks) {
    if (!isObj(track)) continue;
    for (const flag of TRACK_FLAGS) if (typeof track[flag] !== 'boolean') track[flag] = !!track[flag];
    if (!Array.isArray(track.clips)) track.clips = [];
    const clips: unknown[] = track.clips;
    for (let i = 0; i < clips.length; i++) {
      const c = clips[i];
      if (isObj(c)) normalizeClipFields(c);
    }
    normalizeTrack(track);
  }
  return project;
}

/** What `fitClipsToSource` changed: the clips on the asset it touched, and how many of them it shortened. */
export interface SourceFit {
  changed: number;
  shortened: number;
}

/**
 * Every video and audio clip on `assetId` takes the source length `durationSec`
 * (null when unknown): a clip that would play past the new end is shortened
 * (its in-point first brought back inside the source), so no clip is left
 * over missing frames; a longer source only lets clips grow later.
 */
export function fitClipsToSource(project: unknown, assetId: string, durationSec: number | null): SourceFit {
  const fit: SourceFit = { changed: 0, shortened: 0 };
  if (!isRecord(project) || !Array.isArray((project as Loose).tracks)) return fit;
  const src = typeof durationSec === 'number' && durationSec > 0 ? Math.min(durationSec, MAX_TIMELINE_SEC) : null;
  for (const track of (project as Loose).tracks) {
    if (!isObj(track) || !Array.isArray(track.clips)) continue;
    for (const c of track.clips) {
      if (!isObj(c) || !isMediaKind(c.kind) || c.assetId !== assetId) continue;
      const was = [c.srcDuration, c.in, c.duration];
      c.srcDuration = src;
      if (src !== null) {
        const speed = speedOf(c);
        c.in = clamp(num(c.in, 0), 0, Math.max(0, src - MIN_DURATION * speed));
        if (c.in + num(c.duration, 0) * speed > src + SRC_SLACK) {
          c.duration = Math.max(MIN_DURATION, (src - c.in) / speed);
          fit.shortened++;
        }
      }
      if (was[0] !== c.srcDuration || was[1] !== c.in || was[2] !== c.duration) fit.changed++;
    }
  }
  return fit;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function text(v: unknown): string {
  return String(v);
}

function compactJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Every broken rule of the record, in the order found; an empty list means healthy. */
export function validateProject(project: unknown): string[] {
  if (!isRecord(project)) return ['project is not an object'];
  const p = project as Loose;
  const issues: string[] = [];
  if (typeof p.id !== 'string' || p.id === '') issues.push('project.id missing');
  if (typeof p.name !== 'string') issues.push('project.name missing');
  for (const field of ['width', 'height', 'fps']) {
    const v = p[field];
    if (!isNum(v) || v <= 0) issues.push(`project.${field} invalid: ${text(v)}`);
  }
  if (!Array.isArray(p.tracks)) {
    issues.push('project.tracks is not an array');
    return issues;
  }
  const seen = new Set<string>();
  for (const track of p.tracks) {
    if (!isObj(track)) {
      issues.push('track is not an object');
      continue;
    }
    const tname = typeof track.name === 'string' && track.name !== '' ? track.name
      : typeof track.id === 'string' && track.id !== '' ? track.id : '?';
    if (track.kind !== 'video' && track.kind !== 'audio') issues.push(`track ${tname}: bad kind "${text(track.kind)}"`);
    if (!Array.isArray(track.clips)) {
      issues.push(`track ${tname}: clips is not an array`);
      continue;
    }
    let prevStart: number | null = null;
    let latestEnd: number | null = null;
    for (const c of track.clips) {
      if (!isObj(c)) {
        issues.push(`track ${tname}: clip is not an object`);
        continue;
      }
      const hasId = typeof c.id === 'string' && c.id !== '';
      const cname = hasId ? c.id : '?';
      const idKey = hasId ? 'id:' + c.id : '?';
      if (seen.has(idKey)) issues.push(`clip ${cname}: duplicate id`);
      seen.add(idKey);
      if (!(CLIP_KINDS as readonly unknown[]).includes(c.kind)) issues.push(`clip ${cname}: bad kind "${text(c.kind)}"`);
      else if (trackKindFor(c.kind) !== track.kind) issues.push(`clip ${cname}: kind "${c.kind}" on ${text(track.kind)} track ${tname}`);
      if (!isNum(c.start) || c.start < -1e-6) issues.push(`clip ${cname}: bad start ${text(c.start)}`);
      if (!isNum(c.duration) || c.duration <= 1e-6) issues.push(`clip ${cname}: bad duration ${text(c.duration)}`);
      if (!isNum(c.in) || c.in < -1e-6) issues.push(`clip ${cname}: bad in ${text(c.in)}`);
      if (isMediaKind(c.kind) && isNum(c.srcDuration) && c.srcDuration > 0 && isNum(c.in) && isNum(c.duration)) {
        const reach = c.in + c.duration * speedOf(c);
        if (reach > c.srcDuration + SRC_SLACK) issues.push(`clip ${cname}: in+consumed ${text(reach)} exceeds srcDuration ${text(c.srcDuration)}`);
      }
      if (c.speed !== null && c.speed !== undefined && (!isNum(c.speed) || c.speed < MIN_SPEED - 1e-6 || c.speed > MAX_SPEED + 1e-6)) {
        issues.push(`clip ${cname}: bad speed ${text(c.speed)}`);
      }
      if (c.effects !== null && c.effects !== undefined) {
        if (!Array.isArray(c.effects)) issues.push(`clip ${cname}: effects is not an array`);
        else {
          for (const fx of c.effects) {
            const type = isObj(fx) ? fx.type : undefined;
            if (typeof type !== 'string' || !hasOwn(EFFECT_TYPES, type)) {
              issues.push(`clip ${cname}: unknown effect ${text(type)}`);
              break;
            }
          }
        }
      }
      if (c.transitionIn !== null && c.transitionIn !== undefined) {
        const type = isObj(c.transitionIn) ? c.transitionIn.type : undefined;
        if (!(TRANSITIONS as readonly unknown[]).includes(type)) issues.push(`clip ${cname}: unknown transition "${text(type)}"`);
      }
      if (isObj(c.keys)) {
        for (const ch of Object.keys(c.keys)) {
          if (!(KEY_CHANNELS as readonly string[]).includes(ch)) {
            issues.push(`clip ${cname}: unknown key channel "${ch}"`);
            break;
          }
          const list = c.keys[ch];
          if (!Array.isArray(list) || list.some((k) => !isObj(k) || !isNum(k.t) || !isNum(k.v))) {
            issues.push(`clip ${cname}: bad keyframes on "${ch}"`);
            break;
          }
        }
      }
      if (!isRecord(c.transform)) issues.push(`clip ${cname}: transform missing`);
      if (c.kind === 'title' && !isRecord(c.title)) issues.push(`clip ${cname}: title payload missing`);
      if (c.kind === 'fx' && (!isRecord(c.fx) || typeof c.fx.painter !== 'string' || c.fx.painter === '')) {
        issues.push(`clip ${cname}: fx payload missing`);
      }
      if (c.camera !== null && c.camera !== undefined) {
        const kfs = isObj(c.camera) ? c.camera.keyframes : undefined;
        if (!Array.isArray(kfs) || kfs.length === 0) issues.push(`clip ${cname}: camera without keyframes`);
        else {
          const bad = kfs.find((k) => !isObj(k) || !isNum(k.t) || k.t < -1e-6 || !isNum(k.scale) || k.scale < 1 - 1e-6);
          if (bad !== undefined) issues.push(`clip ${cname}: bad camera keyframe ${compactJson(bad)}`);
        }
      }
      if (!isNum(c.volume) || c.volume < 0) issues.push(`clip ${cname}: bad volume ${text(c.volume)}`);
      const start = c.start;
      if (isNum(start)) {
        if (prevStart !== null && start < prevStart - 1e-6) issues.push(`track ${tname}: clips not sorted at clip ${cname}`);
        if (latestEnd !== null && start < latestEnd - 1e-6) {
          issues.push(`track ${tname}: overlap at clip ${cname} (start ${text(start)} < prev end ${text(latestEnd)})`);
        }
        prevStart = start;
        if (isNum(c.duration)) latestEnd = Math.max(latestEnd ?? -Infinity, start + c.duration);
      }
    }
  }
  return issues;
}

/**
 * Retargets the project to width × height in place. When the aspect ratio
 * changes, every video and image clip takes the fit mode `refit` ("cover"
 * unless another valid mode is named), so the reframed project fills the new
 * frame. Answers false, changing nothing, for a size that is not two positive
 * numbers or a value that is not a project.
 */
export function setProjectFrame(project: Project | Loose, width: unknown, height: unknown, opts?: { refit?: unknown } | null): boolean {
  if (!isRecord(project)) return false;
  if (!isNum(width) || !isNum(height) || width <= 0 || height <= 0) return false;
  const p = project as Loose;
  const refit: FitMode = isObj(opts) && (FIT_MODES as readonly unknown[]).includes(opts.refit) ? (opts.refit as FitMode) : 'cover';
  const oldW = num(p.width, NaN);
  const oldH = num(p.height, NaN);
  const aspectChanged = !(oldW > 0 && oldH > 0) || Math.abs(oldW / oldH - width / height) > 1e-4;
  if (aspectChanged && Array.isArray(p.tracks)) {
    for (const track of p.tracks) {
      if (!isObj(track) || !Array.isArray(track.clips)) continue;
      for (const c of track.clips) if (isObj(c) && (c.kind === 'video' || c.kind === 'image')) c.fit = refit;
    }
  }
  p.width = width;
  p.height = height;
  stamp(p);
  return true;
}
