// Demo producer self-test, stage 13: one beat that clicks and then waits for a
// text the page shows 1.5 s later. From script to composition: the writer is
// told the wait is cut from the film, the cursor hides while the wait polls,
// the hold comes after the wait, the speech is placed after the wait, and the
// captions over the result are raised, left-confined and shrunk, also when
// tightening cuts the wait away.
import * as path from 'node:path';
import type { Project } from '../../../renderer/editor/projectmodel';
import { compose } from '../../compose';
import { CAPTION_RAISED_Y, CAPTION_ZONE_SIZE, CAPTION_ZONE_X } from '../../compose/mint';
import type { DriverAction } from '../../demo/driver/exec';
import { demoproducer } from '../../demo/producer';
import type { CaptionZone, TranscriptWord } from '../../demo/producer/narration';
import { editorstore } from '../../editor/store';
import { llm } from '../../voice/llm';
import { rodaraza } from '../../voice/rodaraza';
import { replacement, withReplaced } from '../harness/kit';
import { sessions } from '../../sessions';
import { FAST, STUB_CFG, toneReply, type DemoSelftest } from './kit';
import { sessionWithScreen } from './narration';

/**
 * Pressing the button starts a 1500 ms timer that replaces the loading text. The wait therefore
 * has a known minimum length, which the timing checks below are built on.
 */
const WAIT_HTML = '<!doctype html><html><head><meta charset="utf-8"><title>Wait fixture</title></head><body>'
  + '<button id="go" onclick="setTimeout(function(){document.getElementById(\'status\').textContent=\'ALL DONE\'},1500)">Go</button>'
  + '<div id="status">Loading…</div></body></html>';
/**
 * The whole page travels in the URL, so no server is needed. Encoding keeps its quotes, angle
 * brackets and spaces from breaking the address.
 */
export const WAIT_URL = `data:text/html,${encodeURIComponent(WAIT_HTML)}`;
const WAIT_SPEECH_SEC = 2;
/**
 * The click must come first, since it starts the timer the wait depends on. The 5000 ms timeout
 * leaves ample room over the page's 1.5 s delay.
 */
const DEMONSTRATION: DriverAction[] = [
  { do: 'click', selector: '#go', label: 'Go', t: 0 },
  { do: 'waitForText', text: 'ALL DONE', timeoutMs: 5000, label: 'wait for done', t: 100 },
];
const EPS = 0.000001;
/**
 * A missing cursor element answers with its own text, so it can't be mistaken for a hidden cursor,
 * whose opacity reads "0".
 */
const CURSOR_OPACITY = "(() => { const c = document.getElementById('__tavrel_cursor'); return c ? c.style.opacity : 'no-cursor-element'; })()";

type Complete = typeof llm.complete;
interface Caption { text: string; x: number; y: number; size: number; start: number; end: number }

/**
 * Flattens the project's title clips into plain rows. An absent position or size becomes 0, and
 * the end is worked out from start and duration. A project that could not be loaded gives an empty
 * list, which the checks that demand at least one caption then reject.
 */
function captionsOf(project: Project | null): Caption[] {
  if (!project) return [];
  return project.tracks.flatMap((t) => t.clips).filter((c) => c.kind === 'title' && c.title).map((c) => ({
    text: c.title?.text ?? '', x: Number(c.title?.x ?? 0) || 0, y: Number(c.title?.y ?? 0) || 0, size: Number(c.title?.size ?? 0) || 0,
    start: c.start, end: c.start + c.duration,
  }));
}
const near = (v: number, want: number) => Math.abs(v - want) <= EPS;
const yLine = (cs: Caption[]) => cs.map((c) => `"${c.text}"@y=${c.y}`).join(' | ');
const xLine = (cs: Caption[]) => cs.map((c) => `"${c.text}"@x=${c.x},size=${c.size}`).join(' | ');
/**
 * The length test is needed because `every` is true for an empty list, which would let a film
 * without captions pass.
 */
const leftConfined = (cs: Caption[]) => cs.length > 0 && cs.every((c) => near(c.x, CAPTION_ZONE_X) && near(c.size, CAPTION_ZONE_SIZE));

/**
 * Runs one plan from planning to the composed film. A failed plan, performance or attachment ends
 * the stage, since the steps after it need the plan id, the beat offsets or the caption zones.
 */
