// The AI Graphics Studio stage of the editor self-test run. Four phases: the
// catalogue gate alone (a weakened validator would show up only as clips that
// stay empty on screen, since a painter given a spec it does not know draws
// nothing and says nothing) and the tables it serves to the Editor view; the
// real studio driven by the page's own probe with `complete` answered from
// canned replies; what the studio asked the model, read from the calls it made;
// and two refusals that must come before any spend.
import { isRecord } from '../../../renderer/shared/helpers';
import { editorai, GFX_RANGES } from '../../editor/ai';
import { NAMES, graphs } from '../../graphics/graphs';
import { llm, type CompleteOptions, type LlmResult } from '../../voice/llm';
import { immediateChecks, replacement, withReplaced, type Push } from '../harness/kit';

const TAG = 'editor-selftest';
/**
 * The preset names handed to the validator as the known ones. The gate checks use both as valid
 * values and NotAPreset as one that is not listed.
 */
const PRESETS = ['Skeln', 'Calm'];
/**
 * Gives null when the page has not installed the probe, which the stage reports as a failed check
 * instead of an evaluation error.
 */
const PROBE_SCRIPT = "typeof window.__editorGfxStudioProbe === 'function' ? window.__editorGfxStudioProbe() : null";

/** The main window as this stage uses it. */
export interface StudioPage {
  /**
   * Whatever the expression answers comes back typed as T without any proof, so callers ask for
   * unknown and test the shape themselves.
   */
  evaluate<T>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
}

/** One row the page probe answers. */
export interface ProbeRow {
  /**
   * The page fills these in, so the stage tests each row before relying on them. A row passes when
   * pass is exactly true.
   */
  name: string;
  pass: boolean;
  detail?: unknown;
}

/** What a `complete` call was asked, as the callers set it. */
export type CallRecord = Partial<Pick<CompleteOptions, 'system' | 'prompt' | 'temperature' | 'maxTokens' | 'purpose'>>;

// ---- canned replies ---------------------------------------------------------------------

const REFINED = { label: 'Refined take', painter: 'stat', spec: { value: '+38%', label: 'Refined', brand: { primary: '#8b5fff', accent: '#38e8c8', ink: '#f0f2fa' } }, anchor: { nx: 0.5, ny: 0.4 }, duration: 3, note: 'label changed exactly as asked, nothing else touched' };
const BOLD = { label: 'One huge number', painter: 'stat', spec: { value: '+38%', label: 'Q3 growth', source: 'internal' }, anchor: { nx: 0.5, ny: 0.42 }, duration: 3, note: 'the whole story as one figure' };
/**
 * The one chapter reply among the four. The correction check later looks for this painter in the
 * base spec, so it ties that check to this candidate. The null anchor covers a graphic without a
 * position of its own.
 */
const MINIMAL = { label: 'Quiet lower third', painter: 'chapter', spec: { text: 'Q3 growth', sub: 'up 38% on Q2' }, anchor: null, duration: 3.5, note: 'stays out of the picture' };
/**
 * Confetti is not one of the five painters, so the validator refuses this reply. That is what
 * triggers the retry the call log is checked for.
 */
const PLAYFUL = { label: 'Confetti burst', painter: 'confetti', spec: { particles: 200 }, duration: 2 };
/**
 * Uses the loose spelling columnchart, so this candidate depends on the validator resolving chart
 * names.
 */
const DENSE = { label: 'Ranked columns', painter: 'graph', spec: { graph: 'columnchart', title: 'Q3 growth', size: 'half', data: { series: [{ label: 'Q1', v: 0.4 }, { label: 'Q2', v: 0.62 }, { label: 'Q3', v: 0.88 }] } }, anchor: { nx: 0.5, ny: 0.62 }, duration: 5, note: 'three quarters side by side' };

/** The canned studio reply for a prompt, by the first marker it holds (the correction before any direction). */
export function cannedGraphicReply(prompt: unknown): string {
  // A prompt that is not a string is treated as empty and falls through to the last reply.
  const p = typeof prompt === 'string' ? prompt : '';
  // Tested first because a correction prompt may also quote a direction, and the refinement must
  // win then.
  if (p.includes('CORRECTION:')) return JSON.stringify(REFINED);
  if (p.includes('BOLD —')) return JSON.stringify(BOLD);
  // Wrapped in a code fence, as models often do, so the studio has to unwrap the reply before
  // parsing it.
  if (p.includes('MINIMAL —')) return '```json\n' + JSON.stringify(MINIMAL) + '\n```';
  // A retry that repeats the direction gets the same refused reply again, so this slot never
  // succeeds and its two calls can be counted.
  if (p.includes('PLAYFUL —')) return JSON.stringify(PLAYFUL);
  // Serves the data-dense direction and also any prompt with none of the markers above.
  return JSON.stringify(DENSE);
}

