// The rules of the graphics picker, the AI Graphics Studio and the graphic
// content editor that need no page: the fixed graphic kinds, the Brand Kit
// palette stamp, the chart chips' payloads, the preview envelope, which
// candidate slots are paintable and what a failed one says, the studio's
// status lines, and the data table's number cells (shown and read back).
import { FX_PAINTERS } from '../../../editor/fxmodel';
import { isRecord, type Loose } from '../../../shared/helpers';
import type { GridColumn } from '../../../editor/graphgrid';
import type { GraphicSlot } from '../../../shared/bridge/editorai';
import type { BrandKit } from '../state';
import { GFX_FADE } from '../tables';

/** A graphic clip's effect payload. */
export interface FxPayload {
  painter: string;
  spec: Loose;
  anchor: { nx: number; ny: number; scale?: number } | null;
}

/** A candidate as the preview and the thumbnail paint it. */
export interface PaintableGraphic extends FxPayload {
  duration: number;
}

export interface BrandColours {
  primary: string;
  accent: string;
  ink: string;
}

export const PREVIEW_W = 252;
export const PREVIEW_H = 142;
export const THUMB_W = 480;
export const THUMB_H = 270;
/** Where a thumbnail is taken: past every entrance, before any exit fade. */
export const THUMB_AT = 0.66;
export const CHART_SECONDS = 5;

export interface GraphicKind {
  key: string;
  label: string;
  hint: string;
  duration: number;
  make(): FxPayload;
}

/** The picker's fixed cards, in their order; each pick gets a fresh payload. */
export const GRAPHIC_KINDS: readonly GraphicKind[] = Object.freeze([
  { key: 'chapter', label: 'Lower third', hint: 'Name / role card that slides in at the bottom', duration: 3.5,
    make: () => ({ painter: 'chapter', spec: { text: 'Your name', sub: 'What you do' }, anchor: null }) },
  { key: 'callout', label: 'Callout', hint: 'Ring + label pointing at something on screen', duration: 2.5,
    make: () => ({ painter: 'callout', spec: { text: 'Look here' }, anchor: { nx: 0.5, ny: 0.5 } }) },
  // The stat painter and the catalogue read a big number's words from `label`, so the sample words go there.
  { key: 'stat', label: 'Big number', hint: 'Counting stat with a label', duration: 3,
    make: () => ({ painter: 'stat', spec: { label: 'faster', value: '3\u00d7' }, anchor: { nx: 0.5, ny: 0.45 } }) },
  { key: 'orb', label: 'Presenter orb', hint: 'The audio-reactive orb, reacting to the timeline mix', duration: 6,
    make: () => ({ painter: 'orb', spec: { styleId: 'bubble' }, anchor: { nx: 0.86, ny: 0.82, scale: 0.16 } }) },
]);

/** The Brand Kit's three colours, or null when the kit has none. */
export function brandSpec(brand: BrandKit | null | undefined): BrandColours | null {
  const c = brand?.colors;
  if (!c || typeof c !== 'object') return null;
  const { primary, accent, ink } = c;
  if (typeof primary !== 'string' || typeof accent !== 'string' || typeof ink !== 'string') return null;
  return { primary, accent, ink };
}

/** The payload with the palette stamped on its spec, unless it keeps a palette of its own. */
export function stampBrand(payload: FxPayload, palette: BrandColours | null, keepBrand = false): FxPayload {
  if (!palette) return payload;
  const spec = payload.spec && typeof payload.spec === 'object' ? payload.spec : {};
  if (keepBrand && spec.brand && typeof spec.brand === 'object') return payload;
  return { ...payload, spec: { ...spec, brand: { ...palette } } };
}

/** A chart type's display title: a space before every capital, the first letter capital. */
export function chartTitle(name: string): string {
  const spaced = name.replace(/([A-Z])/g, ' $1').trim();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The payload a chart chip adds: the type at its size with sample data. */
export function chartPayload(name: string, size: string, data: unknown): FxPayload {
  return { painter: 'graph', spec: { graph: name, size, title: chartTitle(name), data }, anchor: { nx: 0.5, ny: 0.55 } };
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A preview's fade level at clip-local time: 0.35 s in and out. */
export function fxEnvelope(lt: number, duration: number): number {
  return Math.min(clamp01(lt / GFX_FADE), clamp01((duration - lt) / GFX_FADE));
}

/** A slot is offered only when it is ok, its painter is one this build draws and its spec is a record. */
export function paintableCandidate(slot: unknown): slot is Extract<GraphicSlot, { ok: true }> {
  return isRecord(slot) && slot.ok === true && typeof slot.painter === 'string' && FX_PAINTERS.includes(slot.painter) && isRecord(slot.spec);
}

const cut = (text: unknown, n: number) => String(text ?? '').slice(0, n);

/** What a failed card says about its slot. */
export function failedReason(slot: unknown): string {
  const s = isRecord(slot) ? slot : {};
  let reason: string;
  if (s.ok === true) reason = `this build cannot draw "${cut(s.painter, 24)}"`;
  else reason = typeof s.error === 'string' && s.error ? s.error : 'the model did not return a usable graphic';
  return cut(reason, 240);
}

export type StatusKind = 'ok' | 'warn' | '';

/** The status after a generation came back with `good` paintable and `bad` other slots. */
export function generationStatus(good: number, bad: number): { kind: StatusKind; text: string } {
  if (good < 1) return { kind: 'warn', text: 'No take survived validation \u2014 try describing it differently.' };
  const missed = bad ? ` \u00b7 ${bad} didn\u2019t land` : '';
  return { kind: 'ok', text: `${good} ${good === 1 ? 'take' : 'takes'} ready${missed} \u2014 click one to pick it.` };
}

/** A refused generation's status text, pointing at the provider settings when that is the cause. */
export function generationError(error: unknown): string {
  const reason = typeof error === 'string' && error ? error : 'Generation failed';
  return /provider|api key|configured/i.test(reason) ? `${reason} \u2014 add one in Agent \u2192 API providers.` : reason;
}

// -- the chart data table's number cells -------------------------------------

/** A stored number as its cell shows it: whole for steps of 1 or more, else at most three decimals. */
export function gridNumberText(v: unknown, step: number | undefined): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  if ((step ?? 0) >= 1) return String(Math.round(n));
  return String(Math.round(n * 1000) / 1000);
}

export type CellReading = { ok: true; value: number } | { ok: false; error: string };

/** A typed number cell read back: refused when empty, not a number or out of the column's range. */
export function readNumberCell(text: string, column: GridColumn): CellReading {
  const min = column.min ?? -Infinity;
  const max = column.max ?? Infinity;
  const name = column.name || 'This column';
  const typed = text.trim();
  const value = typed === '' ? NaN : Number(typed);
  if (!Number.isFinite(value)) return { ok: false, error: `\u201c${typed}\u201d is not a number \u2014 ${name} takes ${min} to ${max}.` };
  if (value < min || value > max) return { ok: false, error: `${name} takes ${min} to ${max} \u2014 ${value} is outside that.` };
  return { ok: true, value: (column.step ?? 0) >= 1 ? Math.round(value) : value };
}
