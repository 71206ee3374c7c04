// The polish pass of a recorded session: what the Polish sheet shows before
// composing (silences, transcript, narration), and the deferred narration voice
// swap — the microphone goes through the voice changer in chunks cut at
// silences, each converted chunk fitted back to its slice's exact length, so the
// cut list, words and captions computed for the microphone stay valid.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { brands } from '../brands';
import { plainFailure, writingInto } from '../core/plainfailure';
import { processTempDir } from '../core/processtemp';
import { log, warn } from '../core/log';
import { media } from '../media';
import {
  CAPTION_DEFAULTS, CHUNK_TARGET_SEC, CHUNK_WINDOW_SEC, DEFAULTS, FILLER_RE, MIN_SOFT_WORDS, actionGuards, buildCutList,
  captionCues, cutListFromSpans, idleSpans, isFiller, mergeSpans, planChunks, snapOffWords, subtractSpans, type Span,
} from './cuts';
import { rodaraza } from '../voice/rodaraza';
import { sessions } from '../sessions';
import { tracks } from '../sessions/tracks';

export * from './cuts';

export const ANALYZE_LABEL = 'A recording is being analysed';
export const SWAP_LABEL = 'A narration voice swap is running';

type Fail = { ok: false; error: string };
export type AnalysisResult = {
  ok: true;
  hasMic: boolean;
  silences: Span[];
  cutCandidates: number;
  transcript: { words: number; provider: unknown } | null;
  narration: unknown;
};

/** The idle stretches of a take without sound: no input events and a still picture in `pictureFile`. */
export async function idleStretches(bundle: { events?: unknown }, pictureFile: string | null, durationSec: number): Promise<Span[]> {
  // Without a picture file there is nothing to show that the screen stood still, so no stretch is
  // called idle.
  if (!pictureFile) return [];
  const stills = await media.detectFreezes(pictureFile, DEFAULTS.minSilenceCutSec);
  // Freeze detection hands its still spans back under the name `silences`; `idleSpans` sets them
  // against the input events. When detection fails, the answer is an empty list rather than an
  // error.
  return stills.ok ? idleSpans(bundle.events, stills.silences, durationSec) : [];
}

/**
 * Reads the session and measures it without writing to it. A failed detection leaves `silences`
 * empty and the analysis still succeeds; a failed session lookup is returned as it came.
 */
export function analyze(sessionId: unknown): Promise<AnalysisResult | Fail> {
  return brands.withJob(ANALYZE_LABEL, async () => {
    const got = await sessions.get(sessionId);
    if (!got.ok) return got;
    const mic = tracks.trackPath(sessionId, 'mic');
    let silences: Span[] = [];
    if (mic) {
      const found = await media.detectSilences(mic);
      if (found.ok) silences = found.silences;
    } else {
      // The screen track is preferred and the composite stands in for it. The chosen name then
      // picks both the duration and the file, so the two describe the same picture. A missing or
      // non-numeric duration counts as 0.
      const picture = tracks.trackPath(sessionId, 'screen') ? 'screen' : 'composite';
      const length = Number(got.bundle.tracks?.[picture]?.durationSec) || 0;
      silences = await idleStretches(got.bundle, tracks.trackPath(sessionId, picture), length);
    }
    const tr = got.bundle.transcript;
    return {
      ok: true,
      hasMic: !!mic,
      silences,
      cutCandidates: silences.filter((s) => s.end - s.start >= DEFAULTS.minSilenceCutSec).length,
      transcript: tr && typeof tr === 'object'
        ? { words: Array.isArray(tr.words) ? tr.words.length : 0, provider: tr.provider } : null,
      narration: got.bundle.narration ?? null,
    } as AnalysisResult;
  });
}

export interface SwapRequest {
  voiceId?: unknown;
  provider?: unknown;
  voiceName?: unknown;
  options?: unknown;
  chunkTargetSec?: unknown;
}
export type SwapResult = { ok: true; durationSec: number | null; chunks: number } | Fail;

/** Sessions with a swap running: a second swap of one session would race on narration.wav. */
const swapping = new Set<string>();
export const SWAP_RUNNING = 'A narration voice swap is already running for this session.';

/**
 * Marks a failure whose message goes to the caller unchanged. Any other error caught in
 * `swapNarration` is logged and worded by `plainFailure` instead.
 */
class SwapFailure extends Error {}

/**
 * Converts the chunks in memory and writes to the session folder only once they are all joined, so
 * a failure halfway leaves the earlier narration file and session record as they were. Refusals
 * are returned, while failures during conversion are thrown as `SwapFailure`.
 */
