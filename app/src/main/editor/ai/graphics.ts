// The catalogue gate every placed graphic passes, and the AI Graphics Studio's
// candidates. Model output is only ever a JSON proposal; it becomes a graphic
// once it fits one of the five painters the editor's effect painters draw
// (callout, stat, graph, chapter, orb). A painter given a spec it cannot draw
// skips it silently, so without this gate a bad spec would show up as a clip
// with nothing in it. Every later edit of a placed graphic (inspector fields,
// refine, the AI command bar, the headless agent) is validated again here, so
// whatever a legitimate clip carries (an orb path, a palette preset, an
// author's palette) survives a re-validation.
//
// Candidates are separate completions run in parallel, each under its own
// creative direction: different prompts are the one lever for variety, since
// some providers' newest models take no sampling parameters and one call asked
// for four ideas tends to answer one idea four times.
import type {
  ChartCatalogReply, GenerateGraphicsReply, GfxRangeKey, GraphicRangesReply, GraphicSlot, ValidGraphic,
} from '../../../renderer/shared/bridge/editorai';
import { isRecord, toNumber } from '../../../renderer/shared/helpers';
import { errorMessage } from '../../../renderer/shared/result';
import { CATALOG, GROUPS, NAMES, graphs } from '../../graphics/graphs';
import { parseJsonLoose } from '../../core/jsonloose';
import { llm, type LlmConfig } from '../../voice/llm';
import { warn } from '../../core/log';
import { providerFailure } from './plan';

export const TAG = 'editorai';

export const GFX_PAINTERS = Object.freeze(['callout', 'stat', 'graph', 'chapter', 'orb'] as const);
export type GfxPainter = (typeof GFX_PAINTERS)[number];
export const GFX_CALLOUT_STYLES: readonly string[] = Object.freeze(['ring', 'arrow', 'box']);

export const GFX_LABELS: Readonly<Record<GfxPainter, string>> = Object.freeze({
  callout: 'Callout', stat: 'Big number', graph: 'Chart', chapter: 'Lower third', orb: 'Presenter orb',
});
export const GFX_DEFAULT_DURATION: Readonly<Record<GfxPainter, number>> = Object.freeze({
  callout: 2.5, stat: 3, graph: 5, chapter: 3.5, orb: 6,
});
export const GFX_DEFAULT_ANCHOR: Readonly<Record<GfxPainter, Readonly<{ nx: number; ny: number; scale?: number }> | null>> = Object.freeze({
  callout: Object.freeze({ nx: 0.5, ny: 0.5 }),
  stat: Object.freeze({ nx: 0.78, ny: 0.3 }),
  graph: Object.freeze({ nx: 0.5, ny: 0.66 }),
  chapter: null,
  orb: Object.freeze({ nx: 0.86, ny: 0.82, scale: 0.28 }),
});

/** Every bound the validator clamps to that a continuous control edits; the Editor view draws its limits from here. */
export const GFX_RANGES: Readonly<Record<GfxRangeKey, Readonly<{ min: number; max: number }>>> = Object.freeze({
  'anchor.nx': Object.freeze({ min: 0, max: 1 }),
  'anchor.ny': Object.freeze({ min: 0, max: 1 }),
  'anchor.scale': Object.freeze({ min: 0.05, max: 1 }),
  'callout.w': Object.freeze({ min: 0.04, max: 0.9 }),
  'callout.h': Object.freeze({ min: 0.03, max: 0.9 }),
});

export const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
export const MAX_GRAPHIC_CANDIDATES = 4;
export const MAX_KEYFRAMES = 240;
export const MAX_DESCRIPTION = 1200;
const PALETTE_KEYS = ['primary', 'accent', 'ink', 'bg1', 'bg2'] as const;

export interface GfxDirection {
  key: string;
  brief: string;
}

export const GFX_DIRECTIONS: readonly GfxDirection[] = Object.freeze([
  { key: 'bold', brief: 'BOLD — one idea at full confidence, in the largest and simplest form that carries it: a single huge number, a full-frame chart, a callout that owns the middle of the shot. No supporting detail.' },
  { key: 'minimal', brief: 'MINIMAL — the quietest thing that still communicates: short text, an anchor off centre that leaves the picture alone, no label unless the graphic means nothing without it.' },
  { key: 'playful', brief: 'PLAYFUL — conversational, human copy written the way a person would say it aloud, and the form with the most personality (a ring callout, a waffle, a donut) over the sober one.' },
  { key: 'data-dense', brief: 'DATA-DENSE — the richest form the request supports: several series, categories, a source credit, a subtitle — never at the cost of legibility.' },
].map((d) => Object.freeze(d)));

