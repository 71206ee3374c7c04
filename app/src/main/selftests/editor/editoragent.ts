// The headless editor agent stage of the editor self-test run. Everything runs
// in the main process with no page involved, because what it proves is the
// control that outside agents use while the Editor tab is closed: reading a
// stored project, the action catalogue, applying a plan all or nothing (and
// saved), and an instruction planned through the language-model layer (whose
// `complete` is replaced for those checks, so nothing is spent). It then checks
// three editor AI guards where a wrong answer costs a bad video: highlights
// against wrong model output, clip-local silence times against real ffmpeg on a
// fixture with a known silence, and speech enhancement's exact length and tags.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { engine, type Project } from '../../../renderer/editor/engine';
import type { HighlightsReply, SilencesReply } from '../../../renderer/shared/bridge/editorai';
import { errorMessage } from '../../../renderer/shared/result';
import { assets } from '../../assets';
import { editorai } from '../../editor/ai';
import { editoragent } from '../../editor/agent';
import { editorstore } from '../../editor/store';
import { llm, type CompleteOptions, type LlmResult } from '../../voice/llm';
import { warn } from '../../core/log';
import { media } from '../../media';
import { immediateChecks, replacement, suiteFfmpeg, withReplaced, type Push } from '../harness/kit';
import { processTempDir } from '../../core/processtemp';

/**
 * Used as the log tag for the clean-up warning, as the tag given to the check printer, and in the
 * summary line on stdout.
 */
const TAG = 'editor-selftest';

/** 60 words: word i reads "w<i>", from i s to i + 0.8 s (59.8 s in all). */
export const AGENT_TRANSCRIPT = Array.from({ length: 60 }, (_, i) => ({ w: `w${i}`, t0: i, t1: i + 0.8 }));

/**
 * Scores and lengths are chosen so that each filter has its own victim. The overlapping pick
 * carries the highest score (90), so the checks pass only if the earlier pick wins over the better
 * scored one. The last pick runs 13 s, under the 15 s minimum the check asks for, yet it has to
 * survive for the ordering check to find two scores, so the minimum must have some tolerance. The
 * 1 s pick falls outside it.
 */
export const HIGHLIGHT_PICKS = JSON.stringify({
  clips: [
    { start: 0, end: 20, title: 'Good one', reason: 'stands alone', score: 80 },
    { start: 10, end: 30, title: 'Overlaps the first', reason: 'x', score: 90 },
    { start: 500, end: 560, title: 'Past the end', reason: 'x', score: 70 },
    { start: 40, end: 41, title: 'Far too short', reason: 'x', score: 60 },
    { start: 45, end: 58, title: 'Also good', reason: 'y', score: 55 },
  ],
});
/**
 * Holds no JSON at all, so a parser that hunts for an object inside prose has nothing to find.
 */
const PLAIN_SENTENCE = 'I think clip one is good, around the start.';

type Complete = (cfg: unknown, opts: CompleteOptions) => Promise<LlmResult>;
const answering = (text: () => string): Complete => async () => ({ ok: true, text: text(), provider: 'selftest' });

/** The planner stand-in: a marker step only when the prompt carried the catalogue and the real first clip id. */
export function plannerReply(prompt: string, firstClipId: string): string {
  // The empty id needs its own test, because includes('') is true for any prompt and a missing
  // clip id would otherwise count as found.
  const context = prompt.includes('clip.speed(') && prompt.includes('project.frame(') && firstClipId !== '' && prompt.includes(firstClipId);
  // Both branches are well-formed plans, so missing context does not look like a parse error. It
  // surfaces as an unexpected note and an empty step list, which agentChecks compares against.
  return JSON.stringify(context
    ? { steps: [{ action: 'marker.add', params: { at: 2, label: 'From the agent' } }], note: 'added a marker' }
    : { steps: [], note: 'PROMPT WAS MISSING CONTEXT' });
}

/**
 * Builds three 4 s clips back to back on trk-v1, at 0, 4 and 8 s, in a 1920x1080 frame. The later
 * checks count on these numbers: three clip ids, then two clips and a width of 1080 after the
 * valid plan. The asset ids are plain labels that this stage never registers in the library.
 */
