// The Editor view's shared tables and the small pure helpers several regions
// read: caption looks, inspector labels, media bin and music constants, the
// graphic fade, and the time and label texts.
import type { Clip, Project } from '../../editor/engine';
import type { AssetRecord } from '../../shared/bridge/assets';
import { formatTime } from '../kit/components';
import { gridReading } from '../../shared/framegrid';

export interface CaptionStyle {
  key: string;
  label: string;
  size: number;
  color: string;
  bold: boolean;
  scrim: boolean;
}

export const CAPTION_STYLES: readonly CaptionStyle[] = Object.freeze([
  { key: 'boxed', label: 'Boxed', size: 0.045, color: '#ffffff', bold: true, scrim: true },
  { key: 'clean', label: 'Clean', size: 0.045, color: '#ffffff', bold: true, scrim: false },
  { key: 'bold', label: 'Big & bold', size: 0.062, color: '#ffffff', bold: true, scrim: true },
  { key: 'accent', label: 'Brand', size: 0.05, color: '#D8C2FF', bold: true, scrim: true },
]);

/** The caption look of a key; an unknown key is the boxed look. */
export function captionStyle(key: unknown): CaptionStyle {
  return CAPTION_STYLES.find((s) => s.key === key) ?? CAPTION_STYLES[0];
}

export const FIT_LABELS: Readonly<Record<string, string>> = Object.freeze({ contain: 'Fit', cover: 'Fill frame', fill: 'Stretch' });

export const TRANSITION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  dissolve: 'Cross dissolve', dipToBlack: 'Dip to black', dipToWhite: 'Dip to white',
  slideLeft: 'Slide ←', slideRight: 'Slide →', slideUp: 'Slide ↑', slideDown: 'Slide ↓',
  wipeLeft: 'Wipe ←', wipeRight: 'Wipe →', zoomIn: 'Zoom in', zoomOut: 'Zoom out',
});

export const EFFECT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  color: 'Colour', blur: 'Blur', vignette: 'Vignette', grain: 'Film grain', duotone: 'Duotone',
});

export const EFFECT_PARAM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  brightness: 'Brightness', contrast: 'Contrast', saturation: 'Saturation', hue: 'Hue shift',
  temperature: 'Temperature', exposure: 'Exposure', amount: 'Amount',
});

/** A label from one of the tables above; a missing key shows as itself. */
export function labelOf(table: Readonly<Record<string, string>>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
}

export const BIN_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  video: 'Video', image: 'Image', audio: 'Audio', graphic: 'Graphic',
});

export type BinSort = 'newest' | 'oldest' | 'name-az' | 'name-za' | 'duration';

export const BIN_SORT_OPTIONS: ReadonlyArray<Readonly<{ value: BinSort; label: string }>> = Object.freeze([
  { value: 'newest', label: 'Newest' },
  { value: 'oldest', label: 'Oldest' },
  { value: 'name-az', label: 'Name A-Z' },
  { value: 'name-za', label: 'Name Z-A' },
  { value: 'duration', label: 'Duration' },
]);

export const MUSIC_GAIN = 0.16;

export const MUSIC_DURATIONS: ReadonlyArray<Readonly<{ value: string; label: string }>> = Object.freeze([
  { value: '30', label: '30 seconds' },
  { value: '45', label: '45 seconds' },
  { value: '60', label: '60 seconds' },
  { value: '90', label: '90 seconds' },
  { value: '120', label: '2 minutes' },
  { value: '180', label: '3 minutes' },
]);

/** The fade in and out of a placed graphic, also its enter and exit envelope. */
export const GFX_FADE = 0.35;

export const AI_PLACEHOLDER = 'Tell the editor what to do — “make this vertical, cut the pauses, add captions”';

/** Vertical offset of captions from the frame middle, a fraction of the height. */
export function captionYFor(project: Pick<Project, 'width' | 'height'>): number {
  return project.height > project.width ? 0.16 : 0.3;
}

/** What every editor AI clip request takes of a clip. */
export function clipAiArgs(clip: Pick<Clip, 'assetId' | 'in' | 'duration' | 'speed'>): { assetId: unknown; in: number; duration: number; speed: number } {
  return { assetId: clip.assetId, in: clip.in, duration: clip.duration, speed: clip.speed || 1 };
}

export function providerBadgeClass(provider: unknown): 'elevenlabs' | 'cartesia' | 'neutral' {
  const p = String(provider ?? '').toLowerCase();
  if (p.includes('eleven')) return 'elevenlabs';
  if (p.includes('cartesia')) return 'cartesia';
  return 'neutral';
}

/** Frame time: "m:ss" and the frame within the second as two digits, of the frame nearest to the time. */
export function fmtTF(t: unknown, fps?: unknown): string {
  const secs = typeof t === 'number' && Number.isFinite(t) && t >= 0 ? t : 0;
  const { seconds, frame } = gridReading(secs, fps);
  return `${formatTime(seconds)}.${String(frame).padStart(2, '0')}`;
}

/** The export card's remaining-time text. */
export function formatEta(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 45) return 'less than a minute left';
  const m = Math.round(seconds / 60);
  if (m < 60) return `about ${m} min left`;
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return rest ? `about ${h} h ${rest} min left` : `about ${h} h left`;
}

/** 0, every clip's start and end and every marker time, to six decimals, distinct and sorted. */
export function editPoints(project: Project | null): number[] {
  if (!project) return [];
  const pts = new Set<number>([0]);
  const add = (v: unknown) => {
    if (typeof v === 'number' && Number.isFinite(v)) pts.add(Number(v.toFixed(6)));
  };
  for (const tr of project.tracks) {
    for (const c of tr.clips) {
      add(c.start);
      add(c.start + c.duration);
    }
  }
  for (const m of project.markers ?? []) add(m.t);
  return [...pts].sort((a, b) => a - b);
}

/** The text a clip is known by in lists and toasts. */
export function clipLabel(clip: Clip, assetsById: ReadonlyMap<string, AssetRecord>): string {
  if (clip.kind === 'title') {
    const first = String(clip.title?.text ?? '').split('\n')[0].trim();
    return first || 'Title';
  }
  if (clip.kind === 'fx') {
    const painter = clip.fx?.painter || 'fx';
    const text = clip.fx?.spec && typeof clip.fx.spec.text === 'string' ? clip.fx.spec.text : '';
    return text ? `${painter} — ${text.slice(0, 24)}` : painter;
  }
  const asset = typeof clip.assetId === 'string' ? assetsById.get(clip.assetId) : undefined;
  return asset?.name || clip.kind;
}

/** "n thing" or "n things". */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The refusal for an edit aimed at a locked track. */
export function lockedMessage(trackName: unknown): string {
  return `track ${String(trackName)} is locked`;
}