export const GFX_STRICT_RULE =
  'YOUR LAST REPLY WAS REJECTED. Reply with exactly one JSON object: no prose, no code fence, no explanation. Take every field from the catalog above and spell it exactly as written there.';

// ---- normalisation --------------------------------------------------------------------

/** Text with white space collapsed, trimmed and cut to `limit` code units; empty for none. */
export function gfxText(v: unknown, limit: number): string {
  const s = v === undefined || v === null ? '' : String(v);
  return s.replace(/\s+/g, ' ').trim().slice(0, limit);
}

/** A finite number (or numeric text) clamped into its bounds, else the default. */
export function gfxNum(v: unknown, lo: number, hi: number, d: number): number {
  const n = toNumber(v, NaN);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : d;
}

/** `gfxNum` with the bounds of a `GFX_RANGES` row. */
export function gfxRanged(v: unknown, key: GfxRangeKey, d: number): number {
  return gfxNum(v, GFX_RANGES[key].min, GFX_RANGES[key].max, d);
}

/** The first of the fields that gives non-empty text. */
function firstText(limit: number, ...values: unknown[]): string {
  for (const v of values) {
    const t = gfxText(v, limit);
    if (t) return t;
  }
  return '';
}

/** A list of names as a page or model may send it: texts of at most 40 characters, empties dropped, at most 24. */
export function cleanNameList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((v) => gfxText(v, 40)).filter((v) => v !== '').slice(0, 24);
}

function paletteOf(raw: unknown): Record<string, string> | null {
  if (!isRecord(raw)) return null;
  const out: Record<string, string> = {};
  for (const key of PALETTE_KEYS) {
    const v = typeof raw[key] === 'string' ? raw[key].trim() : '';
    if (HEX_COLOR.test(v)) out[key] = v.toLowerCase();
  }
  // A painter completes a partial palette with its own colours, so half a palette is none.
  return out.primary && out.accent ? out : null;
}

function orbKeyframes(raw: unknown[]): Array<{ t: number; x: number; y: number; scale: number; visible: boolean }> {
  return raw
    .filter(isRecord)
    .slice(0, MAX_KEYFRAMES)
    .map((k, i) => ({
      key: {
        t: gfxNum(k.t, 0, 3600, 0),
        x: gfxRanged(k.x, 'anchor.nx', 0.86),
        y: gfxRanged(k.y, 'anchor.ny', 0.82),
        scale: gfxRanged(k.scale, 'anchor.scale', 0.28),
        visible: k.visible !== false,
      },
      i,
    }))
    .sort((a, b) => a.key.t - b.key.t || a.i - b.i)
    .map((e) => e.key);
}

type SpecAnswer = { ok: true; spec: Record<string, unknown> } | { ok: false; error: string };

function paintersSpec(painter: GfxPainter, s: Record<string, unknown>, avatarStyles: readonly string[]): SpecAnswer {
  switch (painter) {
    case 'chapter': {
      const text = firstText(60, s.text, s.title);
      if (!text) return { ok: false, error: 'a lower third needs spec.text' };
      const sub = firstText(80, s.sub, s.subtitle);
      return { ok: true, spec: { text, ...(sub ? { sub } : {}) } };
    }
    case 'callout': {
      const asked = gfxText(s.style, 12).toLowerCase();
      const style = GFX_CALLOUT_STYLES.includes(asked) ? asked : 'ring';
      const text = firstText(60, s.text, s.label);
      const spec: Record<string, unknown> = { style, ...(text ? { text } : {}) };
      if (style === 'box') {
        spec.w = gfxRanged(s.w, 'callout.w', 0.18);
        spec.h = gfxRanged(s.h, 'callout.h', 0.1);
      }
      return { ok: true, spec };
    }
    case 'stat': {
      const value = firstText(16, s.value, s.number);
      if (!value) return { ok: false, error: 'a big number needs spec.value (the figure itself, as a string)' };
      const label = firstText(40, s.label, s.text);
      const source = firstText(40, s.source, s.credit);
      return { ok: true, spec: { value, ...(label ? { label } : {}), ...(source ? { source } : {}) } };
    }
    case 'graph': {
      const chart = graphs.normalizeSpec(s);
      if (!chart) {
        const asked = firstText(24, s.graph, s.chart, s.type) || '(missing)';
        return { ok: false, error: `"${asked}" is not a chart type this editor can draw` };
      }
      const spec: Record<string, unknown> = { graph: chart.graph, title: chart.title, size: chart.size, data: chart.data };
      if (chart.source) spec.source = chart.source;
      return { ok: true, spec };
    }
    case 'orb': {
      const spec: Record<string, unknown> = {};
      if (Array.isArray(s.keyframes)) {
        const keys = orbKeyframes(s.keyframes);
        if (keys.length) spec.keyframes = keys;
      }
      const styleId = gfxText(s.styleId, 40);
      if (styleId && avatarStyles.includes(styleId)) spec.styleId = styleId;
      return { ok: true, spec };
    }
  }
}