/** The canned plan: the selected chart's "Voice" series set to 0.48, read from the summary the prompt carries. */
export function cannedEditorPlan(prompt: unknown): string {
  const p = typeof prompt === 'string' ? prompt : '';
  // Cuts the project summary out of the prompt: the text from PROJECT: up to the next line that
  // starts with INSTRUCTION:, or to the end when there is none. Searching from start ignores an
  // earlier INSTRUCTION: line.
  const from = p.indexOf('PROJECT:');
  let summary: unknown = null;
  if (from >= 0) {
    const start = from + 'PROJECT:'.length;
    const marker = p.indexOf('\nINSTRUCTION:', start);
    try {
      summary = JSON.parse(p.slice(start, marker >= start ? marker : p.length).trim());
    } catch {
      // Text that is not JSON is treated like a missing summary and leads to the plan without
      // steps below.
      summary = null;
    }
  }
  const s = isRecord(summary) ? summary : {};
  // The first selected id decides which clip is edited; the loops below search all tracks for it
  // and skip entries of the wrong shape.
  const clipId = Array.isArray(s.selection) ? s.selection[0] : undefined;
  let clip: Record<string, any> | null = null;
  for (const track of Array.isArray(s.tracks) ? s.tracks : []) {
    for (const c of Array.isArray(track?.clips) ? track.clips : []) if (isRecord(c) && c.id === clipId) clip = c;
  }
  const series = clip?.fx?.spec?.data?.series;
  // An empty plan with a note that names the cause, so a summary without the chart spec can be
  // told apart from a planner that failed.
  if (!Array.isArray(series)) return JSON.stringify({ steps: [], note: 'the summary carried no spec for the selected graphic' });
  // Matches the label without regard to case and copies the other entries unchanged. The patch
  // then carries the complete series, so no entry is lost if the array is replaced as a whole.
  // Values are fractions, so 48 becomes 0.48.
  const changed = series.map((e: unknown) => (isRecord(e) && String(e.label ?? '').toLowerCase() === 'voice' ? { ...e, v: 0.48 } : e));
  return JSON.stringify({ steps: [{ action: 'graphic.setSpec', params: { clipId, patch: { data: { series: changed } } } }], note: 'set Voice to 48' });
}

// ---- phase 1: the catalogue gate ------------------------------------------------------------

