import { isRecord } from '../shared/helpers';
export { isRecord } from '../shared/helpers';
// The editor project record: its types, the timeline engine's constants and
// limits, id minting, the loose-value readers, the normalizers every nested
// value is written through, the invariant keeper that ends every mutation, and
// `newProject`. Page-free: the editor page, the export page and the main
// process load the same copy of these rules.

// ---------------------------------------------------------------------------
// Records

export type ClipKind = 'video' | 'image' | 'audio' | 'title' | 'fx';
export type TrackKind = 'video' | 'audio';
export type FitMode = 'contain' | 'cover' | 'fill';
export type Ease = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut' | 'hold';
export type KeyChannel = 'x' | 'y' | 'scale' | 'opacity' | 'rotate' | 'volume';
export type TransitionType =
  | 'dissolve' | 'dipToBlack' | 'dipToWhite' | 'slideLeft' | 'slideRight' | 'slideUp'
  | 'slideDown' | 'wipeLeft' | 'wipeRight' | 'zoomIn' | 'zoomOut';
export type EffectType = 'color' | 'blur' | 'vignette' | 'grain' | 'duotone';

export interface ClipTransform {
  x: number;
  y: number;
  scale: number;
  opacity: number;
  rotate?: number;
  [extra: string]: unknown;
}

export interface ChromaSettings {
  enabled: boolean;
  color: string;
  similarity: number;
  smoothness: number;
  [extra: string]: unknown;
}

export interface TitlePayload {
  text: string;
  size: number;
  color: string;
  x: number;
  y: number;
  bold: boolean;
  scrim?: boolean;
  [extra: string]: unknown;
}

export interface FxAnchor {
  nx: number;
  ny: number;
  scale?: number;
}

export interface FxPayload {
  painter: string;
  spec: Record<string, unknown>;
  anchor: FxAnchor | null;
  [extra: string]: unknown;
}

export interface CameraKeyframe {
  t: number;
  cx: number;
  cy: number;
  scale: number;
  ease?: 'linear';
}

export interface ClipCamera {
  keyframes: CameraKeyframe[];
}

export interface Keyframe {
  t: number;
  v: number;
  ease: Ease;
}

export type ClipKeys = Partial<Record<KeyChannel, Keyframe[]>>;

export interface ClipEffect {
  type: EffectType;
  enabled: boolean;
  [param: string]: unknown;
}

export interface ClipTransition {
  type: TransitionType;
  duration: number;
}

/** Marks a replacement narration layer and ties it to the clip it replaces. */
export interface VoiceSwapStamp {
  sourceClipId: string;
  prevVolume: number;
  voiceId: string | null;
  voiceName: string | null;
  /** The muted source's asset and source range, so its pieces are found again after a split. */
  sourceAssetId?: unknown;
  sourceIn?: number;
  sourceOut?: number;
}

export interface Clip {
  id: string;
  kind: ClipKind;
  assetId: unknown;
  name: string | null;
  start: number;
  duration: number;
  in: number;
  speed: number;
  srcDuration: number | null;
  transform: ClipTransform;
  chroma: ChromaSettings | null;
  volume: number;
  fadeIn: number;
  fadeOut: number;
  title: TitlePayload | null;
  fx: FxPayload | null;
  camera: ClipCamera | null;
  effects: ClipEffect[];
  keys: ClipKeys | null;
  transitionIn: ClipTransition | null;
  fit: FitMode;
  linkId: string | null;
  label: string | null;
  /** The sound track of its file a media clip plays, counted from 0 among the file's sound tracks; absent: the first. */
  audioStream?: number;
  voiceSwap?: VoiceSwapStamp;
}

export interface Track {
  id: string;
  kind: TrackKind;
  name: string;
  clips: Clip[];
  muted: boolean;
  hidden: boolean;
  locked: boolean;
  solo: boolean;
}

export interface Marker {
  id: string;
  t: number;
  label: string;
  color: string;
  kind: string;
}