export type GraphicVerdict = { ok: true; candidate: ValidGraphic } | { ok: false; error: string };

function validateNow(raw: unknown, orbPresets: readonly string[], avatarStyles: readonly string[]): GraphicVerdict {
  if (!isRecord(raw)) return { ok: false, error: 'the model did not return a JSON object' };
  const asked = firstText(24, raw.painter, raw.kind).toLowerCase();
  if (!(GFX_PAINTERS as readonly string[]).includes(asked)) {
    return { ok: false, error: `"${asked || '(missing)'}" is not one of the five graphic types (${GFX_PAINTERS.join(', ')})` };
  }
  const painter = asked as GfxPainter;
  const rawSpec = isRecord(raw.spec) ? raw.spec : {};
  const built = paintersSpec(painter, rawSpec, avatarStyles);
  if (!built.ok) return built;
  const spec = built.spec;
  const preset = gfxText(rawSpec.preset, 40);
  if (preset && orbPresets.includes(preset)) spec.preset = preset;
  const brand = paletteOf(isRecord(rawSpec.brand) ? rawSpec.brand : raw.brand);
  if (brand) spec.brand = brand;

  let anchor: ValidGraphic['anchor'] = null;
  const defaults = GFX_DEFAULT_ANCHOR[painter];
  if (defaults) {
    const a = isRecord(raw.anchor) ? raw.anchor : {};
    anchor = {
      nx: gfxRanged(a.nx ?? a.x, 'anchor.nx', defaults.nx),
      ny: gfxRanged(a.ny ?? a.y, 'anchor.ny', defaults.ny),
    };
    if (painter === 'orb') anchor.scale = gfxRanged(a.scale, 'anchor.scale', defaults.scale ?? 0.28);
  }
  return {
    ok: true,
    candidate: {
      label: firstText(48, raw.label, raw.name) || GFX_LABELS[painter],
      painter,
      spec,
      anchor,
      duration: gfxNum(raw.duration ?? raw.durationSec, 1, 20, GFX_DEFAULT_DURATION[painter]),
      note: firstText(160, raw.note, raw.why),
    },
  };
}

