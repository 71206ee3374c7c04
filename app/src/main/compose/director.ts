// The auto-director: reads a recorded session's clicks, chapter markers,
// presenter-orb keyframes and transcript, maps them onto the cut film, and
// plans the overlay graphics and camera moves composition places. The core is
// deterministic; an optional model pass may label rings and add stat and chart
// moments, and only what validates — every number spoken in the transcript —
// is applied.
import { errorMessage } from '../../renderer/shared/result';
import { graphs } from '../graphics/graphs';
import { parseBracedJson } from '../core/jsonloose';
import { llm, type LlmConfig } from '../voice/llm';
import { warn } from '../core/log';
import type { CutList } from '../polish/cuts';

/**
 * Counts clusters, not clicks. clusterClicks keeps the earliest 12, so later clicks get neither a
 * ring nor a camera move.
 */
export const MAX_CALLOUTS = 12;
/**
 * Measured from the last cluster that was given a move, not from the cluster just before.
 */
export const MIN_MOVE_SPACING_SEC = 2.5;
/**
 * The largest pause between one click and the next inside a cluster. The cluster as a whole may
 * last longer than this.
 */
export const CLUSTER_GAP_SEC = 0.9;
/**
 * A limit for each axis in normalised picture units, so the area tested is a square rather than a
 * circle.
 */
export const CLUSTER_DIST = 0.06;
export const CAMERA_ZOOM = 1.02;
export const HOLD_DRIFT_MIN_SEC = 7;
export const HOLD_DRIFT_START_ZOOM = 1.02;
export const HOLD_DRIFT_LEAD_SEC = 0.4;
/**
 * Stretches the drift past the end of its span, so the zoom is still easing out when the film
 * stops instead of settling before it.
 */
export const HOLD_DRIFT_OVERSHOOT = 0.18;
export const MAX_AI_LABELS = 6;
export const MAX_AI_STATS = 3;
export const MAX_AI_CHARTS = 1;
/** The end of a camera run after its move time (see cameraKeyframesFor). */
const RUN_END_SEC = 2.35;

export interface Click { t: number; nx: number; ny: number }
/**
 * t, nx and ny stay those of the first click, and only tEnd and count grow as clicks join. move
 * marks the clusters that may also drive the camera.
 */
export interface ClickCluster { t: number; tEnd: number; nx: number; ny: number; count: number; move: boolean }
export interface CameraMove { t: number; cx: number; cy: number }
export interface HoldDrift { start: number; end: number }
export interface FxItem {
  painter: 'callout' | 'chapter' | 'orb' | 'stat' | 'graph';
  spec: Record<string, any>;
  anchor: { nx: number; ny: number } | null;
  start: number;
  duration: number;
  fadeIn: number;
  fadeOut: number;
  track: 'v2' | 'v4';
}
export interface OrbKeyframe { t: number; x: number; y: number; scale: number; visible: boolean }
export interface FxPlan { fx: FxItem[]; cameraMoves: CameraMove[]; clusters: ClickCluster[]; holdDrift: HoldDrift | null }
export interface CameraKeyframe { t: number; cx: number; cy: number; scale: number; ease?: 'linear' }
type Mapping = (t: number) => number | null;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * NaN and the infinities also fall back to d, so a damaged time or position in the bundle can't
 * spread through later sums.
 */
const numOr = (v: unknown, d: number): number => (finite(v) ? v : d);
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
/**
 * Without a cut list, recorded time is used as timeline time unchanged. A null from the mapping
 * means the moment has no place on the timeline, and callers drop it.
 */
const mappingOf = (cutList: Pick<CutList, 'map'> | null | undefined): Mapping =>
  (typeof cutList?.map === 'function' ? (t: number) => cutList.map(t) : (t: number) => t);

/**
 * Sorts a copy, so the caller's array keeps its order. Clicks on one spot at 1.0, 1.7 and 2.4 s
 * form a single cluster with t 1.0, tEnd 2.4 and count 3, because each gap is 0.7 s.
 */