async function stageBody(suite: DemoSelftest, scriptPrompt: { text: string }): Promise<void> {
  const { push } = suite;
  const planned = await demoproducer.plan({ goal: 'Wait for it', url: WAIT_URL, cfg: STUB_CFG });
  push('wait-fixture: plan succeeds', planned.ok, planned.ok ? undefined : planned.error);
  if (!planned.ok) return;
  const id = planned.outline.planId;
  const ab = await demoproducer.absorb(id, DEMONSTRATION, { cfg: { llmProvider: 'template' } });
  const beats = ab.ok ? ab.outline.beats : [];
  push('wait-fixture: click + waitForText absorb into one beat', ab.ok && beats.length === 1 && beats[0].steps === 2,
    ab.ok ? `beats=${beats.length} steps=${beats[0]?.steps ?? 0}` : ab.error);
  const ws = await demoproducer.writeScript(id, { cfg: STUB_CFG });
  push('wait-fixture: script written', ws.ok, ws.ok ? undefined : ws.error);
  // Filled in by the replaced `complete` while `writeScript` ran, so it can be read only after
  // that call.
  const p = scriptPrompt.text;
  const note = p.indexOf('FOOTAGE NOTE');
  push('wait-fixture: the script-writer prompt flags the waitForText beat with a FOOTAGE NOTE (result language, not process language)',
    note >= 0 && p.includes('RESULT') && p.includes('present-progressive'), note >= 0 ? p.slice(note, note + 80) : 'not found');
  const prep = await demoproducer.prepare(id);
  const d = prep.ok ? prep.outline.beats[0]?.durationSec ?? 0 : 0;
  push('wait-fixture: TTS measures the narration length', prep.ok && Math.abs(d - WAIT_SPEECH_SEC) <= 0.15, prep.ok ? d : prep.error);

  // Deliberately not awaited yet: the cursor has to be looked at while the performance is still
  // running.
  const running = demoproducer.performPaced(id, { pace: FAST, skipReset: true });
  // The click can't happen before the performance starts, and the text follows it by 1500 ms. A
  // look after 1350 ms therefore falls before the text appears, while the wait is still open.
  await suite.sleep(1350);
  const midWait = await suite.page<string>(CURSOR_OPACITY);
  const perf = await running;
  push('wait-fixture: the synthetic cursor is hidden WHILE the waitForText poll is still in flight, not just once the whole beat finishes',
    midWait === '0', `mid-wait cursor style.opacity = "${midWait}"`);
  push('wait-fixture: performPaced succeeds', perf.ok, perf.ok ? undefined : perf.error);
  // The wait of 1.5 s, the speech of 2 s and the pad, less 0.5 s of tolerance, make 3 s plus the
  // pad. A hold counted from the start of the beat would end at about 2 s plus the pad and miss
  // this floor.
  const min = 1.5 + WAIT_SPEECH_SEC + demoproducer.BEAT_PAD_SEC - 0.5;
  push('wait-fixture: beat holds for the wait AND the full narration pad (hold not swallowed by the wait)',
    perf.ok && perf.totalSec >= min, perf.ok ? `${perf.totalSec.toFixed(2)}s (need >= ${min.toFixed(2)}s)` : perf.error);
  if (!perf.ok) return;

  const picture = path.join(suite.work, 'screen-wait.mp4');
  // The test picture is rounded up and given one more second, so it outlasts the performance: a
  // total of 4.2 s gives a 6 s video.
  await suite.runFf(['-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${Math.ceil(perf.totalSec) + 1}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', picture]);
  const { id: sid } = await sessionWithScreen('wait-fixture', { kind: 'synthetic' }, picture);
  // With a lead of 0 the recording and the performance share one clock, so the word times below
  // can be compared directly with `perf.totalSec`.
  const att = await demoproducer.attachNarration(sid, id, { beatOffsets: perf.beatOffsets, recordLeadSec: 0, performEndSec: perf.totalSec });
  push('wait-fixture: narration attaches', att.ok, att.ok ? '' : att.error);
  if (!att.ok) return;
  const bundle = await sessions.get(sid);
  const words: TranscriptWord[] = bundle.ok && Array.isArray(bundle.bundle.transcript?.words) ? bundle.bundle.transcript.words : [];
  const zones: CaptionZone[] = att.lowCaptionZones;
  const first = words[0];
  // Speech placed at the beat start would begin near 0. The result can't show before 1.5 s, so 1.3
  // s separates the two cases and leaves 0.2 s for jitter.
  push('wait-fixture: first spoken word lands AFTER the real wait, not at the beat start (t=0)', !!first && first.t0 >= 1.3,
    first ? `first word "${first.w}" at t=${first.t0.toFixed(2)}s` : `no words (${words.length})`);
  push('wait-fixture: every word still lands within the beat (none pushed past its own end)',
    words.length > 0 && words.every((w) => w.t1 <= perf.totalSec + 0.5), words.map((w) => `${w.w}@${w.t0.toFixed(2)}`).join(' '));
  push('wait-fixture: attachNarration reports a lowCaptionZones entry for the waitForText beat',
    !!first && zones.length === 1 && Math.abs(zones[0].start - first.t0) <= 0.6 && zones[0].end > zones[0].start, JSON.stringify(zones));

  // Shared by both compositions below, so that the cuts are the one difference between them.
  const options = { narration: 'swap', captions: true, lowCaptionZones: zones };
  const c1 = await compose.assemble(sid, { ...options, cuts: { tighten: false, fillers: false } });
  push('wait-fixture: compose succeeds with lowCaptionZones passed through', c1.ok, c1.ok ? undefined : c1.error);
  if (c1.ok) {
    const caps = captionsOf(editorstore.load(c1.projectId));
    const zone = zones[0];
    // Overlap counts as inside, even when partial; merely touching an edge does not. For a zone
    // from 2 to 4 s, a caption from 1.5 to 2.5 s is inside and one from 4 to 5 s is outside.
    // Without a zone nothing is inside, and the next check fails.
    const isInside = (c: Caption) => !!zone && c.start < zone.end && c.end > zone.start;
    const inside = caps.filter(isInside);
    const outside = caps.filter((c) => !isInside(c));
    push('wait-fixture: at least one caption cue falls inside the low zone', inside.length > 0, `${inside.length} of ${caps.length} title clip(s)`);
    push('wait-fixture: every caption cue inside the low zone is RAISED (y=CAPTION_RAISED_Y), same mechanism as a low click ring',
      inside.length > 0 && inside.every((c) => near(c.y, CAPTION_RAISED_Y)), yLine(inside));
    push('wait-fixture: every caption cue inside the low zone is ALSO confined to the left column and shrunk (x=CAPTION_ZONE_X, size=CAPTION_ZONE_SIZE) — not just raised, since a fixed Y alone cannot dodge the AI-generated result panel',
      leftConfined(inside), xLine(inside));
    // Zero is also what `captionsOf` gives for a caption that carries no height, so an unset
    // height counts as the default band.
    push('wait-fixture: captions OUTSIDE the low zone are untouched (still the default band)', outside.every((c) => c.y === 0), yLine(outside));
  }
  const c2 = await compose.assemble(sid, { ...options, cuts: { tighten: true, fillers: false } });
  push('wait-fixture: compose succeeds with lowCaptionZones AND real tighten:true cuts', c2.ok, c2.ok ? undefined : c2.error);
  if (!c2.ok) return;
  const caps = captionsOf(editorstore.load(c2.projectId));
  // Cuts shift the timeline, so the zone's times from the uncut film can't be compared with these
  // captions. The raised ones are found by their height instead.
  const raised = caps.filter((c) => near(c.y, CAPTION_RAISED_Y));
  push('wait-fixture: with REAL cuts applied, at least one caption is still raised (the zone survives tighten, not silently dropped)', raised.length > 0, yLine(caps));
  push('wait-fixture: with REAL cuts applied, the raised caption(s) are still left-confined too (x/size survive tighten, not just y)', leftConfined(raised), xLine(raised));
}

