// Record-first production: one finished silent take recorded in the Demo
// Browser becomes a narrated film without driving the browser again. The take's
// learned steps are read back, its dead air becomes the cut list (computed here
// only; composition gets the surviving spans unchanged), beats are measured on
// the cut film, narration is written to those seconds from the knowledge brief,
// voiced into one timeline-native track and landed on the session with chapter
// markers, beats, narration meta, plan, capture script and a word-timed
// transcript. Nothing is written to the session until the narration exists.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CutSpan, ProduceResult, ProducedBeat } from '../../../renderer/shared/bridge/demoscript';
import { errorMessage } from '../../../renderer/shared/result';
import { demobrief } from '../producer/brief';
import { demovoice } from '../producer/voice';
import type { DemoBriefing } from '../producer/plan';
import { MIN_BEAT_SEC, demoscriptsegment, type TakeBeat } from './segment';
import { MIN_DEAD_SEC, demoscriptsteps, type TakeStep } from './steps';
import { demoscriptvoice } from './voice';
import { WORDS_PER_SEC, demoscriptwrite } from './write';
import { demotext } from '../text';
import type { LlmConfig } from '../../voice/llm';
import { log, warn } from '../../core/log';
import { media } from '../../media';
import { buildCutList } from '../../polish/cuts';
import { rodaraza } from '../../voice/rodaraza';
import { sessions, type SessionBundle, type SessionMarker } from '../../sessions';
import { tracks } from '../../sessions/tracks';
import { transcribe } from '../../voice/transcribe';

export { MIN_BEAT_SEC, MIN_DEAD_SEC, WORDS_PER_SEC };
export type { ProduceResult } from '../../../renderer/shared/bridge/demoscript';

/** The voice-service balance below which voicing is refused. */
export const MIN_CREDITS = 500;
/** The shortest film worth narrating. */
export const MIN_FILM_SEC = 2;
/** Trimming smaller than this is not announced. */
export const TRIM_REPORT_SEC = 0.5;
/**
 * A fixed name inside the session's track folder, so a repeated production overwrites the earlier
 * narration instead of adding a second file.
 */
export const NARRATION_FILE = 'narration.wav';

/**
 * Everything here is optional. A blank goal falls back to the session name for the brief and the
 * stored plan, and `replace` skips the confirmation that an existing narration would otherwise ask
 * for.
 */
export interface ProduceRunOptions {
  goal?: string;
  cfg?: LlmConfig | null;
  voiceId?: string;
  provider?: string;
  replace?: boolean;
  onPhase?: (text: string) => void;
}

/**
 * Only the failing arm of the result, so that `fail` fits wherever a `ProduceResult` is returned.
 */
type Failure = Extract<ProduceResult, { ok: false }>;
const fail = (error: string): Failure => ({ ok: false, error });

const ASKS_FIRST_WITH_PROJECT = 'This recording already has narration and an edited project. Producing again replaces the narration and creates a NEW project.';
const ASKS_FIRST = 'This recording already has narration. Producing again replaces it.';
/**
 * Used when the session's source is anything other than the Demo Browser.
 */
export const NO_STEPS = 'I could not see any steps in that recording — record in the Demo Browser so I can learn what you do.';
/** A Demo Browser take holds its steps when it has any, so what is missing is the clicks themselves. */
export const NO_STEPS_RECORDED = 'That Demo Browser recording has no clicks or steps recorded, so there is nothing to narrate — record it again and click through what you want to show.';

/** The video track's length: the screen track, else the composite one; 0 when neither has a numeric length. */
function videoLength(bundle: SessionBundle): number {
  // The composite track is consulted only when there is no screen track at all. A screen track
  // with an unusable length gives 0, which `run` then refuses.
  const track = bundle.tracks?.screen ?? bundle.tracks?.composite;
  if (!track) return 0;
  const d = Number(track.durationSec);
  return Number.isFinite(d) ? d : 0;
}

