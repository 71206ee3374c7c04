// Camera moves: a clip's camera track sampled at a clip-local time, and the
// crop window of the source picture that a camera state shows. The pivot is
// clamped against the zoom of the very instant being sampled, so the window
// stays inside the picture also halfway through a move, while the stored keys
// keep the raw click positions. Pure arithmetic, page-free.

import { easeInOutCubic } from '../shared/eases';

/** The sampled camera: pivot as fractions of the source picture, zoom at least 1. */
export interface CameraState {
  cx: number;
  cy: number;
  scale: number;
}

/** The crop window in source pixels. */
export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** Below this slack (half-window distance to the edge) an off-centre pivot is not worth a one-sided crop. */
const PIVOT_SLACK = 0.05;
/** Zooms up to this count as no zoom. */
const NO_ZOOM = 1.001;

function finite(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/**
 * A pivot coordinate made safe for a zoom: centred while the zoom is too mild to
 * leave a meaningful slack (below about 1.111), else held so that the window
 * [v − half, v + half] stays inside 0..1.
 */
export function clampPivotForScale(v: unknown, scale: unknown): number {
  const s = typeof scale === 'number' && Number.isFinite(scale) && scale !== 0 ? scale : 1;
  const half = 1 / (2 * Math.max(1, s));
  if (half >= 0.5) return 0.5;
  if (0.5 - half < PIVOT_SLACK) return 0.5;
  const p = finite(v, 0.5);
  return p < half ? half : p > 1 - half ? 1 - half : p;
}

function finish(cx: number, cy: number, scale: number): CameraState {
  const s = Math.max(1, scale);
  return { cx: clampPivotForScale(cx, s), cy: clampPivotForScale(cy, s), scale: s };
}

function keyState(k: unknown): [t: number, cx: number, cy: number, scale: number, linear: boolean] {
  const r = (k && typeof k === 'object' ? k : {}) as Record<string, unknown>;
  return [finite(r.t, 0), finite(r.cx, 0.5), finite(r.cy, 0.5), finite(r.scale, 1), r.ease === 'linear'];
}

/**
 * The camera state at clip-local time `lt`, or null without keys. Holds the first
 * key before it and the last after it; between two keys eases in and out, or runs
 * linearly when the earlier key says `linear`.
 */
export function sampleCamera(camera: unknown, lt: unknown): CameraState | null {
  const keys = camera && typeof camera === 'object' ? (camera as { keyframes?: unknown }).keyframes : undefined;
  if (!Array.isArray(keys) || keys.length === 0) return null;
  const t = finite(lt, 0);
  const first = keyState(keys[0]);
  if (t <= first[0]) return finish(first[1], first[2], first[3]);
  const last = keyState(keys[keys.length - 1]);
  if (t >= last[0]) return finish(last[1], last[2], last[3]);
  for (let i = 0; i + 1 < keys.length; i++) {
    const a = keyState(keys[i]);
    const b = keyState(keys[i + 1]);
    if (a[0] <= t && t <= b[0]) {
      const raw = (t - a[0]) / Math.max(0.000001, b[0] - a[0]);
      const w = a[4] ? raw : easeInOutCubic(raw);
      return finish(a[1] + (b[1] - a[1]) * w, a[2] + (b[2] - a[2]) * w, a[3] + (b[3] - a[3]) * w);
    }
  }
  return finish(last[1], last[2], last[3]);
}

/**
 * The window of a srcW × srcH picture that the camera state shows: the whole
 * picture without an active zoom (so callers need no separate test), else a
 * window of 1/scale the size centred on the pivot and held inside the picture.
 */
export function cameraSourceRect(srcW: unknown, srcH: unknown, cam: CameraState | null | undefined): SourceRect {
  const w = Math.max(0, typeof srcW === 'number' && Number.isFinite(srcW) ? srcW : 0);
  const h = Math.max(0, typeof srcH === 'number' && Number.isFinite(srcH) ? srcH : 0);
  if (!cam || !(cam.scale > NO_ZOOM) || !(w > 0) || !(h > 0)) return { sx: 0, sy: 0, sw: w, sh: h };
  const sw = w / cam.scale;
  const sh = h / cam.scale;
  const sx = Math.min(Math.max(cam.cx * w - sw / 2, 0), w - sw);
  const sy = Math.min(Math.max(cam.cy * h - sh / 2, 0), h - sh);
  return { sx, sy, sw, sh };
}

export const CAMERA_MOVES = { sampleCamera, clampPivotForScale, cameraSourceRect };