function gateChecks(push: Push): void {
  // Binds the preset list once so each check below gives just the raw candidate, as a model might
  // have sent it.
  const v = (raw: unknown) => editorai.validateGraphicCandidate(raw, PRESETS);
  const reason = (r: ReturnType<typeof v>) => (r.ok ? 'accepted' : r.error);

  // The reason must name the valid painters, not just refuse, because it is quoted back to the
  // model in the retry prompt.
  const v1 = v({ painter: 'confetti', spec: {} });
  push('gfx validate: a painter outside the five is refused, with the list in the reason', !v1.ok && v1.error.includes('not one of the five') && v1.error.includes('callout'), reason(v1));
  push('gfx validate: a non-object reply is refused', !v('nope').ok && !v(null).ok);
  push('gfx validate: a stat with no value is refused', !v({ painter: 'stat', spec: { label: 'x' } }).ok);
  push('gfx validate: a lower third with no text is refused', !v({ painter: 'chapter', spec: { sub: 'only a subtitle' } }).ok);
  // An unknown chart type is refused, while an unknown callout style further down is repaired. The
  // gate draws that line where no sensible default exists.
  const v5 = v({ painter: 'graph', spec: { graph: 'hologram', data: {} } });
  push('gfx validate: a chart type outside the 30 is refused', !v5.ok && v5.error.includes('not a chart type'), reason(v5));
  const v6 = v({ painter: 'graph', spec: { graph: 'piechart', title: 'x', data: { series: [{ label: 'A', v: 0.7 }, { label: 'B', v: 0.3 }] } } });
  push('gfx validate: a loose chart spelling resolves to a real type', v6.ok && v6.candidate.spec.graph === 'pie', v6.ok && v6.candidate.spec.graph);
  // One candidate with four faults that must be repaired and not refused: the unknown style
  // becomes ring, 400 characters become 60, the anchor 9/-4 becomes 1/0, and 900 s becomes 20 s.
  // If it were refused, cc would be null and all four checks would fail.
  const c = v({ painter: 'callout', spec: { style: 'lasers', text: 'x'.repeat(400) }, anchor: { nx: 9, ny: -4 }, duration: 900 });
  const cc = c.ok ? c.candidate : null;
  push('gfx validate: an unknown callout style falls back to ring', cc?.spec.style === 'ring', cc ? cc.spec.style : false);
  push('gfx validate: text is length-clamped', String(cc?.spec.text ?? '').length === 60, cc ? String(cc.spec.text ?? '').length : false);
  push('gfx validate: an out-of-range anchor is clamped into the frame', cc?.anchor?.nx === 1 && cc?.anchor?.ny === 0, cc ? `${cc.anchor?.nx}/${cc.anchor?.ny}` : false);
  push('gfx validate: a runaway duration is clamped', cc?.duration === 20, cc ? cc.duration : false);
  // The accent is a valid hex colour, yet the whole brand is expected to be gone: one bad colour
  // discards the palette while the candidate itself is still accepted.
  const v11 = v({ painter: 'chapter', spec: { text: 'hi', brand: { primary: 'javascript:alert(1)', accent: '#38e8c8' } } });
  const palette = v11.ok ? v11.candidate.spec.brand : undefined;
  push('gfx validate: a non-hex colour never reaches the palette', v11.ok && palette === undefined, palette === undefined ? undefined : JSON.stringify(palette));
  // The preset is missing from the result instead of causing a refusal, and the scale goes from 99
  // to the upper limit of 1.
  const v12 = v({ painter: 'orb', spec: { preset: 'NotAPreset' }, anchor: { nx: 0.8, ny: 0.8, scale: 99 } });
  push('gfx validate: an unknown orb preset is dropped and the scale clamped', v12.ok && v12.candidate.spec.preset === undefined && v12.candidate.anchor?.scale === 1,
    v12.ok ? `preset=${v12.candidate.spec.preset ?? 'none'} scale=${v12.candidate.anchor?.scale}` : false);
  const v13 = v({ painter: 'graph', spec: { graph: 'pie', preset: 'Calm', data: { series: [{ label: 'A', v: 0.6 }, { label: 'B', v: 0.4 }] } } });
  push('gfx validate: a palette preset survives on a NON-orb painter (fx reads it for all five)', v13.ok && v13.candidate.spec.preset === 'Calm', v13.ok && v13.candidate.spec.preset);
  // The keyframes arrive as t = 2, then t = 0. Both must be kept, with t = 0 first.
  const v14 = v({ painter: 'orb', spec: { preset: 'Skeln', keyframes: [{ t: 2, x: 0.2, y: 0.3, scale: 0.4 }, { t: 0, x: 0.8, y: 0.8, scale: 0.2 }] }, anchor: { nx: 0.5, ny: 0.5 } });
  const keys = v14.ok ? (v14.candidate.spec.keyframes as Array<{ t: number }> | undefined) : undefined;
  push('gfx validate: a director-authored orb path survives, sorted back into time order', Array.isArray(keys) && keys.length === 2 && keys[0].t === 0, v14.ok ? JSON.stringify(keys) : false);
  const cat = editorai.graphCatalog();
  const groups = cat.ok ? Object.keys(cat.groups) : [];
  // Compares the number of types with the catalogue's own name list and requires each type's group
  // to exist, so no chart type can be left without a heading in the inspector.
  push("gfx validate: the inspector's chart-type list is served from the validator's own catalog",
    cat.ok && cat.types.length === NAMES.length && cat.types.every((t) => groups.includes(t.group)), cat.ok ? `${cat.types.length} types` : false);
  const served = editorai.graphicRanges();
  const r = served.ok ? served.ranges : null;
  // The const assertion keeps the literal key names, which are needed to index the range table.
  const rangeKeys = ['anchor.nx', 'anchor.ny', 'anchor.scale', 'callout.w', 'callout.h'] as const;
  // Requires max above min for each key, since a missing or collapsed range would leave a control
  // that cannot move.
  push('gfx validate: the slider/gizmo clamps are served to the renderer', !!r && rangeKeys.every((k) => r[k] && r[k].max > r[k].min),
    r ? rangeKeys.map((k) => `${k} ${r[k]?.min}..${r[k]?.max}`).join(' · ') : false);
  // Falls back to the module's own table when the served one is missing, so the two clamp checks
  // below can still run and report separately.
  const ranges = r ?? GFX_RANGES;
  // Values far outside both ends must land on the limits: nx and scale on their max, ny on its
  // min. Comparing with the table instead of fixed numbers ties the validator to what the controls
  // are given.
  const v17 = v({ painter: 'orb', spec: {}, anchor: { nx: 9, ny: -9, scale: 9 } });
  const a = v17.ok ? v17.candidate.anchor : null;
  push('gfx validate: and a control dragged past either end lands exactly on the served value',
    !!a && a.scale === ranges['anchor.scale'].max && a.nx === ranges['anchor.nx'].max && a.ny === ranges['anchor.ny'].min, a ? JSON.stringify(a) : false);
  // The same test for the callout box, whose sizes live in the spec and not in the anchor: w = 9
  // must become the max and h = -9 the min.
  const v18 = v({ painter: 'callout', spec: { style: 'box', w: 9, h: -9 }, anchor: { nx: 0.5, ny: 0.5 } });
  const box = v18.ok ? v18.candidate.spec : null;
  push('gfx validate: the callout box geometry answers to the same served table',
    !!box && box.w === ranges['callout.w'].max && box.h === ranges['callout.h'].min, box ? `w=${box.w} h=${box.h}` : false);
}