export interface Approval {
  state: 'draft' | 'review' | 'approved';
  by?: string;
  at?: number;
}

export interface Project {
  id: string;
  name: string;
  width: number;
  height: number;
  fps: number;
  tracks: Track[];
  markers: Marker[];
  updatedAt: number;
  approval?: Approval;
  exportMaxWidth?: number;
}

/** The partial clip that `addClip`, `insertClip` and `overwriteClip` accept. */
export interface ClipInit {
  kind?: string;
  assetId?: unknown;
  name?: unknown;
  start?: unknown;
  duration?: unknown;
  in?: unknown;
  speed?: unknown;
  srcDuration?: unknown;
  transform?: unknown;
  chroma?: unknown;
  volume?: unknown;
  fadeIn?: unknown;
  fadeOut?: unknown;
  title?: unknown;
  fx?: unknown;
  camera?: unknown;
  effects?: unknown;
  keys?: unknown;
  transitionIn?: unknown;
  fit?: unknown;
  linkId?: unknown;
  label?: unknown;
  audioStream?: unknown;
  [ignored: string]: unknown;
}

/** Loose view of a record whose fields have not been checked yet. */
export type Loose = Record<string, any>;

// ---------------------------------------------------------------------------
// Constants

export const ASPECTS: Readonly<Record<string, Readonly<{ width: number; height: number }>>> = Object.freeze({
  '16:9': Object.freeze({ width: 1920, height: 1080 }),
  '9:16': Object.freeze({ width: 1080, height: 1920 }),
  '1:1': Object.freeze({ width: 1080, height: 1080 }),
  '4:5': Object.freeze({ width: 1080, height: 1350 }),
});

export const MIN_SPEED = 0.1;
export const MAX_SPEED = 10;
/** Most sound tracks of one file a clip may choose among. */
export const MAX_AUDIO_STREAMS = 32;

/** A clip's chosen sound track (`audioStream`): a whole number from 1 to `MAX_AUDIO_STREAMS` − 1 as kept, else 0 (the first). */
export function audioStreamOf(clip: { audioStream?: unknown } | null | undefined): number {
  const n = clip?.audioStream;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n < MAX_AUDIO_STREAMS ? n : 0;
}

export const TRANSITIONS: readonly TransitionType[] = Object.freeze([
  'dissolve', 'dipToBlack', 'dipToWhite', 'slideLeft', 'slideRight', 'slideUp',
  'slideDown', 'wipeLeft', 'wipeRight', 'zoomIn', 'zoomOut',
] as TransitionType[]);

type ParamRange = readonly [number, number, number];

export const EFFECT_TYPES: Readonly<Record<EffectType, Readonly<Record<string, ParamRange>>>> = Object.freeze({
  color: Object.freeze({
    brightness: [0, 3, 1], contrast: [0, 3, 1], saturation: [0, 3, 1],
    hue: [-180, 180, 0], temperature: [-1, 1, 0], exposure: [-1, 1, 0],
  } as Record<string, ParamRange>),
  blur: Object.freeze({ amount: [0, 1, 0] } as Record<string, ParamRange>),
  vignette: Object.freeze({ amount: [0, 1, 0.4] } as Record<string, ParamRange>),
  grain: Object.freeze({ amount: [0, 1, 0.3] } as Record<string, ParamRange>),
  duotone: Object.freeze({ amount: [0, 1, 0.6] } as Record<string, ParamRange>),
});

export const KEY_CHANNELS: readonly KeyChannel[] = Object.freeze(['x', 'y', 'scale', 'opacity', 'rotate', 'volume'] as KeyChannel[]);
export const EASES: readonly Ease[] = Object.freeze(['linear', 'easeIn', 'easeOut', 'easeInOut', 'hold'] as Ease[]);
export const FIT_MODES: readonly FitMode[] = Object.freeze(['contain', 'cover', 'fill'] as FitMode[]);