function throwawayProject(): Project {
  const p = engine.newProject({ name: 'agent-selftest', width: 1920, height: 1080, fps: 30 });
  ['a0', 'a1', 'a2'].forEach((assetId, i) => engine.addClip(p, 'trk-v1', { kind: 'video', assetId, start: i * 4, duration: 4, srcDuration: 60 }));
  return p;
}

/**
 * Reads the track defensively: a null project, absent tracks or an absent trk-v1 all give an empty
 * list, so a broken save shows up as a wrong clip count instead of an exception.
 */
const v1Of = (p: unknown): Array<{ id?: string }> => {
  const tracks = (p as { tracks?: Array<{ id?: string; clips?: Array<{ id?: string }> }> } | null)?.tracks ?? [];
  return tracks.find((t) => t.id === 'trk-v1')?.clips ?? [];
};
/**
 * Loads from the store on each call and serialises the whole project, so comparing two results
 * catches a change in any serialised field.
 */
const storedJson = (id: string): string => JSON.stringify(editorstore.load(id));
/**
 * A failed reply gives an empty list, in which no unwanted title can be found. That is why the
 * checks for dropped picks also require r.ok.
 */
const titles = (r: HighlightsReply): string[] => (r.ok ? r.clips.map((c) => c.title) : []);
/**
 * Text for the check details: the first silence to two decimals, or an empty string when there is
 * none.
 */
const span = (r: SilencesReply): string => (r.ok && r.silences[0] ? `${r.silences[0].start.toFixed(2)}–${r.silences[0].end.toFixed(2)}` : '');

/**
 * The checks share one stored project and build on each other, so their order matters. The valid
 * plan deletes the second clip, and the steps after it refer to the first clip, which still
 * exists. The project must already be in the store when this is called.
 */