/** Learned steps and wait steps by time; at equal times the learned step first. */
function storySteps(steps: readonly TakeStep[], waits: readonly TakeStep[]): TakeStep[] {
  // Spreading into a new array keeps the sort away from both inputs; the step objects themselves
  // are shared, not copied.
  const tagged = [...steps.map((s) => ({ s, w: 0 })), ...waits.map((s) => ({ s, w: 1 }))];
  return tagged.sort((a, b) => a.s.t - b.s.t || a.w - b.w).map((x) => x.s);
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Stages run in order of cost: local checks, then the model calls, then the paid voice. Expected
 * failures come back as results, while exceptions are left to `produce`.
 */
async function run(sessionId: string, o: ProduceRunOptions): Promise<ProduceResult> {
  const phase = (t: string) => {
    try {
      o.onPhase?.(t);
    } catch { /* a failing listener changes nothing */ }
  };
  const got = await sessions.get(sessionId);
  if (!got.ok) return got;
  const bundle = got.bundle;
  if (bundle.status !== 'ready') return fail(`Session is ${bundle.status}, not ready.`);
  // A narration without a mode does not count as existing. The caller answers `needsConfirm` by
  // asking again with `replace` set, and nothing has been spent or changed by then.
  if (!o.replace && bundle.narration && typeof bundle.narration === 'object' && bundle.narration.mode) {
    return { ok: false, needsConfirm: true, error: bundle.projectId ? ASKS_FIRST_WITH_PROJECT : ASKS_FIRST };
  }
  const videoSec = videoLength(bundle);
  if (!(videoSec > 0)) return fail('That recording has no screen track to work from.');
  const cfg = o.cfg ?? null;
  if (!demotext.hasLlmProvider(cfg)) return fail('Auto-production needs an LLM provider (Agent → API providers).');

  phase('Watching the recording back…');
  const steps = demoscriptsteps.readSteps(bundle);
  // Judged on the learned steps alone, before the waits are merged in, so a take that consists
  // only of waiting is refused.
  if (steps.length === 0) return fail(bundle.source?.kind === 'demobrowser' ? NO_STEPS_RECORDED : NO_STEPS);
  // The same spans feed both the wait steps of the story and the silences of the cut list, so what
  // is told as waiting is also what is offered for trimming.
  const spans = demoscriptsteps.deadAir(steps, videoSec);
  const story = storySteps(steps, demoscriptsteps.waitSteps(spans));

  const cutList = buildCutList({
    durationSec: videoSec, silences: spans, words: null, markers: bundle.markers, events: bundle.events,
    opts: { tighten: true, fillers: false, retakes: true },
  });
  // From here on the film's clock is the cut timeline, not the take. A 60 s take cut to 48.2 s
  // gives 11.8 s trimmed, which is announced; 0.3 s trimmed would pass silently.
  const filmSec = cutList.timelineDuration;
  if (cutList.segments.length === 0 || filmSec < MIN_FILM_SEC) return fail('That take is too short to make a demo from.');
  const trimmed = videoSec - filmSec;
  if (trimmed > TRIM_REPORT_SEC) phase(`Trimming ${trimmed.toFixed(1)}s of dead air…`);

  phase('Working out the chapters…');
  const goal = text(o.goal).trim();
  // Segmenting leaves `narration` unset. The writing and voicing stages receive this same array
  // and the session update reads the narration from it, so do not put copies in between those
  // calls.
  const beats: TakeBeat[] = await demoscriptsegment.segment({ steps: story, cutList, goal, cfg });

  phase('Reading the knowledgebase…');
  const briefed = await demobrief.brief({
    goal: goal || bundle.name || 'product demo',
    url: typeof bundle.source?.url === 'string' ? bundle.source.url : '',
    cfg,
  });
  // The briefing is an aid, not a requirement: when it fails, the script is written with null in
  // its place.
  const brief: DemoBriefing | null = briefed.ok ? briefed.briefing : null;

  phase('Writing the script to your footage…');
  const written = await demoscriptwrite.writeNarration({ beats, brief, goal, cfg, title: bundle.name });
  if (!written.ok) return written;

  const benefit = await rodaraza.getBenefit();
  // Only a known low balance stops the run: 499 is refused and 500 passes, while a failed lookup
  // or a missing credit count lets voicing go ahead.
  if (benefit.ok && typeof benefit.credits === 'number' && benefit.credits < MIN_CREDITS) {
    return fail(`Rodaraza balance is low (${benefit.credits} credits) — topping up before voicing.`);
  }
  const voice = await demovoice.resolveVoice({ voiceId: o.voiceId, provider: o.provider });
  if (!voice) return fail('No TTS voice available.');
  const packed = await demoscriptvoice.voiceAndPack({ beats, voice, title: written.title, cfg, timelineDuration: filmSec, onPhase: phase });
  if (!packed.ok) return packed;

  phase('Attaching the narration…');
  const folder = tracks.dir(sessionId);
  if (!folder) return fail('Session not found');
  const file = path.join(folder, NARRATION_FILE);
  // Written before the track is registered, so the session is not pointed at a file that does not
  // exist yet.
  await fs.promises.writeFile(file, packed.data);
  const measured = await media.probeDurationSec(packed.data, 'wav');
  // A failed measurement does not discard the voiced audio; the track is registered with a null
  // length.
  const set = tracks.setTrack(sessionId, 'narration', { file: NARRATION_FILE, durationSec: measured.ok ? measured.seconds : null });
  if (!set.ok) return set;

  const markers: SessionMarker[] = [];
  for (const b of beats) {
    // Beats start in film seconds but markers are kept in the take's own seconds. With 0–5 s and
    // 9–20 s kept, film second 6 lies at take second 10.
    const t = demoscriptsteps.sourceAt(cutList, b.start);
    if (Number.isFinite(t)) markers.push({ t, kind: 'chapter', label: b.title, source: 'auto' });
  }
  // With no usable marker the call is skipped, and chapters already stored stay as they are.
  if (markers.length) {
    const marked = await sessions.replaceMarkers(sessionId, 'chapter', markers);
    if (!marked.ok) return marked;
  }

  const planGoal = goal || bundle.name;
  // Both beat lists number their ids from the same array, so `beat-1` means the same beat in each.
  // `narration.mode` is what the confirmation check looks for on the next run. A voice named by
  // the caller is resolved without a catalogue lookup and has no `voiceName`, hence the
  // conditional field.
  const noted = await sessions.update(sessionId, {
    beats: beats.map((b, i) => ({
      id: `beat-${i + 1}`, title: b.title, script: b.narration ?? '', start: b.start, dur: b.dur,
      ...(b.visualHint ? { visualHint: b.visualHint } : {}), steps: b.steps.length,
    })),
    narration: {
      mode: 'script', timelineNative: true, voiceId: voice.voiceId,
      ...(voice.voiceName !== undefined ? { voiceName: voice.voiceName } : {}), beats: beats.length,
    },
    plan: { goal: planGoal, title: written.title },
    captureScript: {
      goal: planGoal,
      createdAt: Date.now(),
      beats: beats.map((b, i) => ({
        id: `beat-${i + 1}`, title: b.title, narration: b.narration ?? '',
        ...(b.visualHint ? { visualHint: b.visualHint } : {}), actions: [],
      })),
    },
  });
  if (!noted.ok) return noted;

  phase('Timing the captions…');
  // Reads the narration back from disk, so it must follow the write. Failed recognition only costs
  // the captions and is reported as `transcribed: false`, but failing to store a transcript ends
  // the run.
  const heard = await transcribe.transcribeFile(file);
  if (heard.ok) {
    const timed = await sessions.update(sessionId, { transcript: heard.transcript });
    if (!timed.ok) return timed;
  } else {
    log('demoscript', `caption timing unavailable (${heard.error}) — captions off for this run`);
  }

  log('demoscript', `produced "${written.title}" — ${steps.length} step(s) → ${beats.length} beat(s), ${trimmed.toFixed(1)}s trimmed, ${filmSec.toFixed(1)}s film`);
  const cutSpans: CutSpan[] = cutList.segments.map((s) => ({ srcIn: s.srcIn, srcOut: s.srcOut }));
  // A missing hint is null here, whereas the session record leaves the field out.
  const produced: ProducedBeat[] = beats.map((b) => ({
    title: b.title, start: b.start, dur: b.dur, narration: b.narration ?? '', visualHint: b.visualHint ?? null, steps: b.steps.length,
  }));
  return {
    ok: true, title: written.title, cutSpans, timelineDuration: filmSec, trimmedSec: trimmed,
    transcribed: heard.ok, warnings: packed.warnings, beats: produced,
  };
}

/** The whole record-first pipeline for one ready session; never throws. */
export async function produce(sessionId: unknown, options: ProduceRunOptions = {}): Promise<ProduceResult> {
  try {
    // The `await` is needed: without it a rejection would leave this function uncaught by the
    // block below. A non-string id becomes an empty one and is left to the session lookup.
    return await demoscript.run(typeof sessionId === 'string' ? sessionId : '', options ?? {});
  } catch (err) {
    warn('demoscript', 'produce failed:', err instanceof Error ? err : errorMessage(err));
    return fail(`Auto-production failed: ${errorMessage(err)}`);
  }
}

/**
 * `produce` reaches `run` through this object, so replacing the entry here changes what `produce`
 * calls.
 */
export const demoscript = {
  run,
  produce,
  readSteps: demoscriptsteps.readSteps,
  deadAir: demoscriptsteps.deadAir,
  sourceAt: demoscriptsteps.sourceAt,
  segment: demoscriptsegment.segment,
  wordBudget: demoscriptwrite.wordBudget,
  MIN_DEAD_SEC,
  MIN_BEAT_SEC,
  WORDS_PER_SEC,
  MIN_CREDITS,
};
