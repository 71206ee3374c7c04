// The editor AI's clip services: which stretch of which source file a timeline
// clip plays, that stretch's words, its silences and the cuts that remove them,
// caption cues from words, and cleaned-up speech filed as a new library asset.
// Every time answered here is clip-local — seconds from the clip's start on
// the timeline with its speed divided out — so no caller converts again.
//
// A clip's audio is staged in a folder of its own with a random name (owner
// only) and written exclusively, never at a guessable name in the shared
// temporary folder; every service removes what it staged before it answers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type {
  CaptionCue, ClipSourceRef, ClipSpan, EnhanceReply, EnhanceStrength, SilencesReply, TranscribeClipReply,
  TranscriptWord,
} from '../../../renderer/shared/bridge/editorai';
import { isRecord, toNumber, type Untrusted } from '../../../renderer/shared/helpers';
import { errorMessage } from '../../../renderer/shared/result';
import { assets } from '../../assets';
import { brands } from '../../brands';
import { log, warn } from '../../core/log';
import { media } from '../../media';
import { execProgram, withoutBanner } from '../../media/core';
import { WORK_SAMPLE_RATE } from '../../media/wav';
import { polish } from '../../polish';
import { transcribe } from '../../voice/transcribe';
import { processWorkDir } from '../../core/processtemp';

export const TAG = 'editorai';
/** The longest source stretch (30 minutes) any clip service accepts. */
export const MAX_CLIP_SEC = 1800;
export const ENHANCE_JOB = 'Speech enhancement is running';
export const NO_SOUND = 'This clip has no sound.';
export const NO_FFMPEG = 'ffmpeg is not available — set its path in Settings';
const CLIP_STAGE_PREFIX = 'tavrel-clipaudio-';
const ENHANCE_STAGE_PREFIX = 'tavrel-enhance-';

/** The three enhancement chains: high-pass, denoise, compress, then loudness to -16 LUFS. */
export const ENHANCE_CHAINS: Readonly<Record<EnhanceStrength, string>> = Object.freeze({
  light: 'highpass=f=70,acompressor=threshold=-20dB:ratio=2.5:attack=8:release=180,loudnorm=I=-16:TP=-1.5:LRA=11',
  standard: 'highpass=f=80,afftdn=nf=-24,acompressor=threshold=-18dB:ratio=3:attack=5:release=140,loudnorm=I=-16:TP=-1.5:LRA=11',
  strong: 'highpass=f=95,afftdn=nf=-32,equalizer=f=3000:t=q:w=1.2:g=3,acompressor=threshold=-16dB:ratio=4:attack=4:release=120,loudnorm=I=-16:TP=-1.5:LRA=9',
});

export const ENHANCED_TAGS: readonly string[] = Object.freeze(['Voice', 'Enhanced']);
export const ENHANCED_USAGE = 'Replacement audio layer for the editor timeline. Keep aligned with its source clip.';

/** Where a clip's source stretch lies: the file, the source start, the source seconds covered, the clamped speed. */
export interface ClipSourceRange {
  path: string;
  startSec: number;
  lengthSec: number;
  speed: number;
}

export type RangeAnswer = ClipSourceRange | { error: string };
export type StagedAudio = { ok: true; path: string } | { ok: false; error: string };
type Fail = { ok: false; error: string };

// ---- small readers ------------------------------------------------------------------