// ---- phase 3: the call log ---------------------------------------------------------------

const squeeze = (s: unknown): string => String(s ?? '').replace(/\s+/g, '');

/**
 * Reads the calls in the order they were made, and the positions carry meaning. The first five are
 * taken as the opening generation, four directions plus one retry, and the correction is looked
 * for after them. A page probe that worked in another order would break these checks.
 */
function callLogChecks(push: Push, log: readonly CallRecord[]): void {
  const purposes = log.map((c) => String(c.purpose ?? ''));
  // The length test is needed because every is true for an empty list, which would let a run
  // without any calls pass.
  push('gfx studio: every completion is tagged with the purpose of the caller that made it',
    log.length > 0 && purposes.every((p) => p === 'graphic-studio' || p === 'editor-command') && purposes.includes('editor-command'), purposes.join(','));
  // Four directions and the one retry for the refused confetti reply make five calls.
  const firstFive = log.slice(0, 5);
  const markers = ['BOLD —', 'MINIMAL —', 'PLAYFUL —', 'DATA-DENSE —'].filter((m) => firstFive.some((c) => String(c.prompt ?? '').includes(m)));
  push('gfx studio: the four candidates were asked for under four DIFFERENT creative directions', markers.length === 4, markers.join(', '));
  const system = String(log[0]?.system ?? '');
  push('gfx studio: the system prompt grounds the model in the five-painter catalog', ['"callout"', '"stat"', '"graph"', '"chapter"', '"orb"'].every((p) => system.includes(p)));
  push('gfx studio: and in the full 30-type chart vocabulary', system.includes(graphs.promptGuide()));
  // Broadcast is not in this stage's own preset list, so finding it shows that the names came from
  // somewhere else.
  push('gfx studio: the orb presets come FROM the renderer, not a second copy in main', system.includes('Skeln') && system.includes('Broadcast'));
  // The retry is recognised by its prompt, then must quote the validator's reason and carry the
  // stricter system text. A playful count of 2 is the first attempt plus that retry.
  const retry = firstFive.find((c) => String(c.prompt ?? '').includes('YOUR PREVIOUS REPLY WAS REJECTED'));
  const playful = firstFive.filter((c) => String(c.prompt ?? '').includes('PLAYFUL —')).length;
  push('gfx studio: an invalid reply gets exactly ONE stricter retry, told why it failed',
    !!retry && String(retry.prompt).includes('not one of the five') && String(retry.system ?? '').includes('YOUR LAST REPLY WAS REJECTED') && playful === 2,
    `${playful} calls for the bad slot`);
  // Whitespace is squeezed out before the comparison, so it does not matter whether the base spec
  // was written indented or compact.
  const correction = log.slice(5).find((c) => String(c.prompt ?? '').includes('CORRECTION:'));
  push('gfx studio: a correction re-prompts with the picked spec as the base, asking for a minimal edit',
    !!correction && String(correction.prompt).includes('REFINE THIS EXACT GRAPHIC') && squeeze(correction.prompt).includes('"painter":"chapter"'),
    correction ? 'base spec present' : 'no refine call');
  // The closing quote matters: column matches but the loose columnchart does not, so the quoted
  // spec must hold the resolved chart name.
  const fromClip = log.find((c) => String(c.prompt ?? '').includes('REFINE THIS EXACT GRAPHIC') && squeeze(c.prompt).includes('"graph":"column"'));
  push("gfx refine: refining a placed clip quotes THAT clip's spec back as the base", !!fromClip,
    fromClip ? 'clip spec present in the prompt' : 'no refine-from-clip call');
  const plan = log.find((c) => c.purpose === 'editor-command');
  // The search text fixes the key order too: painter has to come directly before spec in the fx
  // object of the summary, so a reordering there fails this check.
  push('gfx ai bar: the planner is told the graphic verb exists AND what the selected chart currently says',
    !!plan && String(plan.prompt).includes('graphic.setSpec') && squeeze(plan.prompt).includes('"fx":{"painter":"graph","spec"'),
    plan ? 'catalog + live spec present' : 'no plan call');
}

