// What each moment of a clip shows: the caption and scene timelines on the voice
// track, the one validator that turns a model's loose visual into a paintable
// scene visual, the layout rules, the last-moment footage check, the beat-to-
// footage ranking and the one-line description of a visual.
import { assets } from '../assets';
import type { AgentAssetEntry } from './research';
import { graphs } from '../graphics/graphs';
import { icons } from '../graphics/icons';
import { warn } from '../core/log';

/**
 * Times are in seconds on the same clock as the spans, with the offset given to buildTimelines
 * already added.
 */
export interface CaptionCue {
  text: string;
  start: number;
  end: number;
}

export interface Span {
  start: number;
  end: number;
}

export type SceneVisual = Record<string, any> & { type: string };

export interface StoryboardScene {
  start: number;
  end: number;
  layout: string;
  headline: string;
  visual: SceneVisual;
  motion?: unknown;
  accent?: string;
  transition?: string;
  motionLocked?: boolean;
  accentLocked?: boolean;
  transitionLocked?: boolean;
}

export interface Storyboard {
  scenes: StoryboardScene[];
  casting: { intro: string | null; outro: string | null; music: string | null };
  musicBrief: string;
  hookStyle?: string;
}

export const LAYOUTS = ['center', 'split', 'stat', 'showcase', 'graph', 'graphfull'] as const;
/**
 * One shared object, frozen because a write to it would show up in each scene that holds it. Code
 * that edits a visual needs an object of its own, which is why normalizeVisual returns a new one.
 */
export const NONE: SceneVisual = Object.freeze({ type: 'none' }) as SceneVisual;
/**
 * Library assets with one of these tags are kept out of the b-roll pool. The match is exact,
 * including the capital letter.
 */
const BOOKEND_TAGS = ['Intro', 'Outro', 'Music'];

// ---- timelines ------------------------------------------------------------------

export function chunkPhrases(text: unknown, maxLen = 44): string[] {
  const words = String(text ?? '').split(/\s+/).filter((w) => w !== '');
  const out: string[] = [];
  let cur = '';
  for (const w of words) {
    // The 1 is the joining space. The test on cur lets a single word longer than maxLen stand as
    // its own phrase instead of pushing an empty one first; words are never split.
    if (cur && cur.length + 1 + w.length > maxLen) {
      out.push(cur);
      cur = w;
    } else {
      cur = cur ? `${cur} ${w}` : w;
    }
  }
  if (cur) out.push(cur);
  return out;
}

/**
 * Lays the segments end to end, pairing each with its measured length by index. The returned total
 * is the end time on the track, offset included, not the length of the speech. The keywords list
 * is always empty.
 */
export function buildTimelines(segments: ReadonlyArray<{ text?: unknown }>, segmentSeconds: ReadonlyArray<unknown>, offsetSec = 0): {
  captions: CaptionCue[]; keywords: never[]; spans: Span[]; total: number;
} {
  let t = Number(offsetSec) || 0;
  const captions: CaptionCue[] = [];
  const spans: Span[] = [];
  (segments ?? []).forEach((seg, i) => {
    const measured = Number(segmentSeconds?.[i]);
    // A missing, unreadable or very short measurement counts as 0.6 seconds, so no span is empty
    // or runs backwards. Later segments start after that assumed length.
    const dur = Number.isFinite(measured) && measured > 0.6 ? measured : 0.6;
    spans.push({ start: t, end: t + dur });
    const phrases = chunkPhrases(seg?.text, 44);
    // A segment without text has no phrases and so no captions, but it keeps its span; spans
    // therefore stay aligned with the segments by index.
    const sum = phrases.reduce((a, p) => a + p.length, 0) || 1;
    let at = t;
    for (const p of phrases) {
      // Time is shared out by character count: in a 4-second segment, phrases of 30 and 10
      // characters get 3 seconds and 1 second.
      const len = (dur * p.length) / sum;
      captions.push({ text: p, start: at, end: at + len });
      at += len;
    }
    // Advances by the segment's own length rather than from the last caption's end, so rounding in
    // the caption shares does not build up over the segments.
    t += dur;
  });
  return { captions, keywords: [], spans, total: t };
}

// ---- scene visuals --------------------------------------------------------------