export function clusterClicks(clicks: readonly Click[]): ClickCluster[] {
  const sorted = [...clicks].sort((a, b) => a.t - b.t);
  const clusters: ClickCluster[] = [];
  for (const c of sorted) {
    const last = clusters[clusters.length - 1];
    // Only the latest cluster is compared, so quick clicks on spots A, B and A again make three
    // clusters. Distance is taken from the cluster's first click, which stops a slow slide across
    // the picture from being chained into one.
    if (last && c.t - last.tEnd <= CLUSTER_GAP_SEC && Math.abs(c.nx - last.nx) < CLUSTER_DIST && Math.abs(c.ny - last.ny) < CLUSTER_DIST) {
      last.tEnd = c.t;
      last.count++;
    } else {
      clusters.push({ t: c.t, tEnd: c.t, nx: c.nx, ny: c.ny, count: 1, move: false });
    }
  }
  let lastMove: number | null = null;
  for (const c of clusters) {
    // Clusters at 0, 2 and 2.6 s give moves at 0 and 2.6: the one at 2 is too close, and as it
    // didn't move it doesn't push back the next.
    if (lastMove === null || c.t - lastMove >= MIN_MOVE_SPACING_SEC) {
      c.move = true;
      lastMove = c.t;
    }
  }
  return clusters.slice(0, MAX_CALLOUTS);
}

/**
 * Zooms in around the click, holds, then returns to full frame. A move at 10 s gives keys at 9.5,
 * 10.05, 11.7 and 12.35 s. Times are on the timeline and can be negative for a click in the first
 * half second, so the caller must fit them to a clip.
 */
export function cameraKeyframesFor(move: CameraMove): CameraKeyframe[] {
  const { t, cx, cy } = move;
  return [
    { t: t - 0.5, cx, cy, scale: 1 },
    { t: t + 0.05, cx, cy, scale: CAMERA_ZOOM },
    { t: t + 1.7, cx, cy, scale: CAMERA_ZOOM },
    { t: t + RUN_END_SEC, cx, cy, scale: 1 },
  ];
}

/**
 * The slow zoom-out as a function of time, for callers that must sample it at clip edges. A drift
 * of 10 s gets a ramp of 11.8 s, so at its end the scale is about 1.003, not yet 1.
 */
export function holdDriftRamp(drift: HoldDrift): { start: number; end: number; ramp: number; scaleAt(t: number): number } {
  // The tiny floor keeps scaleAt from dividing by zero when start and end coincide or are
  // reversed.
  const span = Math.max(0.000001, drift.end - drift.start);
  const ramp = span * (1 + HOLD_DRIFT_OVERSHOOT);
  return {
    start: drift.start,
    end: drift.end,
    ramp,
    scaleAt(t: number): number {
      // Clamping makes the scale hold at its start value before the drift and at 1 once the whole
      // ramp has passed.
      const f = Math.min(1, Math.max(0, (t - drift.start) / ramp));
      return HOLD_DRIFT_START_ZOOM + (1 - HOLD_DRIFT_START_ZOOM) * f;
    },
  };
}

/**
 * The same ramp as two keys. The second lies beyond drift.end on purpose: a drift from 5 to 15 s
 * puts it at 16.8. Both are linear, to match scaleAt.
 */
export function holdDriftKeyframesFor(drift: HoldDrift): CameraKeyframe[] {
  const { ramp } = holdDriftRamp(drift);
  return [
    { t: drift.start, cx: 0.5, cy: 0.5, scale: HOLD_DRIFT_START_ZOOM, ease: 'linear' },
    { t: drift.start + ramp, cx: 0.5, cy: 0.5, scale: 1, ease: 'linear' },
  ];
}

export interface PlanInput {
  bundle: Record<string, any> | null | undefined;
  cutList?: Pick<CutList, 'map' | 'timelineDuration'> | null;
  includeOrb?: boolean;
  camera?: boolean;
}

/**
 * The steps build on each other: the hold drift starts after the last camera move, and the orb's
 * exit is timed to the drift. All times in the result are on the timeline, and the bundle is only
 * read.
 */