/** Stage 13, with its own page and stubs over the main ones for its span. */
export async function runWaitStage(suite: DemoSelftest): Promise<void> {
  // Whatever `complete` is in place when the stage starts, including a stub installed earlier.
  // Purposes this stage doesn't answer itself go to it.
  const kept = llm.complete;
  // An object and not a bare string, because the replacement writes to it and `stageBody` reads
  // the same one later.
  const scriptPrompt = { text: '' };
  const complete = (async (cfg: Parameters<Complete>[0], opts: Parameters<Complete>[1]) => {
    const purpose = String(opts?.purpose ?? '');
    if (purpose === 'demo-plan') {
      return JSON.stringify({ title: 'Wait for it', beats: [{ title: 'Trigger and wait', action_goal: 'click go and wait for completion', watch_for: 'the status text changing' }] });
    }
    if (purpose === 'demo-script') {
      scriptPrompt.text = String(opts?.prompt ?? '');
      return JSON.stringify({ title: 'Wait for it', beats: [{ narration: 'Here it is, all done and ready to go.', visual_hint: '' }] });
    }
    return kept(cfg, opts);
  }) as unknown as Complete;
  // The tone lasts 2 s whatever text is voiced, which is what makes the expected durations above
  // exact.
  const speech = (async () => toneReply(suite, 'tts-wait.wav', 440, WAIT_SPEECH_SEC)) as unknown as typeof rodaraza.ttsGenerate;
  // The replacements cover the span of `stageBody`, so they must still be in place when its last
  // awaited step ends.
  await withReplaced([replacement(llm, 'complete', complete), replacement(rodaraza, 'ttsGenerate', speech)], () => stageBody(suite, scriptPrompt));
}