function asText(v: unknown, zeroIsEmpty: boolean): string {
  if (typeof v === 'string') return v;
  // Labels and stat values treat the number 0 as nothing given, while list items and icon names
  // keep it as "0". The text "0" is kept in both modes.
  if (typeof v === 'number' && Number.isFinite(v)) return v === 0 && zeroIsEmpty ? '' : String(v);
  return '';
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function assetUrl(id: string): string {
  // The encoding keeps an id with a slash or a space inside one path segment. The "auto" at the
  // end is the same variant dropMissingSceneAssets checks on disk.
  return `tavrel-asset://file/${encodeURIComponent(id)}/auto`;
}

export function assetVisual(a: AgentAssetEntry): SceneVisual {
  // Kind and name come from the library entry, so whatever a model wrote for them does not reach
  // the scene.
  return { type: 'asset', assetId: a.id, src: assetUrl(a.id), kind: a.kind, name: a.name };
}

/** The b-roll pool: showable library images and videos, less the excluded ids. */
export function brollPool(catalog: AgentAssetEntry[], exclude: readonly string[], allowBroll: unknown): AgentAssetEntry[] {
  // Nothing but a literal false switches footage off; an unset option leaves it on.
  if (allowBroll === false) return [];
  return catalog.filter((a) => (a.kind === 'image' || a.kind === 'video')
    && !(a.tags ?? []).some((t) => BOOKEND_TAGS.includes(t)) && !exclude.includes(a.id));
}

export interface VisualContext {
  allowed: readonly string[];
  brollAssets: readonly AgentAssetEntry[];
  topic?: string;
  i?: number;
}

/**
 * Builds a new visual from the fields each type knows and falls back to "none" for whatever cannot
 * be used, so callers need no error path. Icon, stat, bars and list visuals lose any extra fields
 * the model sent.
 */
export function normalizeVisual(rawVisual: unknown, ctx: VisualContext): SceneVisual {
  const raw = isRecord(rawVisual) ? rawVisual : { type: 'none' };
  const type = typeof raw.type === 'string' ? raw.type : '';
  // Runs before the switch, so a type the code can build is still refused when the caller did not
  // allow it for this scene.
  if (!ctx.allowed.includes(type)) return { type: 'none' };
  switch (type) {
    case 'icon':
      return { type: 'icon', icon: icons.resolve(asText(raw.icon, false)), label: asText(raw.label, true).slice(0, 22) };
    case 'stat': {
      const value = asText(raw.value, true).slice(0, 6);
      // A stat without a figure has nothing to show. The number 0 ends here too, as asText reads
      // it as empty; longer values are cut, so "1,000,000" becomes "1,000,".
      if (!value) return { type: 'none' };
      return { type: 'stat', value, label: asText(raw.label, true).slice(0, 24) };
    }
    case 'bars': {
      const list = Array.isArray(raw.bars) ? raw.bars.slice(0, 3) : [];
      const bars = list.map((b: unknown) => {
        const r = isRecord(b) ? b : {};
        // Bar heights are fractions of the full height: 40 becomes 1 and -0.2 becomes 0. Anything
        // that is not a number, even the text "0.4", gets the middle height.
        const v = typeof r.v === 'number' && Number.isFinite(r.v) ? Math.min(1, Math.max(0, r.v)) : 0.5;
        return { label: asText(r.label, true).slice(0, 10), v };
      });
      return bars.length >= 2 ? { type: 'bars', bars } : { type: 'none' };
    }
    case 'list': {
      // The first three entries are taken before blank ones are removed, so a blank among them is
      // not replaced by a later item and can bring the list below the two it needs.
      const items = (Array.isArray(raw.items) ? raw.items.slice(0, 3) : []).map((x: unknown) => asText(x, false).slice(0, 22)).filter((x: string) => x !== '');
      return items.length >= 2 ? { type: 'list', items } : { type: 'none' };
    }
    case 'graph': {
      const spec = graphs.normalizeSpec(raw, ctx.i ?? 0);
      return spec ? (spec as SceneVisual) : { type: 'none' };
    }
    case 'asset': {
      // Searches the pool for this run, not the whole library, so an invented id or an excluded
      // asset becomes "none".
      const found = ctx.brollAssets.find((a) => a.id === raw.assetId);
      return found ? assetVisual(found) : { type: 'none' };
    }
    default:
      return { type: 'none' };
  }
}

/**
 * Keeps layout and visual in agreement: a graph visual always gets a graph layout, and other
 * visuals lose graph layouts, or "showcase" unless they are footage. With layout "showcase", an
 * icon gives "split" and no visual gives "center".
 */
export function reconcileLayout(layout: string, visual: SceneVisual | null | undefined): string {
  const type = visual?.type ?? 'none';
  if (type === 'graph') return visual?.size === 'full' ? 'graphfull' : 'graph';
  if (layout === 'graph' || layout === 'graphfull') return type === 'none' ? 'center' : 'split';
  if (layout === 'showcase' && type !== 'asset') return type === 'none' ? 'center' : 'split';
  return layout;
}

/**
 * Changes the scenes in place and returns how many were changed. The run's record gets the count
 * only when it is above zero.
 */
export function dropMissingSceneAssets(storyboard: { scenes?: StoryboardScene[] } | null | undefined, entry?: Record<string, any> | null): number {
  let dropped = 0;
  for (const scene of storyboard?.scenes ?? []) {
    const v = scene.visual;
    if (v?.type !== 'asset' || !v.assetId) continue;
    if (assets.resolvePath(v.assetId, 'auto')) continue;
    warn('agent', `cast asset ${v.assetId} ("${v.name ?? ''}") vanished from disk — scene falls back to a design-system visual`);
    scene.visual = { type: 'none' };
    // Has to follow the replacement of the visual, as the layout is derived from the new one: a
    // "showcase" scene ends up as "center".
    scene.layout = reconcileLayout(scene.layout, scene.visual);
    dropped++;
  }
  if (dropped > 0 && entry) entry.missingAssetsDropped = dropped;
  return dropped;
}

function tokenSet(text: string): Set<string> {
  // Words of three letters or fewer are dropped, which removes most filler but also short names.
  // Punctuation becomes a space here, so "AI-powered" leaves "powered".
  return new Set(text.toLowerCase().replace(/[^a-z0-9\s]/g, ' ').split(/\s+/).filter((w) => w.length > 3));
}

export function rankAssetsForBeats(pool: readonly AgentAssetEntry[], segs: ReadonlyArray<{ text?: unknown }>): string[] {
  if (!pool?.length || !segs?.length) return [];
  // Computed once per asset and read by pool index below, so the two arrays must keep the same
  // order.
  const assetTokens = pool.map((a) => tokenSet([a.name, a.description, (a.tags ?? []).join(' '), a.usage].filter(Boolean).join(' ')));
  const lines: string[] = [];
  segs.forEach((seg, i) => {
    const beat = tokenSet(String(seg?.text ?? ''));
    // Keeps the two assets sharing the most distinct words with the beat; equal counts stay in
    // pool order, so the result is repeatable. A beat without a match gets no line, and the others
    // keep their own beat number.
    const matches = pool
      .map((a, k) => ({ a, k, n: [...assetTokens[k]].filter((t) => beat.has(t)).length }))
      .filter((m) => m.n > 0)
      .sort((x, y) => (y.n - x.n) || (x.k - y.k))
      .slice(0, 2);
    if (matches.length) lines.push(`beat ${i}: ${matches.map((m) => `${m.a.id} ("${m.a.name}", ${m.n} word overlap)`).join(', ')}`);
  });
  return lines;
}

/**
 * Reads the visual loosely: a missing bars or items list gives an empty tail instead of throwing,
 * and an unknown type is returned by its name.
 */
export function describeVisual(v: SceneVisual | null | undefined): string {
  if (!v || v.type === 'none') return 'orb only';
  switch (v.type) {
    case 'icon': return `icon "${v.icon}"${v.label ? ` (${v.label})` : ''}`;
    case 'stat': return `big stat ${v.value}${v.label ? ` (${v.label})` : ''}`;
    case 'bars': return `bars: ${(v.bars ?? []).map((b: { label: string }) => b.label).join(' vs ')}`;
    case 'list': return `list: ${(v.items ?? []).join(' · ')}`;
    case 'graph': return `${v.graph} chart${v.title ? ` "${v.title}"` : ''}`;
    case 'asset': return `footage "${v.name || v.assetId}"`;
    default: return String(v.type);
  }
}

export const agentvisuals = {
  chunkPhrases, buildTimelines, normalizeVisual, reconcileLayout, dropMissingSceneAssets, rankAssetsForBeats, describeVisual,
};