export function plan(input: PlanInput): FxPlan {
  const bundle = input.bundle ?? {};
  const map = mappingOf(input.cutList);
  // A missing duration becomes 0, which rules out the drift and the orb below and puts chapter
  // cards at 0.
  const total = numOr(input.cutList?.timelineDuration, 0);
  const camera = input.camera !== false;
  const fx: FxItem[] = [];
  const cameraMoves: CameraMove[] = [];

  const clicks: Click[] = [];
  for (const e of list(bundle.events)) {
    if (!e || e.type !== 'click' || !finite(e.nx) || !finite(e.ny)) continue;
    // A click whose moment maps to null is left out before clustering, so it can't widen a cluster
    // or use up one of the callout places.
    const t = map(numOr(e.t, 0));
    if (t !== null) clicks.push({ t, nx: e.nx, ny: e.ny });
  }
  const clusters = clusterClicks(clicks);
  for (const c of clusters) {
    // The ring appears 0.12 s ahead of the click, held at 0 for a click at the very start.
    // llmEnhance later matches its labels against this start.
    fx.push({ painter: 'callout', spec: { style: 'ring' }, anchor: { nx: c.nx, ny: c.ny }, start: Math.max(0, c.t - 0.12), duration: 1.5, fadeIn: 0.15, fadeOut: 0.35, track: 'v2' });
    if (camera && c.move) cameraMoves.push({ t: c.t, cx: c.nx, cy: c.ny });
  }

  let n = 0;
  for (const m of list(bundle.markers)) {
    if (!m || m.kind !== 'chapter') continue;
    const t = map(numOr(m.t, 0));
    if (t === null) continue;
    // Counted after the mapping, so automatic numbers have no gaps: if the first of three chapters
    // is cut away, the second is numbered 1.
    n++;
    const label = typeof m.label === 'string' ? m.label : '';
    // A label starting with "Chapter @" is treated like an empty one and replaced by the running
    // number.
    const text = label !== '' && !label.startsWith('Chapter @') ? label : `Chapter ${n}`;
    // Leaves at least a second of film under the card: a marker at 19.6 s in a 20 s film starts at
    // 19.
    const start = total <= 1 ? 0 : Math.min(t, total - 1);
    fx.push({ painter: 'chapter', spec: { text }, anchor: null, start, duration: 3.2, fadeIn: 0.3, fadeOut: 0.45, track: 'v2' });
  }

  let holdDrift: HoldDrift | null = null;
  if (camera && total > 0) {
    // With the last move at 10 s in a 30 s film, the drift runs from 12.75 to 29.85 s, long enough
    // to keep. Without moves it starts at 0.4 s.
    const lastEnd = cameraMoves.length ? Math.max(...cameraMoves.map((m) => m.t)) + RUN_END_SEC : 0;
    const drift = { start: lastEnd + HOLD_DRIFT_LEAD_SEC, end: total - 0.15 };
    if (drift.end - drift.start >= HOLD_DRIFT_MIN_SEC) holdDrift = drift;
  }

  const overlay = list(bundle.overlay);
  if (input.includeOrb === true && overlay.length && total > 0.5) {
    const keys: OrbKeyframe[] = [];
    for (const k of overlay) {
      if (!k || !k.orb || typeof k.orb !== 'object') continue;
      const t = map(numOr(k.t, 0));
      if (t === null) continue;
      keys.push({ t, x: numOr(k.orb.x, 0.86), y: numOr(k.orb.y, 0.82), scale: numOr(k.orb.scale, 0.28), visible: k.orb.visible !== false });
    }
    if (keys.length) {
      // The overlay needn't arrive in time order, and the exit below must be added after the
      // latest key.
      keys.sort((a, b) => a.t - b.t);
      const last = keys[keys.length - 1];
      if (holdDrift && last.visible) {
        const exit = Math.max(0, holdDrift.start);
        // Adds the exit only when the recorded keys end before the drift, which keeps the list in
        // order. The orb holds still until the exit, shrinks to a twentieth of its size in 0.45 s,
        // then is hidden. A scale of 0.28 goes to 0.014, never below 0.01.
        if (exit > last.t) {
          const small = Math.max(0.01, last.scale * 0.05);
          keys.push(
            { t: exit, x: last.x, y: last.y, scale: last.scale, visible: true },
            { t: exit + 0.45, x: last.x, y: last.y, scale: small, visible: true },
            { t: exit + 0.5, x: last.x, y: last.y, scale: small, visible: false },
          );
        }
      }
      fx.push({ painter: 'orb', spec: { keyframes: keys }, anchor: null, start: 0, duration: total, fadeIn: 0.25, fadeOut: 0.3, track: 'v4' });
    }
  }
  return { fx, cameraMoves, clusters, holdDrift };
}

// ---- transcript helpers ----------------------------------------------------------------