async function agentChecks(push: Push, projectId: string): Promise<void> {
  const state = await editoragent.state({ projectId });
  push('state reads the project', state.ok && Array.isArray(state.summary.tracks), state.ok ? state.summary.frame : state.error);
  // When the state call or the track lookup fails, clipIds becomes empty, so the next check fails
  // with a count and the later steps receive undefined ids.
  const v1 = state.ok ? state.summary.tracks.find((t) => t.id === 'trk-v1') : undefined;
  const clipIds = v1 ? v1.clips.map((c) => c.id) : [];
  push('state exposes real clip ids', clipIds.length === 3 && !!clipIds[0], v1 ? `${clipIds.length} clips` : 'none');

  const cat = await editoragent.catalog();
  push('catalog lists the action vocabulary', cat.ok && cat.actions.length > 10 && cat.prompt.includes('clip.split'), `${cat.actions.length} actions`);

  // Two steps that leave separate traces: the 9:16 frame takes the width from 1920 to 1080, and
  // the ripple delete takes trk-v1 from three clips to two. The saved project is tested for both.
  const valid = await editoragent.apply({ projectId, steps: [{ action: 'project.frame', params: { aspect: '9:16' } }, { action: 'clip.rippleDelete', params: { clipIds: [clipIds[1]] } }] });
  push('a valid plan applies', valid.ok && valid.applied === 2, valid.ok ? valid.frame : valid.error);
  // Read back through the store and not taken from the reply, since a plan applied in memory but
  // never saved would also report success.
  const saved = editorstore.load(projectId) as Project | null;
  push('the edit is on disk', !!saved && saved.width === 1080 && v1Of(saved).length === 2, saved ? `${saved.width}x${saved.height}, ${v1Of(saved).length} clips` : 'missing');

  // The snapshot has to be taken after the valid plan and before the bad one, so that any
  // difference can come from the failing batch alone.
  const before = storedJson(projectId);
  // The good step comes first on purpose. If the batch were applied step by step, the marker would
  // already be in the project when the unknown transition type fails, and the snapshot comparison
  // would show it.
  const bad = await editoragent.apply({ projectId, steps: [{ action: 'marker.add', params: { at: 1, label: 'ok' } }, { action: 'clip.transition', params: { type: 'teleport', clipIds: [clipIds[0]] } }] });
  push('a bad step fails the whole batch', !bad.ok, bad.ok ? 'applied' : bad.error);
  // The error reply does not have to carry failedAt, hence the in test. The index counts from
  // zero, so 1 means the second step, the transition.
  const failedAt = !bad.ok && 'failedAt' in bad ? bad.failedAt : undefined;
  push('and reports which step broke', failedAt === 1, `failedAt=${failedAt}`);
  const unchanged = storedJson(projectId) === before;
  push('and saves nothing', unchanged, unchanged ? 'unchanged' : 'MUTATED');

  // A function and not a value, because it must look at the stored project again on each call. A
  // project that cannot be loaded counts as zero markers.
  const markers = () => ((editorstore.load(projectId) as Project | null)?.markers ?? []).length;
  // Passes the prompt it receives to plannerReply along with the first clip id from the state
  // call, so the answer depends on what the agent really put in the prompt.
  const planner: Complete = async (_cfg, opts) => ({ ok: true, text: plannerReply(String(opts?.prompt ?? ''), clipIds[0] ?? ''), provider: 'selftest' });
  await withReplaced(replacement(llm, 'complete', planner as typeof llm.complete), async () => {
    const dry = await editoragent.command({ projectId, instruction: 'drop a marker at two seconds', dryRun: true });
    push('a dry run returns the plan without applying it', dry.ok && 'dryRun' in dry && dry.dryRun === true && dry.steps.length === 1, dry.ok ? dry.note : dry.error);
    // Counted after the dry run and before the real command, so the expected difference of one
    // belongs to the real command.
    const countBefore = markers();
    const run = await editoragent.command({ projectId, instruction: 'drop a marker at two seconds' });
    push('a natural-language command applies', run.ok && 'applied' in run && run.applied === 1, run.ok ? ('note' in run ? run.note : '') : run.error);
    const countAfter = markers();
    push('the command really changed the saved project', countAfter === countBefore + 1, `${countBefore} → ${countAfter}`);
    // Picks the most telling text: the note of the run, otherwise an error, otherwise nothing.
    // Comparing it with the good note proves the prompt content, because plannerReply gives that
    // note only when the context was there.
    const note = 'note' in run ? run.note : run.ok ? '' : run.error;
    push('the planner prompt carried the catalog AND the real clip ids', note === 'added a marker', note);
  });

  const unknown = await editoragent.state({ projectId: 'prj-does-not-exist' });
  push('an unknown project id is refused', !unknown.ok, unknown.ok ? 'found' : unknown.error);
}

async function highlightChecks(push: Push): Promise<void> {
  let reply = HIGHLIGHT_PICKS;
  await withReplaced(replacement(llm, 'complete', answering(() => reply) as typeof llm.complete), async () => {
    // The target of 5 equals the number of canned picks, so a pick that goes missing was filtered
    // out and not cut by the count.
    const r = await editorai.findHighlights({ words: AGENT_TRANSCRIPT, targetCount: 5, minSec: 15, maxSec: 60, config: {} });
    const names = titles(r);
    push('highlights: a valid pick survives', r.ok && names.includes('Good one'), r.ok ? names.join(' | ') : r.error);
    push('highlights: an overlapping pick is dropped', r.ok && !names.includes('Overlaps the first'), r.ok ? `${names.length} kept` : r.error);
    push('highlights: a range past the end of the recording is dropped', r.ok && !names.includes('Past the end'), 'clamped/dropped');
    push('highlights: a far-too-short pick is dropped', r.ok && !names.includes('Far too short'), 'dropped');
    // At least two scores are required because an empty or single list would be in order by
    // default. With the two expected survivors the list is 80, 55.
    const scores = r.ok ? r.clips.map((c) => c.score) : [];
    push('highlights: results are ordered by score', scores.length >= 2 && scores[0] >= scores[scores.length - 1], scores.join(','));
    // The last word ends at 59.8 s, so the bound of 60.01 allows an end rounded up to the full
    // minute plus a small floating-point margin.
    push('highlights: every returned range is inside the recording', r.ok && r.clips.every((c) => c.start >= 0 && c.end <= 60.01 && c.end > c.start), 'in bounds');
    // An empty list is a valid answer and must stay ok, unlike the prose reply after it, which has
    // to come back as an error.
    reply = '{"clips":[]}';
    const empty = await editorai.findHighlights({ words: AGENT_TRANSCRIPT, config: {} });
    push('highlights: an honest empty answer is passed through', empty.ok && empty.clips.length === 0, 'no clips');
    reply = PLAIN_SENTENCE;
    const prose = await editorai.findHighlights({ words: AGENT_TRANSCRIPT, config: {} });
    push('highlights: a non-JSON reply is refused', !prose.ok, prose.ok ? 'accepted' : prose.error);
    const few = await editorai.findHighlights({ words: AGENT_TRANSCRIPT.slice(0, 5), config: {} });
    push('highlights: too little transcript is refused before spending a call', !few.ok, few.ok ? 'accepted' : few.error);
  });
}

