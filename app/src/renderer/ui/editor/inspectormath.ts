// The clip inspector's rules without the DOM: which blocks a clip kind shows,
// the display defaults, the speed presets and readout, the keyframe buttons'
// texts and the value a new key takes, the offline banner's state and the
// slider ranges of effect parameters.
import { EFFECT_TYPES, isObj, resolveTransform, type Clip, type EffectType } from '../../editor/engine';
import { shortNumber } from './timelinemath';
import { keyText } from '../../shared/platformwords';
import { frameIndex, gridFps, onFrameGrid, readingTime } from '../../shared/framegrid';

export type InspectorBlock =
  | 'header' | 'offline' | 'multi' | 'transform' | 'chroma' | 'effects' | 'content' | 'transition' | 'aiTools' | 'speed'
  | 'audio' | 'duck' | 'narration' | 'fades' | 'effect' | 'title' | 'delete';

const V = 'video', I = 'image', A = 'audio', T = 'title', F = 'fx';

/** Blocks in panel order with the clip kinds that show them. */
export const INSPECTOR_BLOCKS: ReadonlyArray<readonly [InspectorBlock, readonly string[]]> = Object.freeze([
  ['header', [V, I, A, T, F]],
  ['offline', [V, I, A]],
  ['multi', [V, I, A, T, F]],
  ['transform', [V, I]],
  ['chroma', [V, I]],
  ['effects', [V, I]],
  ['content', [F]],
  ['transition', [V, I, T, F]],
  ['aiTools', [V, A]],
  ['speed', [V, A]],
  ['audio', [V, A]],
  ['duck', [A]],
  ['narration', [V, A]],
  ['fades', [I]],
  ['effect', [F]],
  ['title', [T]],
  ['delete', [V, I, A, T, F]],
]);

export function blocksFor(kind: string): InspectorBlock[] {
  return INSPECTOR_BLOCKS.filter(([, kinds]) => kinds.includes(kind)).map(([b]) => b);
}

export const DISPLAY_DEFAULTS = Object.freeze({
  transform: Object.freeze({ x: 0, y: 0, scale: 1, opacity: 1, rotate: 0 }),
  chroma: Object.freeze({ enabled: false, color: '#00ff00', similarity: 0.35, smoothness: 0.12 }),
  title: Object.freeze({ text: 'Title', size: 0.08, color: '#f0f2fa', x: 0, y: 0, bold: true }),
});

/**
 * A clip's start and length as the header reads them, s: each on its frame,
 * the length the frames from the shown start to the shown end, so the two
 * always add up to the end shown elsewhere (a clip stored between frames too).
 */
export function shownSpan(clip: Pick<Clip, 'start' | 'duration'>, fps: unknown): { start: number; length: number } {
  const rate = gridFps(fps);
  const first = frameIndex(clip.start, rate);
  return { start: first / rate, length: (frameIndex(clip.start + clip.duration, rate) - first) / rate };
}

export const SPEED_PRESETS: readonly number[] = Object.freeze([0.25, 0.5, 1, 1.5, 2, 4]);

export function currentSpeed(clip: Clip): number {
  const v = Number(clip.speed);
  return Number.isFinite(v) && v !== 0 ? v : 1;
}

export function speedReadout(speed: number): string {
  return `${shortNumber(speed)}\u00d7`;
}

export function presetMarked(preset: number, speed: number): boolean {
  return Math.abs(preset - speed) <= 0.001;
}

export const KEY_BUTTON_CHANNELS = Object.freeze(['x', 'y', 'scale', 'rotate', 'opacity'] as const);

export function keyButtonLabel(channel: string): string {
  return channel === 'opacity' ? 'opac' : channel;
}

export function keyCount(clip: Clip, channel: string): number {
  const list = isObj(clip.keys) ? (clip.keys as Record<string, unknown>)[channel] : null;
  return Array.isArray(list) ? list.length : 0;
}

export function keyButtonTitle(channel: string, count: number): string {
  return count > 0
    ? `${count} keyframe(s) on ${channel} \u2014 click to add one here, ${keyText('\u2325-click')} to clear the channel`
    : `Key ${channel} at the playhead`;
}

/** The clip-local time and the value a new key on a channel takes at the playhead. */
export function keyAtPlayhead(clip: Clip, channel: string, playhead: number): { at: number; value: number } {
  const at = Math.min(clip.duration, Math.max(0, playhead - clip.start));
  const shown = resolveTransform(clip, at) as Record<string, unknown>;
  const v = shown[channel];
  return { at, value: typeof v === 'number' && Number.isFinite(v) ? v : 0 };
}

export type OfflineState = 'none' | 'removed' | 'missing';

/** The banner of a media clip: none, its asset gone from the library, or its file gone from disk. */
export function offlineState(clip: Clip, byId: ReadonlyMap<string, { missing?: boolean }>): OfflineState {
  if (clip.kind !== 'video' && clip.kind !== 'image' && clip.kind !== 'audio') return 'none';
  if (typeof clip.assetId !== 'string' || !clip.assetId) return 'none';
  const asset = byId.get(clip.assetId);
  if (!asset) return 'removed';
  return asset.missing ? 'missing' : 'none';
}

/** Whether the clip's source may carry speech: it has an asset not known to lack audio. */
export function mayHaveAudio(clip: Clip, byId: ReadonlyMap<string, { hasAudio?: boolean }>): boolean {
  if (typeof clip.assetId !== 'string' || !clip.assetId) return false;
  return byId.get(clip.assetId)?.hasAudio !== false;
}

export interface ParamSlider {
  param: string;
  min: number;
  max: number;
  step: number;
}

/** One slider per parameter of an effect type, in the engine's order, a hundredth of its span per step. */
export function effectSliders(type: string): ParamSlider[] {
  const table = (EFFECT_TYPES as Record<string, Record<string, readonly [number, number, number]>>)[type];
  if (!table) return [];
  return Object.entries(table).map(([param, [min, max]]) => ({ param, min, max, step: (max - min) / 100 }));
}

export function isEffectType(type: unknown): type is EffectType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(EFFECT_TYPES, type);
}

/**
 * A time typed into a time field, on the frame grid: "m:ss.ff" (or "h:mm:ss.ff")
 * reads as the time fields show it, with frames after the point; a plain number
 * reads as seconds ("3.5"). Null for anything else, a negative time or a
 * frame number its second does not hold.
 */
export function parseTimeText(text: string, fps?: unknown): number | null {
  const t = String(text ?? '').trim();
  const rate = gridFps(fps);
  if (/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return onFrameGrid(Number(t), rate);
  const m = /^(?:(\d+):)?(\d+):(\d{1,2})(?:\.(\d{1,3}))?$/.exec(t);
  if (!m) return null;
  const [hours, minutes, seconds, frames] = [Number(m[1] ?? 0), Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (seconds >= 60 || (m[1] !== undefined && minutes >= 60)) return null;
  return readingTime(hours * 3600 + minutes * 60 + seconds, frames, rate);
}