async function runSwap(id: string, req: SwapRequest, progress: (label: string) => void): Promise<SwapResult> {
  const voiceId = req.voiceId === undefined || req.voiceId === null ? '' : String(req.voiceId);
  if (!voiceId) return { ok: false, error: 'swapNarration: no voiceId' };
  const got = await sessions.get(id);
  if (!got.ok) return got;
  const bundle = got.bundle;
  const micFile = tracks.trackPath(id, 'mic');
  const micDur = Number(bundle.tracks?.mic?.durationSec);
  // `!(micDur > 0)` also catches NaN, which is what a missing duration turns into; `micDur <= 0`
  // would let it through.
  if (!micFile || !(micDur > 0)) return { ok: false, error: 'Session has no narration to convert' };

  progress('analyzing');
  const found = await media.detectSilences(micFile);
  // Zero, a negative number or something non-numeric falls back to the default chunk length.
  const target = Number(req.chunkTargetSec) > 0 ? Number(req.chunkTargetSec) : CHUNK_TARGET_SEC;
  // A failed silence detection does not stop the swap; the chunks are then planned without any
  // silences to cut at.
  const bounds = planChunks(micDur, found.ok ? found.silences : [], target);
  // The bounds include both ends, so there is one chunk fewer than bounds: 0, 40 and 85 give two
  // chunks, 40 and 45 seconds long.
  const count = bounds.length - 1;
  const chunks: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const start = bounds[i];
    const len = bounds[i + 1] - start;
    progress(`converting ${i + 1}/${count}`);
    const slice = await media.extractAudioSegment({ inputPath: micFile, startSec: start, durationSec: len });
    if (!slice.ok) throw new SwapFailure(slice.error);
    const changed = await rodaraza.changeVoice({
      data: slice.data, mimeType: 'audio/wav', fileName: `${bundle.name} narration ${i + 1}.wav`,
      voiceId, provider: req.provider === undefined ? undefined : String(req.provider),
      options: (req.options && typeof req.options === 'object' ? req.options : {}) as never,
    });
    if (!changed.ok) throw new SwapFailure(changed.error || 'voice service returned no audio');
    // An answer can be ok and still carry no bytes, and an empty chunk would leave a hole in the
    // narration.
    if (!changed.data || changed.data.length === 0) throw new SwapFailure('voice service returned no audio');
    let wav: Buffer = changed.data;
    // Bytes of an unrecognised format are taken for mp3 and go through the transcoder, so what
    // reaches the fitting step is WAV.
    const kind = media.sniffAudioExt(wav) ?? 'mp3';
    if (kind !== 'wav') {
      const t = await media.transcodeToWav(wav, kind);
      if (!t.ok) throw new SwapFailure(t.error);
      wav = t.data;
    }
    // Length errors would add up across chunks: three chunks each 0.3 s too long would start the
    // fourth 0.9 s late against the captions.
    const fitted = await media.fitWavDuration(wav, len);
    if (!fitted.ok) throw new SwapFailure(fitted.error);
    chunks.push(fitted.data);
  }
  progress('assembling');
  // A single chunk is already the whole narration and skips the join.
  let narration = chunks[0];
  if (chunks.length > 1) {
    const joined = await media.concatToWav(chunks, 'wav');
    if (!joined.ok) throw new SwapFailure(joined.error);
    narration = joined.data;
  }
  const dir = tracks.dir(id);
  if (!dir) return { ok: false, error: 'Session not found' };
  await writingInto(dir, () => fs.promises.writeFile(path.join(dir, 'narration.wav'), narration));
  const measured = await media.probeDurationSec(narration, 'wav');
  const durationSec = measured.ok ? measured.seconds : null;
  // A drift is only logged and the swap carries on. With a 60.00 s microphone track, 60.20 s
  // passes quietly and 60.30 s is warned about.
  if (durationSec !== null && Math.abs(durationSec - micDur) > 0.25) {
    warn('polish', `narration drift after fit: mic ${micDur.toFixed(2)}s vs swap ${durationSec.toFixed(2)}s`);
  }
  // Set after the write, so a failed write does not change the track. When the new file could not
  // be measured, the track takes the microphone's length, while the result still reports null.
  const set = tracks.setTrack(id, 'narration', { file: 'narration.wav', durationSec: durationSec ?? micDur });
  if (!set.ok) return set;
  const voiceName = req.voiceName === undefined || req.voiceName === null || req.voiceName === '' ? voiceId : String(req.voiceName);
  const saved = await sessions.update(id, { narration: { mode: 'swap', voiceId, voiceName, chunks: count } });
  if (!saved.ok) return saved;
  log('polish', `narration swapped (${count} chunk(s), ${durationSec === null ? '?' : durationSec.toFixed(1)}s)`);
  return { ok: true, durationSec, chunks: count };
}

/**
 * The check and the `add` run before anything is awaited, so two calls made back to back cannot
 * both get past the guard. Failures inside the job come back as `ok: false` results, not as
 * rejections.
 */
export function swapNarration(sessionId: unknown, request?: unknown, onProgress?: (label: string) => void): Promise<SwapResult> {
  const id = typeof sessionId === 'string' ? sessionId : '';
  if (swapping.has(id)) return Promise.resolve({ ok: false, error: SWAP_RUNNING });
  swapping.add(id);
  const progress = (label: string) => {
    try {
      onProgress?.(label);
    } catch { /* a failing listener changes nothing */ }
  };
  const req = (request && typeof request === 'object' ? request : {}) as SwapRequest;
  return brands.withJob(SWAP_LABEL, async () => {
    try {
      // Called through the exported object, so a function put in place of `polish.runSwap` is the
      // one that runs.
      return await polish.runSwap(id, req, progress);
    } catch (err) {
      if (err instanceof SwapFailure) return { ok: false as const, error: err.message };
      warn('polish', 'swapNarration failed:', errorMessage(err));
      return { ok: false as const, error: await plainFailure(err, processTempDir(), `Narration conversion failed: ${errorMessage(err)}`) };
    } finally {
      // Runs after success, refusal and error alike; an id left in the set would have later swaps
      // of that session answered with `SWAP_RUNNING`.
      swapping.delete(id);
    }
  });
}

export const polish = {
  DEFAULTS, FILLER_RE, CAPTION_DEFAULTS, MIN_SOFT_WORDS, CHUNK_TARGET_SEC, CHUNK_WINDOW_SEC,
  buildCutList, cutListFromSpans, subtractSpans, actionGuards, snapOffWords, mergeSpans, isFiller,
  captionCues, planChunks, idleSpans, idleStretches, analyze, swapNarration, runSwap,
};