async function mediaChecks(push: Push, ff: string): Promise<void> {
  // The process id keeps two runs at the same time from writing to and deleting the same fixture.
  const fixture = path.join(processTempDir(), `tavrel-silence-fixture-${process.pid}.wav`);
  // Declared outside the try so the finally block can see it; an empty string means nothing was
  // registered and there is no row to remove.
  let assetId = '';
  try {
    // Joins 3 s of tone, 3 s of digital silence and 3 s of tone into a 9 s mono file. The silence
    // therefore lies at 3 to 6 s in source time, and the expected values below are derived from
    // that.
    await suiteFfmpeg(ff, [
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono:d=3',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-filter_complex', '[0:a][1:a][2:a]concat=n=3:v=0:a=1[out]',
      '-map', '[out]', '-ar', '44100', '-ac', '1', '-y', fixture,
    ]);
    const reg = await assets.registerExternal(fixture, { name: 'silence fixture' });
    push('the audio fixture registered', reg.ok, reg.ok ? reg.asset.id : reg.error);
    // Without an asset the remaining checks have nothing to work on. The finally block still runs
    // on this return and deletes the fixture file.
    if (!reg.ok) return;
    assetId = reg.asset.id;

    // The baseline: with no in-point and normal speed, clip time equals source time, so 3 to 6 s
    // is expected. The 0.35 s tolerance leaves room for where the detector places its edges.
    const whole = await editorai.clipSilences({ assetId, in: 0, duration: 9, speed: 1, keepSec: 0 });
    const w = whole.ok ? whole.silences[0] : undefined;
    push('silence found at its authored position', !!w && Math.abs(w.start - 3) <= 0.35 && Math.abs(w.end - 6) <= 0.35, whole.ok ? span(whole) : whole.error);
    // The slice covers source 2 to 8 s, so the silence moves to 3 - 2 = 1 and 6 - 2 = 4 in clip
    // time.
    const shifted = await editorai.clipSilences({ assetId, in: 2, duration: 6, speed: 1, keepSec: 0 });
    const s = shifted.ok ? shifted.silences[0] : undefined;
    push('an in-point shifts the silence to clip-local time', !!s && Math.abs(s.start - 1) <= 0.35, shifted.ok ? `${span(shifted)} (expected ~1–4)` : shifted.error);
    // A 3 s clip at double speed plays 6 s of source, again 2 to 8 s. The silence then starts at
    // (3 - 2) / 2 = 0.5 and ends at (6 - 2) / 2 = 2.0, a length of 1.5. Forgetting the division
    // would give a start of 1.0, outside the 0.25 tolerance.
    const fast = await editorai.clipSilences({ assetId, in: 2, duration: 3, speed: 2, keepSec: 0 });
    const f = fast.ok ? fast.silences[0] : undefined;
    push('speed divides out of clip-local silence times', !!f && Math.abs(f.start - 0.5) <= 0.25 && Math.abs(f.end - f.start - 1.5) <= 0.35,
      fast.ok ? `${span(fast)} (expected ~0.5–2.0)` : fast.error);
    // Compares the cut with the silence from the same reply, so detector error cancels out. The
    // check asks for more than 0.1 s on each side, well under keepSec, and so does not fix the
    // exact padding.
    const padded = await editorai.clipSilences({ assetId, in: 0, duration: 9, speed: 1, keepSec: 0.4 });
    const ps = padded.ok ? padded.silences[0] : undefined;
    const pc = padded.ok ? padded.cuts[0] : undefined;
    push('keepSec leaves padding around the cut', !!ps && !!pc && pc.start > ps.start + 0.1 && pc.end < ps.end - 0.1,
      padded.ok && ps && pc ? `cut ${pc.start.toFixed(2)}–${pc.end.toFixed(2)} inside silence ${ps.start.toFixed(2)}–${ps.end.toFixed(2)}` : padded.ok ? 'no cut' : padded.error);
    const none = await editorai.clipSilences({ assetId: '', in: 0, duration: 1 });
    push('a clip with no source is refused clearly', !none.ok, none.ok ? 'accepted' : none.error);

    // The slice takes source 2 to 6 s at normal speed, so the result must last 4 s. A different
    // length would put the replaced audio out of step with the picture.
    const enhanced = await editorai.enhanceSpeech({ assetId, in: 2, duration: 4, speed: 1, label: 'fixture' });
    push('speech enhancement produces an asset', enhanced.ok && !!enhanced.asset.id, enhanced.ok ? enhanced.asset.name : enhanced.error);
    if (enhanced.ok) {
      // A missing duration turns into NaN, and a comparison with NaN is false, so the length check
      // fails instead of passing by accident.
      const seconds = Number(enhanced.asset.durationSec);
      push('the enhanced audio is exactly as long as the slice it replaces', Math.abs(seconds - 4) <= 0.06, `${seconds}s (expected 4)`);
      const tags = enhanced.asset.tags ?? [];
      push('it is tagged so the Content Agent will not cast it', tags.includes('Enhanced') && enhanced.asset.enabled === false, `${tags.join(',')} enabled=${enhanced.asset.enabled}`);
      // The enhanced asset is a second library row that the finally block knows nothing about, so
      // it is removed here. A failed removal is swallowed and does not stop the last check.
      await assets.remove(enhanced.asset.id).catch(() => undefined);
    }
    const noSource = await editorai.enhanceSpeech({ assetId: '', in: 0, duration: 1 });
    push('enhancing a clip with no source is refused clearly', !noSource.ok, noSource.ok ? 'accepted' : noSource.error);
  } finally {
    // Runs after success, early return or exception. The removal error is swallowed so the file is
    // still deleted, and force keeps a fixture that was never written from raising an error.
    if (assetId) await assets.remove(assetId).catch(() => undefined);
    fs.rmSync(fixture, { force: true });
  }
}