/** The catalogue gate: the normalised graphic, or a reason that names the fault. Pure. */
export function validateGraphicCandidate(raw: unknown, orbPresets?: readonly string[] | null, avatarStyles?: readonly string[] | null): GraphicVerdict {
  try {
    return validateNow(raw, Array.isArray(orbPresets) ? orbPresets : [], Array.isArray(avatarStyles) ? avatarStyles : []);
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

// ---- the served tables ---------------------------------------------------------------

/** The chart catalogue for the inspector's chart-type picker. */
export function graphCatalog(): ChartCatalogReply {
  return {
    ok: true,
    groups: { ...GROUPS },
    types: NAMES.map((name) => ({ name, group: CATALOG[name].group, size: CATALOG[name].size, when: CATALOG[name].when })),
  };
}

/** A fresh copy of the clamps on every call, so no caller can alter the table. */
export function graphicRanges(): GraphicRangesReply {
  const ranges = {} as Record<GfxRangeKey, { min: number; max: number }>;
  for (const key of Object.keys(GFX_RANGES) as GfxRangeKey[]) ranges[key] = { ...GFX_RANGES[key] };
  return { ok: true, ranges };
}

// ---- prompts ----------------------------------------------------------------------------

/** The system text of a generation, built per request from the caller's preset names. */
export function graphicSystemPrompt(presetNames: readonly string[]): string {
  const presets = presetNames.length
    ? presetNames.join(', ')
    : '(no preset names are available here — leave "preset" out)';
  return [
    'You design ONE animated overlay graphic for a video editor and return it as JSON.',
    '',
    `CATALOG — "painter" must be exactly one of these five: ${GFX_PAINTERS.map((p) => `"${p}"`).join(', ')}. There is no sixth. A request for something outside the list (confetti, a video wipe, a logo sting) is met by the one of the five that carries the same meaning, and you say so in "note".`,
    '',
    '1. "chapter" — a lower-third card that slides in at the bottom left; it ignores the anchor. spec: {"text": up to 60 characters, the name or title; optional "sub": up to 80, a second line}.',
    '2. "callout" — draws the eye to a point; needs an anchor. spec: {"style": "ring" | "arrow" | "box"; optional "text": a label pill, up to 60; "w" 0.04-0.9 and "h" 0.03-0.9 as frame fractions, for box only}.',
    '3. "stat" — a glass panel whose number counts up on entry. spec: {"value": up to 16 characters such as "47%" or "3x", the first number in it animates; "label": up to 40; optional "source": a credit, up to 40}.',
    '4. "graph" — one of 30 animated chart types from the chart catalog below. spec: {"graph": the type, "title": up to 30, "size": "half" | "full", "data": exactly in the shape that type declares, optional "source": up to 32}.',
    `5. "orb" — the audio-reactive presenter orb. spec: {"preset": one of ${presets}}.`,
    '',
    'ANCHOR: {"nx":0..1,"ny":0..1}, fractions of the frame with the origin at the top left and 0.5/0.5 the centre. Required for callout, stat, graph and orb; null for chapter. The orb\'s anchor also takes "scale" 0.05-1, its size as a fraction of the frame\'s short edge.',
    'PALETTE: the editor stamps the user\'s Brand Kit colours on by itself, so leave colour out unless the request names specific colours; only then add a "brand" record to the spec with "primary", "accent" and "ink" as six-digit hex. The background is always transparent and has no field.',
    'DURATION: 1 to 20 seconds, matched to how long the content takes to read.',
    'ANIMATION: each painter has one built-in entrance and there is no animation field (callout: settle and pulse; stat: odometer count-up; graph: series draw-on; chapter: slide-in; orb: live audio reaction).',
    '',
    'Reply with exactly this shape and nothing around it:',
    '{"label":"<=48 chars naming this candidate","painter":"...","spec":{...},"anchor":{"nx":0.5,"ny":0.5}|null,',
    ' "duration":<seconds>,"note":"<=160 chars: one sentence on what makes this take different"}',
    '',
    'NUMBERS: use only figures the request itself gives. Without any, chart data is comparative shape (0..1 magnitudes that tell the story), never precise-looking invented statistics.',
    '',
    graphs.promptGuide(),
  ].join('\n');
}

/** What one candidate slot works from. */
export interface SlotContext {
  config: LlmConfig;
  system: string;
  /** The user's description. */
  prompt: string;
  theme: string;
  brandLine: string;
  /** The validated graphic being refined, or null. */
  base: { painter: string; spec: Record<string, unknown>; anchor: unknown; duration: number } | null;
  correction: string;
  orbPresets: readonly string[];
  avatarStyles: readonly string[];
  direction: GfxDirection;
}

export const REFINE_PARAGRAPH =
  'REFINE THIS EXACT GRAPHIC. Return the same graphic with the smallest change that satisfies the correction: the same painter unless the correction demands another, every field the correction does not touch byte-identical. The creative direction above only breaks ties; the correction wins.';

/** The prompt of one candidate; `rejection` is the previous reply's refusal (empty on a first attempt). */
export function buildGraphicPrompt(ctx: SlotContext, rejection: string): string {
  const lines = [
    `CREATIVE DIRECTION FOR THIS CANDIDATE — ${ctx.direction.brief}`,
    'Three other candidates are being produced under different directions at this same moment, so commit fully to this direction: the set must differ in kind, not be four versions of one idea.',
    '',
    'WHAT THE USER ASKED FOR:',
    ctx.prompt,
  ];
  if (ctx.theme) lines.push('', `THEME / LOOK THEY NAMED: ${ctx.theme}`);
  if (ctx.brandLine) lines.push('', ctx.brandLine);
  if (ctx.base) lines.push('', REFINE_PARAGRAPH, JSON.stringify(ctx.base), `CORRECTION: ${ctx.correction}`);
  if (rejection) lines.push('', `YOUR PREVIOUS REPLY WAS REJECTED: ${rejection}. Fix exactly that, and reply with JSON only.`);
  return lines.join('\n');
}

/** One candidate: at most two completions, the second under the strict rule and told why the first was refused. */
export async function graphicSlot(ctx: SlotContext): Promise<GraphicSlot> {
  const direction = ctx.direction.key;
  let rejection = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    const answer = await llm.complete(ctx.config, {
      system: attempt === 0 ? ctx.system : `${ctx.system}\n\n${GFX_STRICT_RULE}`,
      prompt: buildGraphicPrompt(ctx, rejection),
      temperature: 0.7,
      maxTokens: 1600,
      purpose: 'graphic-studio',
    });
    if (!answer.ok) return { ok: false, direction, providerError: true, error: providerFailure(answer.error, 'design graphics') };
    const verdict = validateGraphicCandidate(parseJsonLoose(answer.text), ctx.orbPresets, ctx.avatarStyles);
    if (verdict.ok) return { ok: true, direction, retried: attempt === 1, ...verdict.candidate };
    warn(TAG, `graphic candidate (${direction}) refused: ${verdict.error} — reply: ${String(answer.text ?? '').slice(0, 240)}`);
    rejection = verdict.error;
  }
  return { ok: false, direction, error: rejection };
}

export interface GenerateInput {
  prompt?: unknown;
  theme?: unknown;
  count?: unknown;
  brand?: unknown;
  orbPresets?: unknown;
  avatarStyles?: unknown;
  baseSpec?: unknown;
  correction?: unknown;
  config?: unknown;
}

/** The Brand Kit line that keeps the model from choosing colours; empty when no colour is valid. */
export function brandLineFor(brand: unknown): string {
  if (!isRecord(brand)) return '';
  const parts: string[] = [];
  for (const key of ['primary', 'accent', 'ink'] as const) {
    const v = typeof brand[key] === 'string' ? brand[key].trim() : '';
    if (HEX_COLOR.test(v)) parts.push(`${key} ${v}`);
  }
  return parts.length ? `BRAND KIT ALREADY APPLIED (${parts.join(', ')}) — omit spec.brand unless the request names different colours.` : '';
}

/** Up to four candidates under four directions, in parallel; every slot's outcome is in the reply. */
export async function generateGraphicCandidates(input: GenerateInput | null | undefined): Promise<GenerateGraphicsReply> {
  const req = isRecord(input) ? (input as GenerateInput) : {};
  const description = (req.prompt === undefined || req.prompt === null ? '' : String(req.prompt)).trim();
  if (!description) return { ok: false, error: 'Describe the graphic you want first.' };
  if (description.length > MAX_DESCRIPTION) return { ok: false, error: 'That description is too long — try a shorter one.' };
  const theme = gfxText(req.theme, 240);
  const correction = gfxText(req.correction, 600);
  const count = Math.min(MAX_GRAPHIC_CANDIDATES, Math.max(1, Math.round(toNumber(req.count, 4))));
  const orbPresets = cleanNameList(req.orbPresets);
  const avatarStyles = cleanNameList(req.avatarStyles);

  let base: SlotContext['base'] = null;
  if (correction) {
    if (!isRecord(req.baseSpec)) return { ok: false, error: 'Pick a candidate before asking for a change.' };
    const verdict = validateGraphicCandidate(req.baseSpec, orbPresets, avatarStyles);
    if (!verdict.ok) return { ok: false, error: `That candidate can no longer be refined: ${verdict.error}` };
    const { painter, spec, anchor, duration } = verdict.candidate;
    base = { painter, spec, anchor, duration };
  }

  const shared = {
    config: isRecord(req.config) ? (req.config as LlmConfig) : {},
    system: graphicSystemPrompt(orbPresets),
    prompt: description,
    theme,
    brandLine: brandLineFor(req.brand),
    base,
    correction,
    orbPresets,
    avatarStyles,
  };
  const candidates = await Promise.all(
    GFX_DIRECTIONS.slice(0, count).map((direction) => editoraiGraphics.graphicSlot({ ...shared, direction })),
  );
  const first = candidates[0];
  if (candidates.length > 0 && candidates.every((c) => !c.ok && c.providerError) && first && !first.ok) {
    return { ok: false, error: first.error, candidates };
  }
  return { ok: true, candidates, refined: base !== null };
}

export const editoraiGraphics = {
  validateGraphicCandidate, graphCatalog, graphicRanges, graphicSystemPrompt, buildGraphicPrompt, graphicSlot,
  generateGraphicCandidates, cleanNameList, brandLineFor,
};