/** The shortest duration the engine gives a clip it creates, trims, splits, re-times or cuts. */
export const MIN_DURATION = 0.2;
/** The longest timeline a project holds: every clip starts and ends within 24 hours, and no source is longer. */
export const MAX_TIMELINE_SEC = 24 * 3600;
/** Tolerance of every placement and containment test. */
export const EPS = 1e-6;
/** Clips count as butting when one's end and the other's start differ by at most this. */
export const BUTT_TOLERANCE = 1e-3;
export const CLIP_KINDS: readonly ClipKind[] = Object.freeze(['video', 'image', 'audio', 'title', 'fx'] as ClipKind[]);

export const MAX_TRACKS = 24;
/** The most clips a project holds over all its tracks. */
export const MAX_PROJECT_CLIPS = 20_000;
/** A frame side's range in pixels, and the frame rate's. */
export const MIN_FRAME_SIDE = 16;
export const MAX_FRAME_SIDE = 8192;
export const MIN_FPS = 1;
export const MAX_FPS = 240;
export const MAX_EFFECTS = 12;
export const MAX_KEYFRAMES = 200;
/** The shortest and the longest transition, in seconds. */
export const MIN_TRANSITION_SEC = 0.05;
export const MAX_TRANSITION_SEC = 5;
export const MARKER_LABEL_MAX = 120;
export const MARKER_KIND_MAX = 24;
export const CLIP_LABEL_MAX = 24;
export const DEFAULT_MARKER_COLOR = '#8B5FFF';

export function defaultTransform(): ClipTransform {
  return { x: 0, y: 0, scale: 1, opacity: 1 };
}

export function defaultChroma(): ChromaSettings {
  return { enabled: false, color: '#00ff00', similarity: 0.35, smoothness: 0.12 };
}

export function defaultTitle(): TitlePayload {
  return { text: '', size: 0.08, color: '#f0f2fa', x: 0, y: 0, bold: true };
}

export function defaultFx(): FxPayload {
  return { painter: 'callout', spec: {}, anchor: null };
}

// ---------------------------------------------------------------------------
// Loose-value readers

/** A record (any non-null object, lists included, as the platform sees it). */
export function isObj(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null;
}

/**
 * The engine's numeric reading: numbers, numeric texts, booleans, null and
 * blank texts convert; the result counts only when finite, else `d`.
 */
export function num(v: unknown, d: number): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = Number(v);
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else if (v === null) n = 0;
  else return d;
  return Number.isFinite(n) ? n : d;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** A text with something other than blanks in it. */
export function hasText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

export const COLOR_RE = /^#[0-9a-fA-F]{3,8}$/;

export function isColor(v: unknown): v is string {
  return typeof v === 'string' && COLOR_RE.test(v);
}

export function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** A round trip through JSON text; a value JSON cannot hold at all gives null. */
export function deepCopy<T>(v: T): T {
  try {
    const text = JSON.stringify(v);
    return text === undefined ? (null as T) : (JSON.parse(text) as T);
  } catch {
    return null as T;
  }
}

// ---------------------------------------------------------------------------
// Ids

const ID_WRAP = 36 ** 4;
let idCounter = 0;

/** A fresh id: prefix, time in ms (base 36), per-copy counter (base 36), random part (base 36). */
export function uid(prefix: string): string {
  idCounter = (idCounter + 1) % ID_WRAP;
  const random = Math.floor(Math.random() * ID_WRAP);
  return `${prefix}-${Date.now().toString(36)}-${idCounter.toString(36)}-${random.toString(36)}`;
}

// ---------------------------------------------------------------------------
// Clip arithmetic

export function isMediaKind(kind: unknown): boolean {
  return kind === 'video' || kind === 'audio';
}

export function trackKindFor(kind: unknown): TrackKind {
  return kind === 'audio' ? 'audio' : 'video';
}

export function clipKindOf(kind: unknown): ClipKind {
  return (CLIP_KINDS as readonly unknown[]).includes(kind) ? (kind as ClipKind) : 'video';
}