export function transcriptDigest(transcript: any, map: Mapping = (t) => t, cap = 2200): string {
  if (!transcript || typeof transcript !== 'object') return '(no transcript)';
  const segs = list(transcript.segments);
  // Without segments the whole text becomes one row at time 0.
  const rows = segs.length ? segs.map((s) => ({ t: numOr(s?.t0, 0), text: String(s?.text ?? '') })) : [{ t: 0, text: String(transcript.text ?? '') }];
  const lines: string[] = [];
  for (const r of rows) {
    const t = map(r.t);
    // Rows that map to null are left out, so each line the model reads carries a usable timeline
    // time.
    if (t !== null) lines.push(`[${t.toFixed(1)}s] ${r.text}`);
  }
  const joined = lines.join('\n');
  return joined.length > cap ? `${joined.slice(0, cap)}…` : joined;
}

/**
 * Takes the first source that has anything: the full text, then the segments, then the single
 * words.
 */
function fullText(transcript: any): string {
  if (!transcript || typeof transcript !== 'object') return '';
  if (typeof transcript.text === 'string' && transcript.text !== '') return transcript.text;
  const segs = list(transcript.segments).map((s) => String(s?.text ?? ''));
  if (segs.length) return segs.join(' ');
  return list(transcript.words).map((w) => String(w?.w ?? '')).join(' ');
}

/**
 * Collects numbers written in digits, normalised so spelling differences don't matter: "1,200" is
 * stored as 1200 and "40 %" as 40%.
 */
export function transcriptNumbers(transcript: any): Set<string> {
  const out = new Set<string>();
  for (const m of fullText(transcript).matchAll(/-?\d[\d,]*\.?\d*\s*%?/g)) {
    // A full stop ending a sentence is not a decimal point: "revenue was 40." speaks 40.
    out.add(m[0].replace(/[\s,]/g, '').replace(/\.(?=%?$)/, ''));
  }
  return out;
}

/**
 * Compares whole numbers, so 12 isn't grounded by a spoken 1200. The percent sign is optional on
 * either side: 40% passes when the transcript has 40, and the reverse. A value without a digit
 * fails.
 */
export function numberGrounded(value: unknown, numbers: Set<string>): boolean {
  const m = String(value ?? '').replace(/[\s,]/g, '').match(/-?\d[\d.]*%?/);
  if (!m) return false;
  const n = m[0];
  if (numbers.has(n)) return true;
  const bare = n.replace(/%$/, '');
  return numbers.has(bare) || numbers.has(`${bare}%`);
}

export const parseJsonLoose = parseBracedJson;

// ---- the model pass -------------------------------------------------------------------

export interface EnhanceInput {
  /**
   * Changed in place: accepted labels are written into its rings, and stats and charts are
   * appended to its fx.
   */
  dplan: FxPlan;
  bundle: Record<string, any> | null | undefined;
  cutList: Pick<CutList, 'map' | 'timelineDuration'>;
  /**
   * True when the transcript's times are already on the timeline. Mapping them through the cut
   * list again would shift them.
   */
  transcriptTimelineNative?: boolean;
}
/**
 * The form with a reason means no usable reply was obtained. The form with counts means a reply
 * was checked, even if nothing in it passed.
 */
export type EnhanceResult = { applied: boolean; added: number; rejected: number } | { applied: false; reason: string };

const CATEGORY_GRAPHS = new Set(['bar', 'column', 'donut']);

/**
 * The chart normaliser reads category charts from `series` {label, v 0..1} and
 * line charts from `points` 0..1; spoken values are scaled by their maximum.
 * Null when the normaliser would not keep every grounded value (it fills sample
 * data below a chart's floor, which must never pose as grounded).
 */
function groundedChart(type: string, title: string, labels: string[], values: number[]): Record<string, any> | null {
  // Spoken 20 and 50 become 0.4 and 1. If all are zero the maximum is 0, and the test below avoids
  // dividing by it.
  const max = Math.max(...values.map((v) => Math.abs(v)));
  const scaled = values.map((v) => (max > 0 ? v / max : 0));
  const data = CATEGORY_GRAPHS.has(type)
    ? { series: scaled.map((v, i) => ({ label: labels[i] ?? String(values[i]), v })) }
    : { points: scaled, labels };
  const spec = graphs.normalizeSpec({ type: 'graph', graph: type, title, data }, 1);
  if (!spec) return null;
  const got = spec.data as Record<string, any>;
  const kept = Array.isArray(got.series) ? got.series.length : Array.isArray(got.points) ? got.points.length : 0;
  return kept === values.length ? (spec as unknown as Record<string, any>) : null;
}

