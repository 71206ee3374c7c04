// One agent run, research to filed MP4: the claim and run lock, the run's
// effective configuration and controls, the queue claim, the stages in order
// with their cancel points, the freshness gates and the writer-fallback guard,
// voicing, render, delivery and side files, and the single closing step. Also
// the re-render of a cached run. Shared operations are reached through their
// tables at call time, so the self-tests' replacements reach every step.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { clampNum, hashSeed, numOr, profileFor, type AgentConfig } from './config';
import { agentdirection, type CastAsset } from './direction';
import { agentoutputs, RES_DIMS, safeRunId, stemOf } from './outputs';
import { agentresearch, collapse, type ContentPlan, type RunControls } from './research';
import {
  HISTORY_CAP, QUEUE_JOB_ID, emit, load, rand36, save, setPhase, state, type AgentJob, type QueueItem, type RunLock, type RunRecord,
} from './store';
import { agentvisuals, describeVisual, type Storyboard } from './visuals';
import { agentwriting, wordCount, type Beat, type DeliveryPlan, type WriteResult } from './writing';
import { assets } from '../assets';
import { asRecord } from '../core/jsonloose';
import { saveJsonSync } from '../core/atomicjson';
import { knowledge } from './knowledge';
import { llm } from '../voice/llm';
import { log, warn } from '../core/log';
import { media } from '../media';
import { musicgen } from '../voice/musicgen';
import { rodaraza } from '../voice/rodaraza';
import { scriptCraft, voiceSafe } from './script-hygiene';
import { buildLedger, noveltyCheck, openingOf, type Ledger } from './strategy';
import { WRITER_NAMES, isWriterSetupFailure, noWriterClause } from '../../renderer/shared/writersetup';
import { voiceListReason } from '../../renderer/shared/voicelist';

/** A run's answer; a failure of a run that had begun carries its id (its end is told by the run's own event). */
export type RunResult = { ok: true; videoPath: string } | { ok: false; error: string; runId?: string };

/**
 * What a caller may ask of one run. The fields typed unknown are taken as they come and are
 * cleaned by normalizeRunControls before use. A scheduled run skips both reviews even when review
 * is true, and ephemeralJob counts when jobId matches no stored job.
 */
export interface RunOptions {
  scheduled?: boolean;
  review?: boolean;
  ephemeralJob?: Readonly<Record<string, unknown>>;
  runDirective?: unknown;
  overrides?: unknown;
  assetControls?: unknown;
}

/** The meter hooks of the agent module, installed by it (so the run has no import cycle). */
export const runHooks = {
  // Until the module installs its own hooks, the meter does nothing and reports null, which
  // callers read as no spend to record.
  startSpendMeter: (): void => undefined,
  stopSpendMeter: (): Record<string, number> | null => null,
  currentSpend: (): Record<string, number> | null => null,
  // The default answer approves, so a run that asks for review goes straight on while no reviewer
  // is connected.
  awaitReview: async (_stage: string, _payload: unknown, _cfg: AgentConfig): Promise<{ action: string; edits?: any }> => ({ action: 'approve' }),
  // A failed plan does not stop a run: stages logs the error and continues without a queue item.
  planQueue: async (_n: number): Promise<{ ok: boolean; error?: string }> => ({ ok: false, error: 'queue planning is not connected' }),
};

/** The conversion of a finished run into an editor project; the composition module installs the real one. */
export const runConversion = {
  // The default fails with a reason, which stages stores as projectError while the filed clip
  // still counts as a success.
  fromRun: async (_run: Record<string, unknown>): Promise<{ ok: true; projectId: string; name: string } | { ok: false; error: string }> =>
    ({ ok: false, error: 'Editor project conversion is not available in this build.' }),
};

/**
 * Both refusals are answered by runJob and rerenderRun before the run lock is taken, so a refused
 * call leaves no history record and sends no event.
 */
export const REFUSE_BUSY = 'Another agent run is in progress.';
export const REFUSE_PRODUCER = 'The Producer is using the render pipeline — try again when it finishes.';
export const NO_CACHE = 'No cached audio for this run (the cache keeps the newest 20 runs).';
/**
 * Longest time in seconds that an intro or an outro adds to the expected length of a clip;
 * bookendSec applies it.
 */
const BOOKEND_CAP = 8;


/**
 * The id does more than name the run: it also names the cached audio and recipe files, and its
 * hash seeds the visual variety. The random tail keeps two ids made in the same millisecond apart.
 */
export function newRunId(): string {
  return `run-${Date.now().toString(36)}-${rand36(5)}`;
}

/**
 * Turns a loose list into distinct non-empty strings in first-seen order. Anything that is not an
 * array gives an empty list, and values are compared as text, so [1, '1', null] becomes ['1'].
 */