/** The effective speed: 1 for non-media clips; else the clamped speed, 1 for 0 or less. */
export function speedOf(clip: Loose): number {
  if (!isMediaKind(clip.kind)) return 1;
  const s = num(clip.speed, 1);
  return s > 0 ? clamp(s, MIN_SPEED, MAX_SPEED) : 1;
}

/** Source seconds the clip plays. */
export function srcConsumed(clip: Loose): number {
  return num(clip.duration, 0) * speedOf(clip);
}

/** The known source length of a media clip, or null. */
export function srcLengthOf(clip: Loose): number | null {
  if (!isMediaKind(clip.kind)) return null;
  const s = num(clip.srcDuration, NaN);
  return Number.isFinite(s) && s > 0 ? s : null;
}

/** The longest duration the clip could have from its current in-point. */
export function maxDurationFor(clip: Loose): number {
  const src = srcLengthOf(clip);
  if (src === null) return Infinity;
  return Math.max(MIN_DURATION, (src - num(clip.in, 0)) / speedOf(clip));
}

export function clipEnd(clip: Loose): number {
  return clip.start + clip.duration;
}

export function stamp(project: Loose): void {
  project.updatedAt = Date.now();
}

/** The engine's diagnostic line for a refusal: "engine.«operation»: …". */
export function engineLog(line: string): void {
  console.error(line);
}

// ---------------------------------------------------------------------------
// Normalizers

export function normalizeEffects(list: unknown): ClipEffect[] {
  const out: ClipEffect[] = [];
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (!isObj(entry) || typeof entry.type !== 'string' || !hasOwn(EFFECT_TYPES, entry.type)) continue;
    const table = (EFFECT_TYPES as Record<string, Record<string, ParamRange>>)[entry.type];
    const fx: ClipEffect = { type: entry.type as EffectType, enabled: entry.enabled !== false };
    for (const param of Object.keys(table)) {
      const [lo, hi, d] = table[param];
      fx[param] = clamp(num(entry[param], d), lo, hi);
    }
    out.push(fx);
    if (out.length >= MAX_EFFECTS) break;
  }
  return out;
}

function easeOf(v: unknown): Ease {
  return (EASES as readonly unknown[]).includes(v) ? (v as Ease) : 'easeInOut';
}

export function normalizeKeys(keys: unknown): ClipKeys | null {
  if (!isObj(keys)) return null;
  const out: ClipKeys = {};
  let any = false;
  for (const ch of KEY_CHANNELS) {
    const list = (keys as Loose)[ch];
    if (!Array.isArray(list) || list.length === 0) continue;
    const kept: Keyframe[] = [];
    for (const k of list) {
      if (!isObj(k)) continue;
      const t = num(k.t, NaN);
      const v = num(k.v, NaN);
      if (!Number.isFinite(t) || !Number.isFinite(v)) continue;
      kept.push({ t: Math.max(0, t), v, ease: easeOf(k.ease) });
    }
    if (kept.length === 0) continue;
    kept.sort((a, b) => a.t - b.t);
    if (kept.length > MAX_KEYFRAMES) kept.length = MAX_KEYFRAMES;
    out[ch] = kept;
    any = true;
  }
  return any ? out : null;
}

export function normalizeCamera(camera: unknown): ClipCamera | null {
  if (!isObj(camera)) return null;
  const list = (camera as Loose).keyframes;
  if (!Array.isArray(list) || list.length === 0) return null;
  const keyframes: CameraKeyframe[] = [];
  for (const k of list) {
    if (!isObj(k)) continue;
    const kf: CameraKeyframe = {
      t: Math.max(0, num(k.t, 0)),
      cx: clamp(num(k.cx, 0.5), 0, 1),
      cy: clamp(num(k.cy, 0.5), 0, 1),
      scale: clamp(num(k.scale, 1), 1, 4),
    };
    if (k.ease === 'linear') kf.ease = 'linear';
    keyframes.push(kf);
  }
  if (keyframes.length === 0) return null;
  keyframes.sort((a, b) => a.t - b.t);
  return { keyframes };
}