function buildPrompt(transcriptText: string, rings: FxItem[], moments: string[], total: number): string {
  // Relies on each callout having an anchor, which plan always sets.
  const ringLines = rings.length
    ? rings.map((r) => `t=${r.start.toFixed(1)}s at (${r.anchor!.nx.toFixed(2)}, ${r.anchor!.ny.toFixed(2)})`) : ['(none)'];
  const lines = [
    'You are the graphics director for a screen-recorded product demo.',
    'TRANSCRIPT (timeline seconds):',
    transcriptText,
    '',
    'CLICK MOMENTS (timeline seconds, already emphasized with a ring):',
    ...ringLines,
    '',
  ];
  if (moments.length) {
    lines.push('PLANNED VISUAL MOMENTS (the writer proposed these visuals; stage them where the transcript supports them):', ...moments, '');
  }
  lines.push(
    `Timeline length: ${total.toFixed(1)}s.`,
    'Reply with ONLY JSON in this shape:',
    '{"callouts":[{"t":seconds,"label":"at most 4 words naming what was clicked"}],'
      + '"stats":[{"t":seconds,"value":"the number exactly as spoken","label":"at most 5 words"}],'
      + '"charts":[{"t":seconds,"graph":"bar|column|donut|line","title":"at most 5 words","labels":["…"],"values":[numbers exactly as spoken]}]}',
    'Rules: every number must appear verbatim in the transcript; leave out any section with nothing in it.',
    `At most ${MAX_AI_LABELS} callouts, ${MAX_AI_STATS} stats and ${MAX_AI_CHARTS} chart.`,
  );
  return lines.join('\n');
}