/** The headless editor agent stage; resolves true when every check passed. */
export async function editorAgentSelftest(): Promise<boolean> {
  // Collects the results of all three groups, so one failure count decides the verdict.
  const checks = immediateChecks(TAG, { prefix: 'agent: ' });
  const project = throwawayProject();
  try {
    // The agent is given just an id and reads the project from the store, so nothing can be tested
    // until the save has worked. The throw ends up as a failed check below.
    if (!editorstore.save(project)) throw new Error('could not store the throwaway project');
    await agentChecks(checks.push, project.id);
    await highlightChecks(checks.push);
    const ff = media.findFfmpeg();
    // A missing ffmpeg counts as a failure and not as a skipped group; otherwise the run could
    // pass without the media checks.
    if (!ff) throw new Error('ffmpeg is not available');
    await mediaChecks(checks.push, ff);
  } catch (err) {
    // Turns an exception into a failed check, so the count below is above zero and the stage
    // resolves false instead of rejecting.
    checks.push('agent selftest ran without throwing', false, errorMessage(err));
  } finally {
    // Has its own try so that a failed removal is logged without rejecting the stage or changing
    // its verdict.
    try {
      editorstore.remove(project.id);
    } catch (err) {
      warn(TAG, 'cleanup failed', errorMessage(err));
    }
  }
  const failed = checks.failures();
  process.stdout.write(`[${TAG}] headless agent: ${failed === 0 ? 'all checks passed' : `${failed} FAILED`}\n`);
  return failed === 0;
}

export const editoragentSelftest = { editorAgentSelftest, plannerReply };