/** A finite number (or a text holding one), else the fallback. */
export function num(v: unknown, fallback = 0): number {
  return toNumber(v, fallback);
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A finite speed above 0 clamped into 0.1..10; anything else is 1. */
export function clampSpeed(v: unknown): number {
  const n = toNumber(v, NaN);
  return Number.isFinite(n) && n > 0 ? clamp(n, 0.1, 10) : 1;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

const fail = (error: string): Fail => ({ ok: false, error });

// ---- resolving and staging -----------------------------------------------------------

/** The source stretch a clip plays, or why it cannot be analysed. */
export async function sourceRangeFor(ref: Untrusted<ClipSourceRef> | null | undefined): Promise<RangeAnswer> {
  const r = isRecord(ref) ? ref : {};
  const assetId = text(r.assetId).trim();
  if (!assetId) return { error: 'that clip has no source asset to analyse' };
  const file = assets.resolvePath(assetId, 'auto');
  if (!file || !fs.existsSync(file)) return { error: 'the clip’s source file is missing from the library' };
  if ((await media.probeMedia(file))?.hasAudio === false) return { error: NO_SOUND };
  const speed = clampSpeed(r.speed);
  const startSec = Math.max(0, num(r.in, 0));
  const lengthSec = Math.max(0.05, num(r.duration, 0)) * speed;
  if (lengthSec > MAX_CLIP_SEC) {
    return { error: `that clip is ${Math.round(lengthSec / 60)} minutes long — split it before analysing` };
  }
  return { path: file, startSec, lengthSec, speed };
}

function isRange(r: RangeAnswer): r is ClipSourceRange {
  return !('error' in r);
}

/** Removes a staging folder made here; anything else is left alone, and failures are ignored. */
function removeStage(dir: string | null): void {
  if (!dir) return;
  const base = path.basename(dir);
  if (!base.startsWith(CLIP_STAGE_PREFIX) && !base.startsWith(ENHANCE_STAGE_PREFIX)) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    /* left to the system */
  }
}

const stamp = (): string => `${process.pid}-${Date.now().toString(36)}`;

/** Extracts the clip's source slice as 16-bit mono WAV at 44.1 kHz into a private staging folder. */
export async function extractClipAudio(range: ClipSourceRange): Promise<StagedAudio> {
  const cut = await media.extractAudioSegment({ inputPath: range.path, startSec: range.startSec, durationSec: range.lengthSec });
  if (!cut.ok || cut.data.length === 0) return fail((!cut.ok && cut.error) || 'could not read audio from that clip');
  let dir: string | null = null;
  try {
    dir = processWorkDir(CLIP_STAGE_PREFIX);
    const file = path.join(dir, `${CLIP_STAGE_PREFIX}${stamp()}.wav`);
    fs.writeFileSync(file, cut.data, { flag: 'wx', mode: 0o600 });
    return { ok: true, path: file };
  } catch (err) {
    removeStage(dir);
    return fail(`could not stage the clip audio: ${errorMessage(err)}`);
  }
}

/** Deletes staged clip audio with its folder (and whatever else was written beside it). */
export function discardClipAudio(file: string | null | undefined): void {
  if (file) removeStage(path.dirname(file));
}

/** Runs `work` on the clip's staged audio and removes it afterwards, whatever the outcome. */
async function withStagedAudio<T>(range: ClipSourceRange, work: (file: string) => Promise<T | Fail>): Promise<T | Fail> {
  const staged = await editoraiClips.extractClipAudio(range);
  if (!staged.ok) return staged;
  try {
    return await work(staged.path);
  } finally {
    discardClipAudio(staged.path);
  }
}

// ---- transcription and silences ------------------------------------------------------

/** The clip's words in clip-local time, through the local speech-to-text program. */
export async function transcribeClip(ref: Untrusted<ClipSourceRef> | null | undefined): Promise<TranscribeClipReply> {
  try {
    const range = await sourceRangeFor(ref);
    if (!isRange(range)) return fail(range.error);
    const status: { ok?: unknown; available?: unknown; error?: unknown } = await transcribe.status();
    if (status.ok !== true || status.available !== true) {
      return fail(typeof status.error === 'string' && status.error ? status.error : transcribe.missingTool().needs);
    }
    return await withStagedAudio(range, async (file) => {
      const result = await transcribe.transcribeFile(file);
      if (!result.ok) return fail(result.error || 'transcription failed');
      const words: TranscriptWord[] = [];
      for (const raw of Array.isArray(result.transcript.words) ? result.transcript.words : []) {
        const w = raw as Record<string, unknown>;
        const word = text(w.w ?? w.word).trim();
        const t0 = Math.max(0, num(w.t0 ?? w.start, 0) / range.speed);
        const t1 = Math.max(0, num(w.t1 ?? w.end, 0) / range.speed);
        if (word && t1 > t0) words.push({ w: word, t0, t1 });
      }
      return {
        ok: true as const,
        words,
        text: words.map((w) => w.w).join(' '),
        provider: text(result.transcript.provider),
        model: text(result.transcript.model),
      };
    });
  } catch (err) {
    warn(TAG, 'transcribeClip failed:', errorMessage(err));
    return fail(errorMessage(err));
  }
}

export interface SilenceRequest extends ClipSourceRef {
  minSilenceSec?: number;
  noiseDb?: number;
  keepSec?: number;
}

/** The cut of one silence that leaves `keepSec` of the pause, centred; null when under 0.12 s. */
export function cutOf(silence: ClipSpan, keepSec: number): ClipSpan | null {
  const start = silence.start + keepSec / 2;
  const end = silence.end - keepSec / 2;
  return end - start >= 0.12 ? { start, end } : null;
}

/** The clip's silences and the cuts that remove them, in clip-local time. */
export async function clipSilences(request: Untrusted<SilenceRequest> | null | undefined): Promise<SilencesReply> {
  try {
    const req = isRecord(request) ? request : {};
    const range = await sourceRangeFor(req);
    if (!isRange(range)) return fail(range.error);
    const minDurationSec = Math.max(0.15, num(req.minSilenceSec, 0.8));
    const noiseDb = num(req.noiseDb, -38);
    const keepSec = Math.max(0, num(req.keepSec, 0.15));
    return await withStagedAudio(range, async (file) => {
      const found = await media.detectSilences(file, { noiseDb, minDurationSec });
      if (!found.ok) return fail(found.error || 'silence detection failed');
      const silences: ClipSpan[] = [];
      for (const s of found.silences) {
        const span = { start: s.start / range.speed, end: s.end / range.speed };
        if (span.end > span.start) silences.push(span);
      }
      const cuts = silences.map((s) => cutOf(s, keepSec)).filter((c): c is ClipSpan => c !== null);
      const removedSec = cuts.reduce((sum, c) => sum + (c.end - c.start), 0);
      return { ok: true as const, silences, cuts, removedSec };
    });
  } catch (err) {
    warn(TAG, 'clipSilences failed:', errorMessage(err));
    return fail(errorMessage(err));
  }
}

// ---- caption cues ---------------------------------------------------------------------

export interface CueOptions {
  maxWords?: unknown;
  gapSec?: unknown;
  minCueSec?: unknown;
}

/** Caption cues from clip-local words; no time is remapped. */
export function captionCues(words: unknown, opts?: CueOptions | null): CaptionCue[] {
  const clean: TranscriptWord[] = [];
  for (const raw of Array.isArray(words) ? words : []) {
    const w = isRecord(raw) ? raw : {};
    const entry = { w: text(w.w), t0: num(w.t0, 0), t1: num(w.t1, 0) };
    if (entry.w.trim() !== '' && entry.t1 > entry.t0) clean.push(entry);
  }
  if (clean.length === 0) return [];
  const span = clean[clean.length - 1].t1;
  const identity = polish.cutListFromSpans([{ srcIn: 0, srcOut: span }], span);
  const given: Record<string, number> = {};
  const o = isRecord(opts) ? opts : {};
  for (const key of ['maxWords', 'gapSec', 'minCueSec'] as const) {
    const n = toNumber(o[key], NaN);
    if (Number.isFinite(n)) given[key] = n;
  }
  return polish.captionCues(clean, identity, given);
}

// ---- speech enhancement -------------------------------------------------------------

export interface EnhanceInput extends ClipSourceRef {
  strength?: string;
  label?: string;
}

/** The label of an enhanced asset: at most 60 characters, without characters file names refuse. */
export function enhanceLabel(label: unknown): string {
  const given = text(label).trim();
  // Control characters go too: they have no place in a file name or an asset name.
  const cleaned = (given || 'Clip').slice(0, 60).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim();
  return cleaned || 'Clip';
}

export function enhancedDescription(label: string): string {
  return `Noise-reduced, compressed and loudness-normalised (-16 LUFS) speech from "${label}". Same length as the source 1:1.`;
}

/** ffmpeg's last four error lines joined by blanks and cut to 200 characters, or its exit code. */
function ffmpegFailure(stderr: string, code: number | null): string {
  const tail = stderr.split('\n').map((l) => l.trim()).filter(Boolean).slice(-4).join(' ').slice(0, 200);
  return tail || `ffmpeg exited ${code}`;
}

/** Runs the filters over the staged slice into a 48 kHz mono WAV. */
async function runChain(ff: string, input: string, output: string, filters: string[]): Promise<void> {
  const run = await execProgram(ff, withoutBanner(['-y', '-i', input, '-af', filters.join(','), '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', output]));
  if (!run.failure) return;
  // A program that never started has no error output of its own: its start failure is the reason.
  throw new Error(run.code === null && run.stderr.trim() === '' ? run.failure.message : ffmpegFailure(run.stderr, run.code));
}

/**
 * The staged read of a clip's source for its enhanced sound and the filters
 * that clean it: its tempo, pitch kept, then the chain (back at the read's
 * rate), the two placed on the clip's picture as the export mix places its
 * sound (`tempoRead`), so the read starts before the clip's in-point and runs
 * past its end by what they need.
 */
async function enhanceRead(ff: string, range: ClipSourceRange, chain: string): Promise<{ read: ClipSourceRange; filters: string[] }> {
  const rate = WORK_SAMPLE_RATE;
  const placed = await media.tempoRead(
    ff, range.speed, Math.round(range.startSec * rate), Math.round(range.lengthSec * rate), rate, [chain, `aresample=${rate}`],
  );
  return { read: { ...range, startSec: placed.start / rate, lengthSec: placed.count / rate }, filters: placed.filters };
}

async function enhanceNow(req: Untrusted<EnhanceInput>): Promise<EnhanceReply> {
  const range = await sourceRangeFor(req);
  if (!isRange(range)) return fail(range.error);
  const key = text(req.strength);
  const strength: EnhanceStrength = Object.prototype.hasOwnProperty.call(ENHANCE_CHAINS, key) ? (key as EnhanceStrength) : 'standard';
  const ff = media.findFfmpeg();
  if (!ff) return fail(NO_FFMPEG);
  const { read, filters } = await enhanceRead(ff, range, ENHANCE_CHAINS[strength]);
  const staged = await editoraiClips.extractClipAudio(read);
  if (!staged.ok) return staged;
  let stage: string | null = null;
  try {
    const output = staged.path.replace(/\.wav$/, '-enhanced.wav');
    await runChain(ff, staged.path, output, filters);
    const enhanced = await fs.promises.readFile(output);
    const fitted = await media.fitWavDuration(enhanced, range.lengthSec / range.speed);
    const label = enhanceLabel(req.label);
    const name = `${label} — enhanced speech`;
    stage = processWorkDir(`${ENHANCE_STAGE_PREFIX}${stamp()}-`);
    const file = path.join(stage, `${name}.wav`);
    fs.writeFileSync(file, fitted.ok ? fitted.data : enhanced, { flag: 'wx', mode: 0o600 });
    const imported = await assets.importPaths([file]);
    const added = imported.added[0];
    if (!added) {
      const why = imported.errors[0]?.error || (!imported.ok && imported.error) || 'import failed';
      return fail(`Speech was cleaned up but could not be added to the library: ${why}`);
    }
    const updated = await assets.update(added.id, {
      name, tags: [...ENHANCED_TAGS], description: enhancedDescription(label), usage: ENHANCED_USAGE, enabled: false,
    });
    log(TAG, `enhanced speech (${strength}) filed as ${added.id}`);
    return { ok: true, asset: updated.ok ? updated.asset : added, strength };
  } catch (err) {
    warn(TAG, 'enhanceSpeech failed:', errorMessage(err));
    return fail(`Could not clean up that audio: ${errorMessage(err)}`);
  } finally {
    removeStage(stage);
    discardClipAudio(staged.path);
  }
}

/** Cleans up the clip's speech into a new library asset of exactly the clip's timeline length. */
export function enhanceSpeech(request: Untrusted<EnhanceInput> | null | undefined): Promise<EnhanceReply> {
  const req = isRecord(request) ? request : {};
  return brands.withJob(ENHANCE_JOB, () => enhanceNow(req));
}

export const editoraiClips = {
  sourceRangeFor, extractClipAudio, discardClipAudio, transcribeClip, clipSilences, captionCues, enhanceSpeech,
};