async function enhance(cfg: LlmConfig | null | undefined, input: EnhanceInput): Promise<EnhanceResult> {
  const provider = cfg && typeof cfg === 'object' ? String((cfg as Record<string, unknown>).llmProvider ?? '') : '';
  if (!cfg || provider === '' || provider === 'template') return { applied: false, reason: 'no LLM provider configured' };
  const { dplan, bundle } = input;
  const map = mappingOf(input.cutList);
  const total = numOr(input.cutList.timelineDuration, 0);
  const transcript = bundle?.transcript ?? null;
  const rings = dplan.fx.filter((f) => f.painter === 'callout');
  // Labels need a ring and figures need a transcript, so with neither the model isn't called.
  if (!rings.length && !transcript) return { applied: false, reason: 'nothing to enhance' };
  const numbers = transcriptNumbers(transcript);
  const trMap: Mapping = input.transcriptTimelineNative === true ? (t) => t : map;

  const chapters = list(bundle?.markers).filter((m) => m && m.kind === 'chapter');
  const moments: string[] = [];
  // Beats pair with chapter markers by position. The marker list isn't filtered by the cuts and i
  // counts beats without a hint too, so one missing piece doesn't shift the later pairs. A beat
  // without a mapped time is named by its number.
  list(bundle?.captureScript?.beats).forEach((beat, i) => {
    const hint = typeof beat?.visualHint === 'string' ? beat.visualHint : '';
    if (!hint) return;
    const marker = chapters[i];
    const t = marker ? map(numOr(marker.t, 0)) : null;
    moments.push(`${t !== null ? `t≈${t.toFixed(1)}s` : `beat ${i + 1}`}: ${hint.slice(0, 160)}`);
  });

  const reply = await llm.complete(cfg, {
    system: 'You return strict JSON for a video graphics plan. No prose.',
    prompt: buildPrompt(transcriptDigest(transcript, trMap), rings, moments, total),
    temperature: 0.4,
    maxTokens: 900,
    purpose: 'fx-director',
  });
  const text = typeof reply === 'string' ? reply : reply.ok ? reply.text : null;
  const parsed = text === null ? undefined : parseJsonLoose(text);
  if (!parsed) return { applied: false, reason: 'unparseable LLM reply' };

  let added = 0;
  const rejects: string[] = [];
  const inTime = (t: number) => t >= 0 && t <= total;
  // Accepts numbers and numeric strings. Anything else becomes -1, which inTime refuses. Blank
  // strings are caught first because Number would turn them into 0.
  const timeOf = (v: unknown) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : -1;
  };

  // Items beyond the limit are dropped before checking and don't count as rejected.
  for (const c of list(parsed.callouts).slice(0, MAX_AI_LABELS)) {
    if (!c || typeof c !== 'object') { rejects.push('callout:shape'); continue; }
    const t = timeOf(c.t);
    const label = String(c.label ?? '').trim();
    if (!inTime(t) || label === '' || label.split(/\s+/).length > 4 || label.length > 28) { rejects.push('callout:shape'); continue; }
    let best: FxItem | null = null;
    // Finds the nearest ring within 1.5 s that has no label yet. With rings at 4.88 and 8.88, a
    // label for 5.5 takes the first. A second one for 5.6 is rejected, since the other ring is
    // 3.28 s away.
    for (const r of rings) {
      if (r.spec.text !== undefined) continue;
      const d = Math.abs(r.start - t);
      if (d <= 1.5 && (!best || d < Math.abs(best.start - t))) best = r;
    }
    if (!best) { rejects.push('callout:no ring nearby'); continue; }
    best.spec.text = label;
    added++;
  }

  for (const s of list(parsed.stats).slice(0, MAX_AI_STATS)) {
    if (!s || typeof s !== 'object') { rejects.push('stat:ungrounded number'); continue; }
    const t = timeOf(s.t);
    if (!inTime(t) || !numberGrounded(s.value, numbers)) { rejects.push('stat:ungrounded number'); continue; }
    const start = Math.max(0, Math.min(t, total - 1));
    dplan.fx.push({
      painter: 'stat', spec: { value: String(s.value ?? '').trim(), label: String(s.label ?? '').slice(0, 40) },
      anchor: { nx: 0.78, ny: 0.26 }, start, duration: 3.5, fadeIn: 0.3, fadeOut: 0.45, track: 'v2',
    });
    added++;
  }

  for (const c of list(parsed.charts).slice(0, MAX_AI_CHARTS)) {
    if (!c || typeof c !== 'object') { rejects.push('chart:ungrounded or unknown type'); continue; }
    const t = timeOf(c.t);
    const values = list(c.values);
    // One ungrounded value rejects the whole chart, since leaving it out would change what the
    // chart says.
    const grounded = values.length >= 2 && values.length <= 6 && values.every((v) => numberGrounded(v, numbers));
    const type = graphs.resolve(c.graph);
    if (!inTime(t) || !grounded || !type) { rejects.push('chart:ungrounded or unknown type'); continue; }
    const nums = values.map((v) => Number(String(v).replace(/[\s,%]/g, '')));
    // Grounding looks for a number inside the value, so "$40" can pass it and still not convert.
    // Such a chart is refused here rather than drawn with NaN.
    if (!nums.every(Number.isFinite)) { rejects.push('chart:ungrounded or unknown type'); continue; }
    const labels = Array.isArray(c.labels) ? c.labels.map((l: unknown) => String(l ?? '').slice(0, 18)) : [];
    const spec = groundedChart(type, String(c.title ?? '').slice(0, 48), labels, nums);
    if (!spec) { rejects.push('chart:normalize failed'); continue; }
    dplan.fx.push({
      painter: 'graph', spec, anchor: { nx: 0.5, ny: 0.62 }, start: Math.max(0, Math.min(t, total - 2)),
      duration: 5, fadeIn: 0.35, fadeOut: 0.5, track: 'v2',
    });
    added++;
  }

  if (rejects.length) warn('director', `llm enhance rejected ${rejects.length} item(s): ${rejects.join(', ')}`);
  return { applied: added > 0, added, rejected: rejects.length };
}

/**
 * Turns anything thrown into the reason form, so a failing model call costs the extra graphics and
 * not the composition.
 */
export async function llmEnhance(cfg: LlmConfig | null | undefined, input: EnhanceInput): Promise<EnhanceResult> {
  try {
    return await enhance(cfg, input);
  } catch (err) {
    warn('director', 'llmEnhance failed (plan unchanged):', errorMessage(err));
    return { applied: false, reason: errorMessage(err) };
  }
}

export const director = {
  plan, clusterClicks, cameraKeyframesFor, holdDriftRamp, holdDriftKeyframesFor,
  transcriptDigest, transcriptNumbers, numberGrounded, parseJsonLoose, llmEnhance,
};