export function normalizeTransition(value: unknown): ClipTransition | null {
  if (!isObj(value)) return null;
  const type = (value as Loose).type;
  if (!(TRANSITIONS as readonly unknown[]).includes(type)) return null;
  return { type: type as TransitionType, duration: clamp(num((value as Loose).duration, 0.5), MIN_TRANSITION_SEC, MAX_TRANSITION_SEC) };
}

/** The latest start a clip may have: it still ends within the timeline's bound at the shortest duration. */
const LAST_START = MAX_TIMELINE_SEC - MIN_DURATION;

function byStart(a: Loose, b: Loose): number {
  return a.start - b.start;
}

/**
 * The invariant keeper: finite times within the timeline's bound (a clip
 * starts and ends within MAX_TIMELINE_SEC, its in-point too), clips sorted by
 * start, and every overlap resolved by pushing the later clip right
 * (cascading). Entries that are not records are dropped, since no operation
 * can place them.
 */
export function normalizeTrack(track: unknown): void {
  if (!isObj(track) || !Array.isArray((track as Loose).clips)) return;
  const t = track as Loose;
  let clips: Loose[] = t.clips;
  let sorted = true;
  let junk = false;
  let prevStart = -Infinity;
  for (const c of clips) {
    if (!isObj(c)) { junk = true; continue; }
    let s = c.start;
    if (!(typeof s === 'number' && s >= 0 && s <= LAST_START)) c.start = s = clamp(num(s, 0), 0, LAST_START);
    const d = c.duration;
    if (!(typeof d === 'number' && d >= EPS && d <= MAX_TIMELINE_SEC - s)) c.duration = clamp(num(d, MIN_DURATION), EPS, MAX_TIMELINE_SEC - s);
    const i = c.in;
    if (!(typeof i === 'number' && i >= 0 && i <= MAX_TIMELINE_SEC)) c.in = clamp(num(i, 0), 0, MAX_TIMELINE_SEC);
    if (s < prevStart) sorted = false;
    prevStart = s;
  }
  if (junk) clips = t.clips = clips.filter(isObj);
  if (!sorted) clips.sort(byStart);
  let end = 0;
  for (let k = 0; k < clips.length; k++) {
    const c = clips[k];
    if (c.start < end - EPS) c.start = end;
    end = c.start + c.duration;
  }
}

// ---------------------------------------------------------------------------
// New project

export interface NewProjectInit {
  name?: unknown;
  width?: unknown;
  height?: unknown;
  fps?: unknown;
}

export const DEFAULT_FRAME = Object.freeze({ width: 1920, height: 1080, fps: 30 });

function positiveOr(v: unknown, field: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) {
    throw new Error(`${field} must be a positive number`);
  }
  return v;
}

function emptyTrack(id: string, kind: TrackKind, name: string): Track {
  return { id, kind, name, clips: [], muted: false, hidden: false, locked: false, solo: false };
}

/**
 * A new empty project with the five standard tracks (A2, A1, V1, V2, V3 in
 * stacking order). Missing sizes and rate give 1920 × 1080 at 30 fps; a size
 * or rate that is given but not a positive number throws.
 */
export function newProject(init: NewProjectInit = {}): Project {
  const src = isRecord(init) ? init : {};
  const name = typeof src.name === 'string' ? src.name : 'Untitled project';
  return {
    id: uid('proj'),
    name,
    width: positiveOr(src.width, 'width', DEFAULT_FRAME.width),
    height: positiveOr(src.height, 'height', DEFAULT_FRAME.height),
    fps: positiveOr(src.fps, 'fps', DEFAULT_FRAME.fps),
    tracks: [
      emptyTrack('trk-a2', 'audio', 'A2'),
      emptyTrack('trk-a1', 'audio', 'A1'),
      emptyTrack('trk-v1', 'video', 'V1'),
      emptyTrack('trk-v2', 'video', 'V2'),
      emptyTrack('trk-v3', 'video', 'V3'),
    ],
    markers: [],
    updatedAt: Date.now(),
  };
}