function uniqText(list: unknown): string[] {
  const out: string[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    const s = v === undefined || v === null ? '' : String(v);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/**
 * Brings loose options into a fixed shape, so stages can read the fields without checking them
 * again. The directive is collapsed and cut to 600 characters, and the overrides are copied so
 * that the caller's object is not shared.
 */
export function normalizeRunControls(opts: RunOptions | null | undefined): RunControls {
  const o = opts ?? {};
  const controls = asRecord(o.assetControls) ?? {};
  // Computed first because exclusion wins over force: force ['a', 'b'] with exclude ['b'] leaves
  // force ['a'].
  const exclude = uniqText(controls.exclude);
  return {
    directive: collapse(o.runDirective).slice(0, 600),
    overrides: { ...(asRecord(o.overrides) ?? {}) },
    force: uniqText(controls.force).filter((id) => !exclude.includes(id)),
    exclude,
  };
}

/** Keys and other secrets never stay in a stored run record. */
const SECRET_KEY_RE = /(?:api)?key$|token$|secret$|password$/i;

/**
 * The test looks at how a name ends, ignoring case, so apiKey or authToken is left out while
 * voiceName stays. The run itself still uses the full overrides; this reduced copy is what the
 * history record keeps.
 */
function storableOverrides(overrides: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(overrides)) if (!SECRET_KEY_RE.test(k)) out[k] = v;
  return out;
}

/**
 * Claims the first queue item that no run has used and saves the claim at once. The item stays in
 * the queue marked with the run id, which is what lets finish give it back when the run fails or
 * is cancelled. Returns null when nothing is free.
 */
export function takeQueueItem(runId: string): QueueItem | null {
  const store = load();
  const item = store.queue.find((q) => q && !q.usedByRunId);
  if (!item) return null;
  item.usedByRunId = runId;
  save();
  return item;
}

/**
 * Rotates through the job's non-blank topics and saves the cursor before the run uses the topic,
 * so a run that fails later still moves the rotation on. Without a usable list the single topic is
 * returned, or an empty string.
 */
export function pickTopic(job: AgentJob): string {
  const pool = Array.isArray(job.topics) ? job.topics.filter((t) => typeof t === 'string' && t.trim() !== '') : [];
  if (pool.length) {
    // With three topics and a cursor of 2, this picks index 2 and stores 3; the next call takes 3
    // % 3 = 0 and starts over. A missing or non-integer cursor counts as 0.
    const i = (Number.isInteger(job.topicCursor) ? (job.topicCursor as number) : 0) % pool.length;
    job.topicCursor = i + 1;
    save();
    // The remainder of a negative cursor is negative in JavaScript, so Math.abs keeps the index
    // inside the pool: -1 % 3 is -1 and picks index 1.
    return pool[Math.abs(i)];
  }
  return typeof job.topic === 'string' ? job.topic : '';
}

/**
 * Thrown to end a run from any depth of its stages. The status tells the catch in runJob whether
 * the record closes as cancelled or as failed, and the message becomes the record's error.
 */
class RunStop extends Error {
  constructor(readonly status: 'error' | 'cancelled', message: string) {
    super(message);
  }
}

/**
 * Cancelling is cooperative: the mark on the run lock has no effect until a stage reaches one of
 * these calls. Put one after each long wait, before the next costly step begins.
 */
function cancelPoint(): void {
  if (state.running?.cancelled) throw new RunStop('cancelled', 'Cancelled.');
}

// ---- voice ---------------------------------------------------------------------

export interface Voice {
  id: string;
  name: string;
}

/**
 * The configured voice id, else the catalogue voice matching the configured name
 * (exactly, then by its first word), else the catalogue's first voice. Writes
 * nothing; `listed` says the voice came from the catalogue.
 */
export async function lookupVoice(config: AgentConfig): Promise<{ ok: true; voice: Voice; listed: boolean } | { ok: false; error: string }> {
  // A configured id is used as it stands, without asking the catalogue, and stands in for the name
  // when none is set.
  const id = String(config?.voiceId ?? '').trim();
  if (id) return { ok: true, voice: { id, name: String(config?.voiceName ?? '').trim() || id }, listed: false };
  const listed = await rodaraza.listVoices({ provider: String(config?.voiceProvider || 'elevenlabs') });
  // The reason alone: the callers word the failure with their own lead-in.
  if (!listed.ok || listed.voices.length === 0) return { ok: false, error: listed.ok ? 'none found' : (voiceListReason(listed.error) || 'none found') };
  // The comparison is in lower case. For a wanted name of "Aria Bold", the exact name is tried
  // first, then any name containing "aria". The catalogue is known to be non-empty here, so the
  // last fallback finds a voice.
  const wanted = (String(config?.voiceName ?? '').trim() || 'Aria').toLowerCase();
  const firstWord = wanted.split(' ')[0];
  const pick = listed.voices.find((v) => String(v.name).toLowerCase() === wanted)
    ?? listed.voices.find((v) => String(v.name).toLowerCase().includes(firstWord))
    ?? listed.voices[0];
  return { ok: true, voice: { id: String(pick.id), name: String(pick.name) }, listed: true };
}

/**
 * Turns a failed lookup into a RunStop, so callers need no error branch. A voice found through the
 * catalogue may also be written back to the stored configuration, which spares later runs the
 * lookup.
 */
export async function resolveVoice(config: AgentConfig): Promise<Voice> {
  const found = await lookupVoice(config);
  if (!found.ok) throw new RunStop('error', `Could not list voices: ${found.error}`);
  const { voice } = found;
  if (!found.listed) return voice;
  // The run goes on with the voice it resolved; only a name the store itself holds is saved with its id.
  const store = load();
  const storedName = String(store.config.voiceName ?? '').trim();
  // The configuration passed in may carry overrides. Comparing the names keeps a voice chosen for
  // one run out of the store, and the second test keeps an id that is already stored from being
  // overwritten.
  if (storedName === String(config?.voiceName ?? '').trim() && !String(store.config.voiceId ?? '').trim()) {
    store.config.voiceId = voice.id;
    store.config.voiceName = voice.name;
    save();
  }
  return voice;
}

/**
 * Rotates the job through the configured voice and the voice pool, with duplicates removed. With
 * fewer than two distinct ids there is nothing to rotate, so the cursor is left alone and
 * resolveVoice decides.
 */
export async function pickVoice(config: AgentConfig, job: AgentJob): Promise<Voice> {
  const pool = uniqText([String(config?.voiceId ?? '').trim(), ...(Array.isArray(config?.voicePool) ? config.voicePool : [])].filter(Boolean));
  if (pool.length <= 1) return resolveVoice(config);
  const i = (Number.isInteger(job.voiceCursor) ? (job.voiceCursor as number) : 0) % pool.length;
  // Saved before any speech is made, so a run that fails later has still used its turn and the
  // next run takes the following voice.
  job.voiceCursor = i + 1;
  save();
  const id = pool[Math.abs(i)];
  // The catalogue is asked here for a display name alone. The id is already chosen, so a failed or
  // throwing listing does not stop the run.
  try {
    const listed = await rodaraza.listVoices({ provider: String(config?.voiceProvider || 'elevenlabs') });
    const found = listed.ok ? listed.voices.find((v) => String(v.id) === id) : undefined;
    if (found) return { id, name: String(found.name) };
  } catch { /* the name falls back below */ }
  return { id, name: id === String(config?.voiceId ?? '').trim() ? (String(config?.voiceName ?? '') || id) : id };
}

/**
 * What voicing hands to the later stages. The timelines are built from the lengths of the spoken
 * beats and include the lead-in, so they belong to this audio and must not be paired with another
 * track.
 */
interface VoiceTrack {
  audio: Buffer;
  mime: string;
  leadIn: number;
  timelines: ReturnType<typeof agentvisuals.buildTimelines>;
  voiceName: string;
}

/** How a caller voices its beats: the voice, the task titles, its progress and stop points, its failure texts. */
export interface BeatVoicing {
  voiceId: string;
  /** Title of the speech task of beat k (1-based) of n. */
  title(k: number, n: number): string;
  /** Before each beat is made speakable and requested. */
  onBeat(k: number, n: number, beat: Beat): void;
  /** The text about to be spoken. */
  spoken?(text: string): void;
  /** After each voiced beat: a cancel point. */
  afterBeat(): void;
  /**
   * These three texts let each caller word its own failures; voiceBeats passes the result to stop
   * and throws what stop returns.
   */
  emptyText(k: number): string;
  ttsFailed(error: string): string;
  stitchFailed(error: string): string;
  /** The error that ends the caller's work with a message. */
  stop(message: string): Error;
  /**
   * Both are optional. A failed mastering is reported here and is not fatal: the unmastered track
   * is used.
   */
  beforeMaster?(): void;
  masterFailed?(error: string): void;
}

/** The beats of a delivery plan; a plan without segments is one beat of its summary fields. */
export function planBeats(plan: DeliveryPlan): Beat[] {
  // An absent and an empty segment list are treated alike, so the answer holds at least one beat.
  // voiceBeats depends on that, since it reads the first part without checking.
  return plan.segments?.length
    ? plan.segments
    : [{ text: plan.script, stability: plan.stability, style: plan.style, speed: plan.speed, emotion: plan.emotion }];
}

/**
 * Speaks every beat (voice-safe text, then the lexicon), joins the answers into
 * one track with each beat's length, and masters it; an unmastered track has no
 * lead-in.
 */
export async function voiceBeats(config: AgentConfig, beats: Beat[], v: BeatVoicing): Promise<{ audio: Buffer; mime: string; leadIn: number; seconds: number[] }> {
  const parts: Array<{ data: Buffer; mime: string }> = [];
  const n = beats.length;
  for (let i = 0; i < n; i++) {
    const beat = beats[i];
    v.onBeat(i + 1, n, beat);
    // The order matters: voiceSafe works on the written text first, and the lexicon is applied to
    // its result, so lexicon replacements do not pass through voiceSafe again.
    const text = agentoutputs.applyLexicon(voiceSafe(beat.text), config?.lexicon);
    // Text can be empty after cleaning even when the beat had words. Stopping here avoids a speech
    // request with nothing to say and a beat missing from the timelines.
    if (!text) throw v.stop(v.emptyText(i + 1));
    v.spoken?.(text);
    const r = await rodaraza.ttsGenerate({
      text,
      provider: String(config?.voiceProvider || 'elevenlabs'),
      voiceId: v.voiceId,
      title: v.title(i + 1, n),
      configs: { stability: beat.stability, similarity_boost: 0.8, style: beat.style, use_speaker_boost: true, speed: beat.speed },
    });
    if (!r.ok) throw v.stop(v.ttsFailed(r.error));
    parts.push({ data: Buffer.from(r.data), mime: r.mimeType || 'audio/mpeg' });
    // Called after the part is kept and before the next beat is requested, so a cancel saves the
    // speech requests of the remaining beats.
    v.afterBeat();
  }
  // The format hint is taken from the first part and applied to all of them, which relies on one
  // provider answering in one format for the whole track.
  const hint = parts[0].mime.includes('wav') ? 'wav' : 'mp3';
  let audio: Buffer;
  let mime: string;
  let seconds: number[];
  if (parts.length === 1) {
    audio = parts[0].data;
    mime = parts[0].mime;
    const probed = await media.probeDurationSec(audio, hint);
    // If the length cannot be probed, it is estimated at 2.6 spoken words a second: a beat of 26
    // words counts as 10 seconds.
    seconds = [probed.ok ? probed.seconds : wordCount(beats[0].text) / 2.6];
  } else {
    // Joining decodes the parts into one WAV and also gives the length of each segment, so the
    // seconds stay in the order of the beats.
    const joined = await media.concatToWav(parts.map((p) => p.data), hint);
    if (!joined.ok) throw v.stop(v.stitchFailed(joined.error));
    audio = joined.data;
    mime = 'audio/wav';
    seconds = joined.segmentSeconds;
  }
  v.beforeMaster?.();
  // Stays 0 unless mastering succeeds, because the mastered track is the one with padding in
  // front. Timelines built with the wrong lead-in would put captions and scenes out of step with
  // the speech.
  let leadIn = 0;
  const mastered = await media.finalizeVoiceTrack(audio, mime.includes('wav') ? 'wav' : 'mp3');
  if (mastered.ok) {
    audio = mastered.data;
    mime = 'audio/wav';
    leadIn = mastered.leadInSec;
  } else {
    v.masterFailed?.(mastered.error);
  }
  return { audio, mime, leadIn, seconds };
}

/**
 * Connects voiceBeats to a run: phases for progress, the spend meter, the cancel point and RunStop
 * for failures. The timelines are built last because they need the measured beat lengths and the
 * lead-in that mastering reports.
 */
async function voiceStage(config: AgentConfig, job: AgentJob, topic: string, plan: DeliveryPlan, record: RunRecord): Promise<VoiceTrack> {
  const voice = await agentrun.pickVoice(config, job);
  // Written before any speech is requested, so a run that fails while voicing still records which
  // voice it tried.
  record.voiceName = voice.name;
  const beats = planBeats(plan);
  const title = String(job.name || topic || 'clip');
  const { audio, mime, leadIn, seconds } = await voiceBeats(config, beats, {
    voiceId: voice.id,
    title: (k, n) => `Agent: ${title} (${k}/${n})`,
    onBeat: (k, n, beat) => setPhase('voicing', `${voice.name} · beat ${k}/${n}${beat.emotion ? ` · ${beat.emotion}` : ''}`),
    spoken: (text) => {
      // The meter object is changed in place. The characters are added before the request goes
      // out, so a beat whose request fails is counted as well.
      const spend = runHooks.currentSpend();
      if (spend) spend.ttsChars += text.length;
    },
    afterBeat: cancelPoint,
    emptyText: (k) => `Beat ${k} sanitized to empty text — script was all non-spoken artifacts.`,
    ttsFailed: (error) => error,
    stitchFailed: (error) => `Emotional-segment stitch failed: ${error}`,
    stop: (message) => new RunStop('error', message),
    beforeMaster: () => setPhase('mastering', 'loudness -16 LUFS · lead-in/tail padding'),
    masterFailed: (error) => warn('agent', 'mastering skipped:', error),
  });
  const timelines = agentvisuals.buildTimelines(beats, seconds, leadIn);
  return { audio, mime, leadIn, timelines, voiceName: voice.name };
}

// ---- render job and delivery -----------------------------------------------------

/** The render job's visual options from the configuration. */
export function visualOptions(config: AgentConfig, captions: unknown[], runId: string): Record<string, unknown> {
  // Captions set to "off" send no cues at all. Hook cards stay on unless the setting is exactly
  // false, so a configuration without the field gets them. The variety seed comes from the run id,
  // so the same run id gives the same seed.
  return {
    captions: config?.captions === 'off' ? [] : captions,
    captionStyle: config?.captions || 'bold',
    keywords: [],
    watermarkText: config?.watermarkText ?? '',
    endCardText: config?.endCardText ?? '',
    backdropIntensity: clampNum(config?.backdropIntensity, 0, 1, 0.5),
    hookCard: config?.hookCard !== false,
    density: config?.density || 'balanced',
    energy: config?.energy || 'dynamic',
    varietySeed: hashSeed(runId) % 100000,
  };
}

/**
 * The bookends and music chosen for a clip; null means the part is not used. With all three null,
 * the body is filed without stitching.
 */
interface Casting {
  intro: CastAsset | null;
  outro: CastAsset | null;
  music: CastAsset | null;
}

/**
 * Seconds a bookend adds to the clip, capped at BOOKEND_CAP: a 12 second asset counts as 8, and a
 * missing asset or an unknown, zero or negative length counts as 0.
 */
function bookendSec(a: CastAsset | null): number {
  const d = Number(a?.durationSec);
  return a && Number.isFinite(d) && d > 0 ? Math.min(BOOKEND_CAP, d) : 0;
}

/**
 * Files the rendered body as the final clip, stitched with intro, outro and music when any is
 * cast. It takes over the body file and removes it on success and on failure alike, so a caller
 * must not use that path afterwards.
 */
async function deliver(
  bodyPath: string, resKey: string, ctx: { config: AgentConfig; job: AgentJob; topic: string; casting: Casting; bodySec: number },
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const { config, job, topic, casting } = ctx;
  const fps = numOr(config?.fps, 30);
  // The length given for the file name includes the bookends: a 30 second body with a 2.4 second
  // intro and a 12 second outro gives 30 + round(2.4 + 8) = 40.
  const stem = agentoutputs.clipFileName(job, topic, resKey, ctx.bodySec + Math.round(bookendSec(casting.intro) + bookendSec(casting.outro)));
  try {
    // The await is needed with the finally below. Returning the bare promise would delete the body
    // while it is still being filed.
    if (!casting.intro && !casting.outro && !casting.music) return await media.fileVideo({ path: bodyPath, fileName: stem });
    // A resolution that the table does not know is stitched at the 1080p dimensions.
    const dims = RES_DIMS[resKey] ?? RES_DIMS['1080p'];
    return await media.stitchVideo({
      bodyPath,
      introPath: casting.intro?.path,
      outroPath: casting.outro?.path,
      musicPath: casting.music?.path,
      musicGain: clampNum(config?.musicGain, 0.02, 0.6, 0.16),
      duckMusic: config?.musicDucking !== false,
      width: dims.w,
      height: dims.h,
      fps,
      fileName: stem,
    });
  } finally {
    dropBody(bodyPath);
  }
}

/** The finished MP4 of a render's answer, taken over from the render toolkit (delivery removes it). */
function renderedBody(answer: Record<string, any>): string {
  // The answer holds a path that the render toolkit still owns. Taking it over makes this run
  // responsible for removing the file, through deliver or dropBody.
  const body = media.takeRenderedVideo(answer.path);
  if (!body.ok) throw new RunStop('error', body.error);
  return body.path;
}

function dropBody(file: string): void {
  // With force, a file that is already gone is no error, and other failures are swallowed because
  // a leftover temporary file must not change the run's outcome.
  try { fs.rmSync(file, { force: true }); } catch { /* temp file */ }
}

/**
 * Files a clip in the library without holding up the steps that follow; the run
 * waits for it only at its very end, so the library lists the clip once the run
 * has answered.
 */
function register(file: string, description: string, failTag: string, pending: Array<Promise<unknown>>): void {
  // Starting from a resolved promise turns a synchronous throw of registerRender into a rejection,
  // which the last step catches. The promise put on the list therefore does not reject, and a
  // failed registration ends as a warning.
  pending.push(Promise.resolve()
    .then(() => assets.registerRender(file, { name: path.basename(file).replace(/\.mp4$/i, ''), description: description.trim(), tags: ['Agent', 'Orb Render'], enabled: false }))
    .then((r) => { if (r && !r.ok) warn('agent', failTag, r.error); })
    .catch((err) => warn('agent', failTag, errorMessage(err))));
}

// ---- the run ---------------------------------------------------------------------

function finish(record: RunRecord, job: AgentJob, status: 'ok' | 'error' | 'cancelled', message: string | null): void {
  // The closing step for a run of runJob: it fills in the end of the record, stops the meter,
  // returns an unused queue claim, releases the lock, saves and then tells the listeners.
  record.status = status;
  record.error = message ?? null;
  record.finishedAt = Date.now();
  const spend = runHooks.stopSpendMeter();
  if (spend) record.spend = spend;
  const store = state.store;
  // A run that did not succeed gives its queue item back for a later run. The check on usedByRunId
  // makes sure that an item claimed by another run keeps its claim.
  if (status !== 'ok' && record.queueItem?.id && store) {
    for (const q of store.queue) if (q.id === record.queueItem.id && q.usedByRunId === record.id) q.usedByRunId = null;
  }
  job.lastStatus = status;
  // The lock is released before the event goes out, so a listener that starts another run on
  // hearing it is not refused as busy.
  state.running = null;
  save();
  emit({ type: status === 'ok' ? 'run-done' : 'run-failed', runId: record.id, jobId: record.jobId, error: record.error, videoPath: record.videoPath });
}

/**
 * What a run with this configuration lacks to reach its end, each as a phrase
 * naming the remedy: a voice (the speech service's key), a writer, ffmpeg.
 * Empty when it has all it needs.
 */
export function missingForRun(cfg: AgentConfig): string[] {
  // Each test is made against the configuration passed in, so a caller must pass the effective
  // one. Otherwise a run whose overrides switch the writer would be judged by the stored writer.
  const missing: string[] = [];
  if (!rodaraza.hasKey()) missing.push('a voice (add your Rodaraza API key in Settings → Rodaraza API)');
  if (!llm.hasWriter(cfg)) missing.push(`a writer (${noWriterClause(String(cfg.llmProvider || 'straico'))})`);
  if (!media.findFfmpeg()) missing.push('ffmpeg (install it, or set its path in Settings)');
  return missing;
}

/** The one sentence that says what a run lacks. */
export function missingText(missing: readonly string[]): string {
  // Three entries read "a, b and c", two read "a and b". The list must not be empty, which runJob
  // checks before calling.
  const list = missing.length > 1 ? `${missing.slice(0, -1).join(', ')} and ${missing[missing.length - 1]}` : missing[0];
  return `This run cannot start: it needs ${list}.`;
}

/**
 * Refusals come first and leave nothing behind. After them the lock is taken, the record is stored
 * and the stages run; whatever they throw is turned into a closed record and a failed answer, so
 * callers get a result instead of an exception from the stages.
 */
export async function runJob(jobId: unknown, opts: RunOptions = {}): Promise<RunResult> {
  const o: RunOptions = asRecord(opts) ?? {};
  const store = load();
  // A stored job wins over an ephemeral one. An ephemeral job is not added to the store, so
  // cursors and status written to it live on the caller's object.
  const job = store.jobs.find((j) => j.id === jobId) ?? (asRecord(o.ephemeralJob) as AgentJob | null);
  if (!job) return { ok: false, error: 'Job not found.' };
  // From this check to the line that sets state.running nothing is awaited, so two calls cannot
  // both pass it. Adding an await in between would break the one-run-at-a-time rule.
  if (state.running) return { ok: false, error: REFUSE_BUSY };
  let busy = false;
  // A check that throws counts as not busy, so a broken probe cannot block runs for good.
  try { busy = state.externalBusy() === true; } catch { busy = false; }
  if (busy) return { ok: false, error: REFUSE_PRODUCER };
  // Nothing is researched, written or paid for when the run could not reach its end.
  const missing = agentrun.missingForRun(runConfig(store.config, asRecord(job.overrides) ?? {}, normalizeRunControls(o).overrides));
  if (missing.length) return { ok: false, error: missingText(missing) };

  const runId = newRunId();
  state.running = { jobId: job.id, runId, jobName: job.name, phase: 'starting', detail: '', cancelled: false };
  // Started before the first stage and stopped in finish, which stores the totals on the record.
  runHooks.startSpendMeter();
  const record: RunRecord = {
    id: runId, jobId: job.id, jobName: job.name, startedAt: Date.now(), status: 'running', topic: job.topic || '',
    monologue: '', optimized: null, voiceName: '', videoPath: '', durationSec: 0, error: null,
  };
  store.history.unshift(record);
  // Math.min matters because assigning a larger length to an array would stretch it with empty
  // slots. The newest record is first, so the cut removes the oldest.
  store.history.length = Math.min(store.history.length, HISTORY_CAP);
  job.lastRunAt = record.startedAt;
  save();
  emit({ type: 'run-started', runId, jobId: job.id });

  try {
    await stages(store.config, job, o, record);
    finish(record, job, 'ok', null);
    return { ok: true, videoPath: record.videoPath };
  } catch (err) {
    // The caller gets the fixed word "cancelled" to test for, while the record keeps the message
    // that says where the run stopped.
    if (err instanceof RunStop && err.status === 'cancelled') {
      finish(record, job, 'cancelled', err.message);
      return { ok: false, error: 'cancelled', runId };
    }
    const message = err instanceof RunStop ? err.message : errorMessage(err);
    // A stop by the writer-fallback guard was already logged by writerGuardMessage, so it is not
    // reported a second time as a failure.
    if (!(err instanceof RunStop && (err as RunStop & { guard?: boolean }).guard)) warn('agent', 'run failed:', message);
    finish(record, job, 'error', message);
    return { ok: false, error: message, runId };
  }
}

/**
 * With an end card (the last 2.6 s), a visual that would be seen for under 1.6 s
 * before the card covers it is dropped and its scene centred; pinned footage stays.
 */
export function clearEndCard(storyboard: Storyboard, timelinesTotal: number, cfg: AgentConfig): void {
  // The card appears for either a text or a logo. Without both, nothing covers the last scenes and
  // the storyboard is left as it is.
  if (!String(cfg?.endCardText ?? '') && !String(cfg?.logoPath ?? '')) return;
  // The 0.6 seconds are the tail that follows the timelines; the quality check in stages expects
  // the same extra time.
  const trackLen = timelinesTotal + 0.6;
  for (const scene of storyboard.scenes) {
    const v = scene.visual;
    if (!v || v.type === 'none' || v.pinned === true) continue;
    // With timelines of 20 seconds the track is 20.6 and the card starts at 18. A scene from 17 to
    // 20 shows for 1 second and loses its visual; one that starts at 16 shows for 2 seconds and
    // keeps it.
    const visible = Math.min(scene.end, trackLen - 2.6) - scene.start;
    if (visible < 1.6) {
      log('agent', `dropping ${v.type} visual — end card would cover it`);
      scene.visual = { type: 'none' };
      scene.layout = 'center';
    }
  }
}

const NO_CLIP = 'No clip was made (it would be an identical template with no AI visuals or assets).';

function writerGuardMessage(provider: string, written: WriteResult, cfg: AgentConfig): string {
  // The closing stops and spaces are stripped because the sentences below add their own full stop.
  // The cut at 220 characters keeps a long provider error from swamping the remedy.
  const reason = collapse(written.warning || 'the writer LLM did not respond').slice(0, 220).replace(/[.\s]+$/, '');
  const name = WRITER_NAMES[provider] ?? provider;
  log('agent', `writer unavailable — skipping render to avoid a duplicate template clip: ${reason}`);
  // A writer that is not set up is already told with its remedy.
  if (isWriterSetupFailure(reason)) return `${reason}. ${NO_CLIP}`;
  // The remedy depends on the cause: a provider that is not configured needs a key, or switching
  // on in the case of Ollama, while a configured one that failed needs its key or limit checked.
  const remedy = !llm.hasProvider(cfg, provider)
    ? provider === 'ollama'
      ? 'switch Ollama on in Agent → API providers, or switch the writer in Agent settings'
      : `set a ${name} API key in Agent → API providers, or switch the writer in Agent settings`
    : provider === 'straico'
      ? 'check the Straico daily coin limit / API key, switch the writer to Anthropic in Agent settings, or retry after the UTC reset'
      : `check the ${name} API key, or switch the writer in Agent settings`;
  return `AI writer unavailable — ${reason}. ${NO_CLIP} Fix: ${remedy}.`;
}

/**
 * The stored configuration under override layers, later ones winning. A layer that
 * names a voice without its id speaks that voice: the stored id and voice rotation
 * give way, so the name is looked up in the catalogue.
 */
export function runConfig(stored: AgentConfig, ...layers: Record<string, unknown>[]): AgentConfig {
  // The copy lets stages change settings for one run without touching the stored configuration. It
  // is shallow, so nested values are still shared and must not be changed in place.
  const cfg: AgentConfig = { ...stored };
  for (const layer of layers) {
    Object.assign(cfg, layer);
    // A layer of { voiceName: 'Nova' } over a stored id clears that id, because lookupVoice would
    // otherwise return the stored id before looking at the name. A layer that brings its own id or
    // pool keeps it.
    if ('voiceName' in layer && !('voiceId' in layer)) {
      cfg.voiceId = '';
      if (!('voicePool' in layer)) cfg.voicePool = [];
    }
  }
  return cfg;
}

/**
 * Runs the whole pipeline in order and returns nothing. Results are written to the record and
 * saved along the way, so a run that stops halfway keeps what it had reached. Failures leave as
 * exceptions, which runJob turns into the run's end.
 */
async function stages(storedConfig: AgentConfig, job: AgentJob, o: RunOptions, record: RunRecord): Promise<void> {
  const runId = record.id;
  const controls = normalizeRunControls(o);
  // Overrides of this run are applied last and so win over those of the job, which win over the
  // stored configuration. runJob checks the same layering before the start.
  const cfg = runConfig(storedConfig, asRecord(job.overrides) ?? {}, controls.overrides);
  const provider = String(cfg.llmProvider || 'straico');
  // Queue claim.
  let directive = controls.directive;
  // A directive given by the caller takes precedence, and no queue item is then used up. Manual
  // runs of ordinary jobs do not draw on the queue either.
  if ((o.scheduled || job.system === true || job.id === QUEUE_JOB_ID) && !directive && cfg.useQueue !== false) {
    let item = agentrun.takeQueueItem(runId);
    // Replenishing is tried for the system and queue jobs, and not for the template writer. A
    // slate that was just planned is claimed through the same call, so the item is marked for this
    // run like any other.
    if (!item && (job.system === true || job.id === QUEUE_JOB_ID) && provider !== 'template') {
      setPhase('planning', 'queue empty — planning a fresh content slate');
      const planned = await runHooks.planQueue(7);
      if (planned.ok) item = agentrun.takeQueueItem(runId);
      else warn('agent', 'queue replenish failed (continuing with angle rotation):', planned.error);
    }
    if (item) {
      directive = item.directive;
      record.queueItem = { id: item.id, facet: item.facet, angle: item.angle };
      log('agent', `consuming queue item: "${item.directive.slice(0, 80)}"…`);
    }
  }
  const runOpts: RunControls = { ...controls, directive };
  const wantReview = o.review === true && !o.scheduled;
  // Forced assets would have no effect with the asset features off, so both are switched on. This
  // changes the run's own copy of the configuration.
  if (controls.force.length) {
    cfg.assetsEnabled = true;
    cfg.allowBroll = true;
  }
  record.runDirective = directive || null;
  if (controls.force.length || controls.exclude.length) record.assetControls = { force: controls.force, exclude: controls.exclude };
  const storedOverrides = storableOverrides(controls.overrides);
  if (Object.keys(storedOverrides).length) record.runOverrides = storedOverrides;

  // 11. Topic.
  const topic = agentrun.pickTopic(job);
  record.topic = topic;
  // 12. Page research.
  const sources = (Array.isArray(cfg.sources) ? cfg.sources : []).map((s: unknown) => agentresearch.shownUrl(String(s ?? '').trim())).filter(Boolean);
  setPhase('researching', sources.join(', '));
  const pageText = await agentresearch.research(cfg);
  cancelPoint();
  // 13. Live-web research.
  let liveText = '';
  if (cfg.deepResearch !== false && provider !== 'template') {
    setPhase('researching', `live web · ${cfg.researchModel || 'perplexity/sonar'}`);
    // The search is steered by topic and directive together; an empty one is left out along with
    // its separator.
    liveText = await agentresearch.deepResearch(cfg, job, [topic, directive].filter(Boolean).join(' — '));
    // A cancelled run skips the distilling, which would change the knowledge base for a run about
    // to end at the next cancel point.
    if (liveText && !state.running?.cancelled) {
      setPhase('researching', 'distilling facts → knowledge base');
      const d = await knowledge.distill(cfg, liveText, { topic, origin: cfg.researchModel || 'research' });
      if (d.added.length > 0) record.kbAdded = d.added.length;
    }
  }
  const researchText = [pageText, liveText].filter(Boolean).join('\n\n');
  cancelPoint();
  // 14. Planning.
  const history = state.store?.history ?? [];
  // This run's record is already first in the history, so it is filtered out; otherwise the
  // novelty checks would compare the run with itself.
  const ledger: Ledger = buildLedger(history.filter((r) => r.id !== runId), job.id, 8);
  const planFacts = knowledge.retrieve([topic, directive, job.angleHint].filter(Boolean).join(' '), 8);
  setPhase('planning', directive ? 'guided · angle · facet · assets' : 'angle · facet · assets');
  const plan: ContentPlan = await agentresearch.planContent(cfg, job, researchText, topic, ledger, runOpts, planFacts);
  record.plan = plan;
  // Moved on after planning has succeeded, so a run that fails earlier leaves the next run with
  // the same angle position.
  job.angleCursor = (Number.isInteger(job.angleCursor) ? (job.angleCursor as number) : 0) + 1;
  save();
  cancelPoint();
  // 15. Writing facts.
  const writeFacts = knowledge.retrieve([plan.facet, plan.angleName, topic, directive].filter(Boolean).join(' '), 8, { preferNumbers: true });
  // 16. Hook lab.
  let hookPick = null;
  if (cfg.hookLab !== false && provider !== 'template') {
    setPhase('writing', `${plan.angleName} · hook lab (5 candidates)`);
    // Returns null when no hook was picked, and the writer is then called without one.
    hookPick = await agentwriting.hookLab(cfg, plan, topic, ledger, writeFacts, runOpts);
    if (hookPick) record.hookLab = { hook: hookPick.hook, reason: hookPick.reason, options: hookPick.options };
    cancelPoint();
  }
  // 17. Writer.
  setPhase('writing', `${plan.angleName} · ${cfg.deliveryStyle}${cfg.bestOfN !== false ? ' · best-of-2' : ''}`);
  // Gets the hook lab's pick along with the facts, so both must be ready first. The result's via
  // field tells whether a model or the template wrote the text, which the gates below depend on.
  let written = await agentwriting.writeMonologue(cfg, job, researchText, topic, plan, runOpts, writeFacts, hookPick);
  // 18. Hook freshness gate.
  if (provider !== 'template' && written.via !== 'template' && ledger.hooks.length > 0) {
    const check = noveltyCheck({ hook: openingOf(written.text), angle: plan.angle, facet: plan.facet }, ledger);
    // A similarity of 0.62 is logged as 62% and starts a rewrite; exactly 0.55 still passes.
    if (check.hookSim > 0.55) {
      log('agent', `hook too close to a recent clip (${Math.round(check.hookSim * 100)}%) — rewriting opening`);
      const prompt = [
        'The opening line of this monologue is too similar to hooks this channel already used. Rewrite ONLY the first 1-2 sentences with a completely different hook device (a question becomes tension or a bold claim); keep the rest as intact as possible and the total length the same.',
        'BANNED OPENINGS:',
        ...ledger.hooks.map((h) => `- ${h}`),
        'MONOLOGUE:',
        written.text,
        'Output the revised monologue text ONLY.',
      ].join('\n');
      const r = await llm.complete(cfg, { system: agentwriting.WRITER_SYSTEM, prompt, temperature: 0.9, maxTokens: 2000, purpose: 'hook-rewrite' });
      if (r.ok) {
        const text = agentwriting.cleanScript(r.text);
        // A rewrite under 20 words is taken as a broken answer and dropped, and so is a failed
        // call. In both cases the earlier text goes on to the quality gate.
        if (wordCount(text) >= 20) written = { ...written, text, hookRewritten: true };
      }
    }
  }
  // 19. QA gate.
  const qa = await agentwriting.qaGate(cfg, job, researchText, topic, written);
  // The gate may return a rewritten text, so everything after this point must read written and not
  // an earlier copy.
  written = qa.written;
  record.monologue = written.text;
  record.judge = written.judge ?? null;
  record.qa = { issues: qa.issues, rewritten: qa.rewritten };
  // 20. Writer-fallback guard: no identical template clip when a model was meant to write.
  if (written.via === 'template' && provider !== 'template') {
    // The guard sits before voicing and rendering, so nothing is spent on a clip that would not be
    // kept. The flag on the error tells runJob that the reason is already in the log.
    const stop = new RunStop('error', writerGuardMessage(provider, written, cfg));
    (stop as RunStop & { guard?: boolean }).guard = true;
    throw stop;
  }
  // 21. Craft.
  record.craft = scriptCraft(written.text, Number(cfg.targetSeconds) || 30, agentwriting.brandCtaToken(cfg));
  // Facts are marked as used after the guard, so a run stopped there does not wear them out.
  if (writeFacts.length) knowledge.markUsed(writeFacts.map((f) => f.id));
  save();
  cancelPoint();
  // 22. Script review.
  if (wantReview) {
    const answer = await runHooks.awaitReview('script', {
      monologue: written.text,
      plan: { angleName: plan.angleName, facet: plan.facet, direction: plan.direction },
      hook: hookPick?.hook ?? null,
      qaIssues: qa.issues,
      craft: record.craft,
    }, cfg);
    // Cancelling can arrive as the review's answer or as the mark on the run lock while the review
    // was waiting, so both are tested.
    if (answer.action === 'cancel' || state.running?.cancelled) throw new RunStop('cancelled', 'Cancelled at script review.');
    if (answer.action === 'edit' && typeof answer.edits?.text === 'string') {
      const text = agentwriting.cleanScript(answer.edits.text);
      // An edit under 20 words after cleaning is ignored and the reviewed text stays. An accepted
      // edit replaces the text before the delivery beats are made, and the craft report is
      // computed again to match it.
      if (wordCount(text) >= 20) {
        written = { ...written, text, editedByOperator: true };
        record.monologue = text;
        record.craft = scriptCraft(text, Number(cfg.targetSeconds) || 30, agentwriting.brandCtaToken(cfg));
        save();
      }
    }
  }
  // 23. Delivery beats.
  setPhase('optimizing', `emotional beats · ${cfg.deliveryStyle}`);
  const delivery = await agentwriting.optimizeForDelivery(cfg, written.text);
  record.optimized = delivery;
  save();
  cancelPoint();
  // 24. Voice track and timelines.
  const track = await voiceStage(cfg, job, topic, delivery, record);
  record.emotionArc = delivery.emotionArc || null;
  // Follows the same split as planBeats, so the beats line up with the spans of the timelines one
  // by one.
  const beats = delivery.segments?.length ? delivery.segments : [{ text: delivery.script }];
  const { timelines } = track;
  // 25. Art direction.
  const featuredCount = Array.isArray(plan.featuredAssetIds) ? plan.featuredAssetIds.length : 0;
  setPhase('directing', `${plan.treatment} · ${featuredCount} featured asset(s)`);
  const storyboard: Storyboard = await agentdirection.artDirect(cfg, beats, timelines.spans, written.text, topic, plan, runOpts, writeFacts);
  // Done after the art direction, which fills in the headlines; clearing the first one earlier
  // would have nothing to act on.
  if (cfg.hookCard === false && storyboard.scenes[0]) storyboard.scenes[0].headline = '';
  // 26. Chart moment.
  agentdirection.injectChartMoment(storyboard, beats, writeFacts, plan, cfg, topic);
  // 27. Creative pass.
  if (cfg.creativeDesigner !== false && provider !== 'template') {
    setPhase('designing', 'creative pass · asset audit · signature animation');
    const design = await agentdirection.creativeDirect(cfg, beats, storyboard, written.text, plan, writeFacts, runOpts);
    if (design) {
      record.design = design;
      save();
    }
    // A cancel point within the optional block, because this pass waits on a model.
    cancelPoint();
  }
  // 28. End-card clearance.
  agentrun.clearEndCard(storyboard, timelines.total, cfg);
  // 29–31. Choreography and its freshness gate.
  const varietySeed = hashSeed(runId);
  setPhase('choreographing', 'motion design · entrances, accents, transitions');
  const choreo = await agentdirection.choreograph(cfg, beats, storyboard, plan, ledger, varietySeed % 997);
  // A function and not a fixed list, because the re-roll below may change the motions and the
  // record must show the final ones.
  const motionSeq = () => storyboard.scenes.map((s) => (typeof s.motion === 'string' ? s.motion : 'custom'));
  const visualSeq = storyboard.scenes.map((s) => `${s.layout}:${s.visual?.type || 'none'}`);
  const fresh = noveltyCheck({ hook: openingOf(written.text), angle: plan.angle, facet: plan.facet, motionSeq: motionSeq(), visualSeq }, ledger);
  // At this level the motion sequence is practically the same as a recent one. With a seed of
  // 12345 the first choreography uses 12345 % 997 = 381 and the re-roll uses 382, so the retry
  // does not depend on a model.
  if (fresh.motionSim >= 0.99) {
    log('agent', 'choreography repeats a recent clip — re-rolling deterministically');
    agentdirection.deterministicChoreo(storyboard, (varietySeed % 997) + 1);
  }
  // The score describes the choreography before any re-roll, while the motions stored below are
  // those after it.
  record.freshness = { score: fresh.score, reasons: fresh.reasons };
  if (fresh.reasons.length) log('agent', `freshness ${fresh.score}: ${fresh.reasons.join('; ')}`);
  record.choreo = { via: choreo.via, customCount: choreo.customCount ?? 0, motions: motionSeq(), hookStyle: storyboard.hookStyle || 'spring' };
  log('agent', `choreography: ${motionSeq().join(' > ')}`);
  record.storyboard = storyboard;
  save();
  cancelPoint();
  // 32. Storyboard review.
  if (wantReview) {
    const answer = await runHooks.awaitReview('storyboard', {
      hookStyle: storyboard.hookStyle || 'spring',
      scenes: storyboard.scenes.map((s, i) => ({
        i,
        start: Math.round(s.start * 10) / 10,
        end: Math.round(s.end * 10) / 10,
        layout: s.layout,
        headline: s.headline || '',
        motion: typeof s.motion === 'string' ? s.motion : 'custom',
        visualType: s.visual?.type || 'none',
        visualSummary: describeVisual(s.visual),
        text: String(beats[i]?.text ?? '').slice(0, 140),
      })),
    }, cfg);
    if (answer.action === 'cancel' || state.running?.cancelled) throw new RunStop('cancelled', 'Cancelled at storyboard review.');
    if (answer.action === 'edit' && Array.isArray(answer.edits?.scenes)) {
      // The edits are applied to the storyboard in place, so the render below receives them
      // without a further step.
      agentdirection.applyStoryboardEdits(storyboard, answer.edits.scenes);
      record.storyboard = storyboard;
      save();
    }
  }
  // 33. Music bed (alongside the render), render, delivery and side files.
  let bed: Promise<{ id: string } | null> = Promise.resolve(null);
  if (cfg.musicAsset === 'generate' && cfg.assetsEnabled !== false) {
    const { profile } = profileFor(cfg.deliveryStyle);
    const brief = (storyboard.musicBrief || profile.music || 'warm ambient electronic, soft piano, calm').trim();
    record.musicPrompt = brief;
    setPhase('scoring', brief.slice(0, 80));
    const spend = runHooks.currentSpend();
    if (spend) spend.musicGens += 1;
    // Music and video are made side by side to save time. Both outcomes of the generation end in a
    // value, so the promise does not reject: a failure means a clip without a generated bed, not a
    // failed run.
    bed = Promise.resolve()
      .then(() => musicgen.generate({
        prompt: `${brief}. Subtle instrumental background bed for a spoken-word brand video — smooth and unobtrusive, no vocals, no sudden dynamic jumps, sits quietly under a voiceover.`,
        durationSec: timelines.total + 12,
        mode: 'instrumental',
        name: `Bed — ${brief.slice(0, 40)}`,
        reuse: true,
      }))
      .then((r) => {
        if (r.ok) return { id: String(r.asset.id) };
        warn('agent', 'music generation failed (continuing without a bed):', r.error);
        record.musicError = r.error;
        return null;
      }, (err) => {
        warn('agent', 'music generation threw:', errorMessage(err));
        return null;
      });
  }
  const resolution = String(cfg.resolution || '1080p');
  const fps = numOr(cfg.fps, 30);
  const orbPreset = agentoutputs.orbConfigForPreset(cfg.orbPreset);
  setPhase('rendering', `${resolution} @ ${fps}fps · ${orbPreset} · ${record.emotionArc || 'single arc'}`);
  // The bridge is read at the moment it is needed and may be missing, in which case the run ends
  // with an error.
  const render = state.renderFn;
  if (!render) throw new RunStop('error', 'Render window bridge not available.');
  // Assets can disappear between directing and rendering, so the storyboard is cleared of missing
  // ones just before it is handed over.
  agentvisuals.dropMissingSceneAssets(storyboard, record);
  const visuals = visualOptions(cfg, timelines.captions, runId);
  const avatarStyle = agentoutputs.resolveAvatarStyleForRun(cfg);
  const logo = await agentoutputs.logoDataUrl(cfg);
  // Kept as one object because the second aspect renders the same job again, with nothing but the
  // id and the resolution replaced.
  const job1 = {
    runId, audio: new Uint8Array(track.audio), audioMime: track.mime, orbPreset, avatarStyle, resolution, fps,
    videoBitrateMbps: numOr(cfg.videoBitrateMbps, 12), visuals, storyboard, logoDataUrl: logo,
  };
  const answer = await render(job1);
  if (!answer || answer.ok !== true) throw new RunStop('error', answer?.error || 'Render failed.');
  // From here until deliver takes the file, every early end has to remove it, which is why the
  // cancel checks below go through cancelDropping.
  const body = renderedBody(answer);
  record.durationSec = Math.round((Number(answer.durationMs) || 0) / 1000);
  // A run stopped before delivery leaves no rendered file behind.
  const cancelDropping = () => {
    try {
      cancelPoint();
    } catch (err) {
      dropBody(body);
      throw err;
    }
  };
  cancelDropping();
  // Wait for the bed, watching the cancel mark.
  const generated = await new Promise<{ id: string } | null>((resolve) => {
    let done = false;
    const watch = setInterval(() => {
      if (state.running?.cancelled && !done) {
        done = true;
        clearInterval(watch);
        resolve(null);
      }
    }, 400);
    void bed.then((b) => {
      if (done) return;
      done = true;
      clearInterval(watch);
      resolve(b);
    });
  });
  // The last cancel check in this function: past it the clip is being filed, and the remaining
  // steps run to their end.
  cancelDropping();
  const casting = agentdirection.resolveCasting(cfg, storyboard.casting, generated?.id ?? null, controls.exclude);
  record.casting = { intro: casting.intro?.id ?? null, outro: casting.outro?.id ?? null, music: casting.music?.id ?? null };
  const introSec = bookendSec(casting.intro);
  const outroSec = bookendSec(casting.outro);
  // Saved separately because durationSec is replaced by the stitched length below, while the
  // second aspect and the editor project need the length of the body alone.
  const bodySec = record.durationSec;
  const stitched = !!(casting.intro || casting.outro || casting.music);
  setPhase('encoding', stitched
    ? `stitch: ${[casting.intro && 'intro', casting.music && 'music bed', casting.outro && 'outro'].filter(Boolean).join(' + ')}`
    : 'ffmpeg -> MP4');
  const filed = await deliver(body, resolution, { config: cfg, job, topic, casting, bodySec });
  if (!filed.ok) throw new RunStop('error', filed.error);
  record.videoPath = filed.path;
  if (stitched) {
    // Bookends change the length, so it is measured on the finished file. If probing fails, the
    // record keeps the body's length.
    const probe = (await media.probeMedia(filed.path));
    if (probe && probe.durationSec > 0) record.durationSec = Math.round(probe.durationSec);
  }
  const registrations: Array<Promise<unknown>> = [];
  register(filed.path, `Agent clip — ${topic || job.name}. ${record.emotionArc ?? ''}`, 'render registration failed:', registrations);
  agentoutputs.writeThumb(filed.path, answer.thumb);
  // The captions are timed from the start of the body. With a 3 second intro a cue from 0.4 to 1.2
  // moves to 3.4 to 4.2. The cues are copied, because the render cache and the visuals still need
  // the unshifted times.
  const srtCues = introSec > 0
    ? timelines.captions.map((c) => ({ ...c, start: c.start + introSec, end: c.end + introSec }))
    : timelines.captions;
  agentoutputs.writeSrt(filed.path, srtCues);
  setPhase('packaging', 'quality control · publish kit');
  // With timelines of 24 seconds, a 3 second intro and no outro, the clip should last 24 + 0.6 + 3
  // = 27.6 seconds. A failed report is logged and stored, and the clip stays filed.
  const qc = await agentoutputs.qcReport(filed.path, {
    expectDurationSec: timelines.total + 0.6 + introSec + outroSec,
    captionsCount: srtCues.length,
    wantCaptions: cfg.captions !== 'off',
  });
  record.qc = qc;
  if (!qc.pass) log('agent', `QC flagged this clip: ${qc.checks.filter((c) => !c.pass).map((c) => c.name).join(', ')}`);
  record.publishKit = await agentoutputs.buildPublishKit(cfg, written, plan, topic, record.durationSec);
  // Must come after the quality report and the publish kit, because the sidecar copies both from
  // the record.
  writeSidecar(filed.path, { job, topic, plan, written, record, delivery, storyboard, cfg, srtCues });
  // This is what rerenderRun reads later: the narration and a recipe with the visuals, the
  // storyboard and the frame rate, stored under the run id.
  agentoutputs.writeRenderCache(runId, track.audio, {
    jobName: job.name, topic, orbPreset, avatarStyle, fps, videoBitrateMbps: job1.videoBitrateMbps, visuals, storyboard, durationSec: record.durationSec,
  });
  save();
  // Editor project.
  if (cfg.makeEditorProject === true) {
    setPhase('packaging', 'building editor project');
    try {
      // The project points to the narration in the cache, so the render cache has to be written
      // first.
      const r = await runConversion.fromRun({
        jobName: job.name, topic, videoPath: filed.path, voiceWavPath: path.join(agentoutputs.cacheDir(), `${runId}.wav`),
        storyboard, casting: record.casting, introDur: introSec, outroDur: outroSec, bodyDur: bodySec,
        masterDurationSec: record.durationSec, fps, resolution,
      });
      if (r.ok) {
        record.projectId = r.projectId;
        record.projectName = r.name;
        emit({ type: 'state' });
      } else {
        record.projectError = r.error;
        warn('agent', 'editor project build failed:', r.error);
      }
    } catch (err) {
      record.projectError = errorMessage(err);
      warn('agent', 'editor project build threw:', errorMessage(err));
    }
  }
  // Second aspect.
  if (cfg.dualAspect === true) {
    // A vertical run gets a 1080p companion; every other resolution gets a vertical one.
    const second = resolution === 'vertical' ? '1080p' : 'vertical';
    setPhase('rendering', `second aspect · ${second}`);
    try {
      // The clip of the main aspect is already filed, so whatever goes wrong in this block is
      // logged and the run still ends as a success. The speech and the storyboard are reused, and
      // a separate id keeps the two renders apart.
      const alt = await render({ ...job1, runId: `${runId}-alt`, resolution: second });
      if (!alt || alt.ok !== true) {
        warn('agent', 'second aspect render failed:', alt?.error || 'Render failed.');
      } else {
        const filed2 = await deliver(renderedBody(alt), second, { config: cfg, job, topic, casting, bodySec });
        if (!filed2.ok) warn('agent', 'second aspect save failed:', filed2.error);
        else {
          record.videoPath2 = filed2.path;
          register(filed2.path, `Agent clip (${second}) — ${topic || job.name}.`, 'alt render registration failed:', registrations);
          agentoutputs.writeThumb(filed2.path, alt.thumb, 'alt thumbnail failed:');
        }
      }
    } catch (err) {
      warn('agent', 'second aspect render failed:', errorMessage(err));
    }
  }
  // Each registration handles its own failure, so this waits without turning a library problem
  // into a failed run.
  await Promise.all(registrations);
}

function writeSidecar(videoPath: string, c: {
  job: AgentJob; topic: string; plan: ContentPlan; written: WriteResult; record: RunRecord; delivery: DeliveryPlan;
  storyboard: Storyboard; cfg: AgentConfig; srtCues: unknown[];
}): void {
  // The sidecar is an extra beside the video, so an error while it is built or written is logged
  // and the run goes on. Fields that an optional stage did not fill are written as null, which
  // keeps the shape of the file steady.
  try {
    const r = c.record;
    const sidecar = {
      job: c.job.name,
      topic: c.topic,
      createdAt: new Date().toISOString(),
      plan: c.plan,
      monologue: r.monologue,
      judge: r.judge ?? null,
      qa: r.qa ?? null,
      craft: r.craft ?? null,
      hookLab: r.hookLab ?? null,
      design: r.design ?? null,
      qc: r.qc ?? null,
      publishKit: r.publishKit ?? null,
      freshness: r.freshness ?? null,
      delivery: c.delivery,
      emotionArc: r.emotionArc ?? null,
      storyboard: c.storyboard,
      casting: r.casting ?? { intro: null, outro: null, music: null },
      musicPrompt: r.musicPrompt ?? null,
      deliveryStyle: c.cfg.deliveryStyle,
      voice: r.voiceName,
      captions: c.srtCues,
      keywords: [],
      durationSec: r.durationSec,
      writer: c.written.via,
    };
    // Takes the video's path without its extension, so the two files sit side by side under one
    // name.
    const wrote = saveJsonSync(`${stemOf(videoPath)}.json`, sidecar, { label: 'agent sidecar' });
    if (!wrote.ok) warn('agent', 'sidecar write failed:', wrote.error);
  } catch (err) {
    warn('agent', 'sidecar write failed:', errorMessage(err));
  }
}

// ---- re-render -------------------------------------------------------------------

export async function rerenderRun(runId: unknown): Promise<RunResult> {
  // Renders a cached run again without research, writing or speech. The narration, the storyboard
  // and the frame rate come from the recipe, while resolution, captions style, watermark, end
  // card, orb and logo follow the current configuration.
  const store = load();
  if (state.running) return { ok: false, error: REFUSE_BUSY };
  let busy = false;
  try { busy = state.externalBusy() === true; } catch { busy = false; }
  if (busy) return { ok: false, error: REFUSE_PRODUCER };
  // The id becomes part of a file path, so it passes through safeRunId before any path is built;
  // an id that it rejects is answered like a missing cache.
  const id = safeRunId(runId);
  if (!id) return { ok: false, error: NO_CACHE };
  const dir = agentoutputs.cacheDir();
  const wavFile = path.join(dir, `${id}.wav`);
  const recipeFile = path.join(dir, `${id}.json`);
  // Both files are needed: the audio without its recipe has no scenes, and the recipe without
  // audio has nothing to play.
  if (!fs.existsSync(wavFile) || !fs.existsSync(recipeFile)) return { ok: false, error: NO_CACHE };
  // The run lock is taken before the first wait, so of two re-renders asked at once the first renders.
  const newId = newRunId();
  // The object is kept in a variable so that the cancel mark can be read from it and the lock can
  // be recognised as this call's own.
  const claim: RunLock = { jobId: null, runId: newId, jobName: ' (re-render)', phase: 'rendering', detail: '', cancelled: false };
  state.running = claim;
  let recipe: Record<string, any>;
  let audio: Buffer;
  try {
    const [recipeText, wav] = await Promise.all([fs.promises.readFile(recipeFile, 'utf8'), fs.promises.readFile(wavFile)]);
    recipe = asRecord(JSON.parse(recipeText)) ?? {};
    audio = wav;
  } catch (err) {
    // The identity check releases the lock only if it is still this call's, so a lock taken by
    // someone else in the meantime would survive.
    if (state.running === claim) state.running = null;
    return { ok: false, error: `Cache unreadable: ${errorMessage(err)}` };
  }
  // A cancel during the reading ends here without a record or an event, since neither has been
  // made yet; for the same reason the answer carries no run id.
  if (claim.cancelled) {
    state.running = null;
    return { ok: false, error: 'cancelled' };
  }
  const cfg = store.config;
  const jobName = `${recipe.jobName ?? ''} (re-render)`;
  claim.jobName = jobName;
  const record: RunRecord = {
    id: newId, jobId: null, jobName, startedAt: Date.now(), status: 'running', topic: recipe.topic || '', monologue: '',
    optimized: null, voiceName: '', videoPath: '', durationSec: Number(recipe.durationSec) || 0, error: null,
  };
  store.history.unshift(record);
  store.history.length = Math.min(store.history.length, HISTORY_CAP);
  save();
  emit({ type: 'run-started', runId: newId, jobId: null });
  // Counterpart of finish for a re-render. There is no job to update, no spend meter and no queue
  // claim, so it just closes the record, releases the lock, saves and sends the event.
  const end = (status: 'ok' | 'error' | 'cancelled', error: string | null): void => {
    record.status = status;
    record.error = error;
    record.finishedAt = Date.now();
    state.running = null;
    save();
    emit({ type: status === 'ok' ? 'run-done' : 'run-failed', runId: newId, jobId: null, ...(status === 'ok' ? { videoPath: record.videoPath } : { error }) });
  };
  try {
    const resolution = String(cfg.resolution || '1080p');
    setPhase('rendering', `${resolution} · re-render from cache`);
    const render = state.renderFn;
    if (!render) throw new Error('Render window bridge not available.');
    // A recipe without visuals gives an empty object, so the current settings are laid over
    // nothing and the render still gets a valid value.
    const cachedVisuals = asRecord(recipe.visuals) ?? {};
    const visuals = {
      ...cachedVisuals,
      captionStyle: cfg.captions || cachedVisuals.captionStyle,
      watermarkText: cfg.watermarkText ?? '',
      endCardText: cfg.endCardText ?? '',
    };
    const fps = numOr(recipe.fps, 30);
    const answer = await render({
      runId: newId, audio: new Uint8Array(audio), audioMime: 'audio/wav', orbPreset: agentoutputs.orbConfigForPreset(cfg.orbPreset),
      avatarStyle: agentoutputs.resolveAvatarStyleForRun(cfg), resolution, fps, videoBitrateMbps: numOr(recipe.videoBitrateMbps, 12),
      visuals, storyboard: recipe.storyboard ?? null, logoDataUrl: await agentoutputs.logoDataUrl(cfg),
    });
    // An ordinary Error is enough here, because the catch below ends every failure the same way
    // and cancelling is handled apart.
    if (!answer || answer.ok !== true) throw new Error(answer?.error || 'Render failed.');
    const seconds = Math.round((Number(answer.durationMs) || 0) / 1000);
    const body = renderedBody(answer);
    // A cancel asked for during the render files nothing.
    if (state.running?.cancelled) {
      dropBody(body);
      end('cancelled', 'Cancelled.');
      return { ok: false, error: 'cancelled', runId: newId };
    }
    setPhase('encoding', 'ffmpeg -> MP4');
    const stem = agentoutputs.clipFileName({ name: recipe.jobName }, recipe.topic, resolution, seconds);
    // The body is removed once filing has settled, whether it worked or not. No intro, outro or
    // music is stitched in a re-render.
    const saved = await media.fileVideo({ path: body, fileName: stem }).finally(() => dropBody(body));
    if (!saved.ok) throw new Error(saved.error);
    record.videoPath = saved.path;
    record.durationSec = seconds;
    agentoutputs.writeThumb(saved.path, answer.thumb);
    // The cached cues are timed from the start of the body, and a re-render has no intro, so they
    // are written without a shift.
    if (Array.isArray(cachedVisuals.captions)) agentoutputs.writeSrt(saved.path, cachedVisuals.captions);
    end('ok', null);
    return { ok: true, videoPath: saved.path };
  } catch (err) {
    const message = errorMessage(err);
    end('error', message);
    return { ok: false, error: message, runId: newId };
  }
}

/**
 * Within this module, missingForRun, takeQueueItem, pickTopic, pickVoice and clearEndCard are
 * called through this table. The others are called by name, so replacing one of those here affects
 * callers that go through the table and not the steps above.
 */
export const agentrun = {
  runJob, rerenderRun, missingForRun, normalizeRunControls, runConfig, takeQueueItem, pickTopic, pickVoice, resolveVoice, lookupVoice, clearEndCard, finish,
  voiceBeats, planBeats, visualOptions,
};