// ---- the stage --------------------------------------------------------------------------

/** The graphics studio stage; resolves true when no check failed (page rows included). */
export async function graphicsStudioSelftest(win: StudioPage): Promise<boolean> {
  const checks = immediateChecks(TAG);
  // Runs before the page is involved, so a faulty validator shows up under its own name and not as
  // a puzzling probe failure.
  gateChecks(checks.push);

  const calls: CallRecord[] = [];
  // Records each call before answering it, so callLogChecks can read the requests later. The
  // purpose decides which canned reply is used: the editor command gets a plan, everything else a
  // graphic. The configuration is not recorded.
  const canned = async (_cfg: unknown, opts: CompleteOptions): Promise<LlmResult> => {
    const o: CallRecord = isRecord(opts) ? { system: opts.system, prompt: opts.prompt, temperature: opts.temperature, maxTokens: opts.maxTokens, purpose: opts.purpose } : {};
    calls.push(o);
    return { ok: true, text: o.purpose === 'editor-command' ? cannedEditorPlan(o.prompt) : cannedGraphicReply(o.prompt), provider: 'selftest' };
  };
  const rows = await withReplaced(replacement(llm, 'complete', canned as typeof llm.complete), () =>
    win.evaluate<unknown>(PROBE_SCRIPT, { userGesture: true }));
  // Stops here because without probe rows the call log would add a string of failures with the
  // same cause.
  if (!Array.isArray(rows) || rows.length === 0) {
    checks.push('gfx studio: the studio probe returned results', false, 'nothing came back');
    return false;
  }
  for (const row of rows as ProbeRow[]) {
    // Drops null, undefined and empty text but keeps 0 and false, which are real readings. A row
    // that is not an object is pushed as a failure under its own text.
    const detail = isRecord(row) && row.detail !== undefined && row.detail !== null && String(row.detail) !== '' ? String(row.detail) : undefined;
    checks.push(isRecord(row) ? String(row.name) : String(row), isRecord(row) && row.pass === true, detail);
  }
  // Has to come after the probe, since the log is filled by the calls the page sets off.
  callLogChecks(checks.push, calls);

  // Answers as the language-model layer does without a provider: a normal reply with ok false, not
  // an exception. The studio must pass a reason that mentions the provider on to the user.
  const outage = async (): Promise<LlmResult> => ({ ok: false, error: 'no LLM provider is configured', provider: 'none' });
  const o1 = await withReplaced(replacement(llm, 'complete', outage as typeof llm.complete), () =>
    editorai.generateGraphicCandidates({ prompt: 'a lower third', config: {} }));
  checks.push('gfx studio: with no provider configured the whole run fails once, readably', !o1.ok && /provider/i.test(o1.error), o1.ok ? 'accepted' : o1.error);
  const o2 = await editorai.generateGraphicCandidates({ prompt: '   ', config: {} });
  checks.push('gfx studio: an empty description is refused before any spend', !o2.ok, o2.ok ? 'accepted' : o2.error);
  return checks.failures() === 0;
}

/**
 * The canned reply functions are exported beside the stage so they can be exercised without a
 * page.
 */
export const graphicsstudioSelftest = { graphicsStudioSelftest, cannedGraphicReply, cannedEditorPlan };
