// The editor voice swap: the exact slice of a library asset that a timeline clip
// plays goes through the RodAraza voice changer (speech to speech, so timing and
// pacing survive) and comes back as a new audio asset of the brand's library.
// The editor then lays that asset over the clip; that placing is not done here.
//
// `run` never throws. The voice changer is reached through the `rodaraza` table
// at every call, so a self-test's stand-in takes its place.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assetLibrary, type LibraryAsset } from '../assets/access';
import { brands } from '../brands';
import { log, warn } from '../core/log';
import { media } from '../media';
import { rodaraza, type ChangerOptions } from '../voice/rodaraza';
import type { VoiceSwapArgs, VoiceSwapResult } from '../../renderer/shared/bridge/editorprojects';
import { errorMessage } from '../../renderer/shared/result';
import { processTempDir } from '../core/processtemp';
import { plainFailure, writingInto } from '../core/plainfailure';
export type { VoiceSwapArgs, VoiceSwapResult } from '../../renderer/shared/bridge/editorprojects';

/**
 * Longest slice accepted, in seconds. The test in `runInner` is strict, so a clip of exactly 600 s
 * still passes.
 */
export const MAX_SEGMENT_SEC = 600;
/**
 * Difference in seconds, longer or shorter, above which the result's length is logged as drift. It
 * only warns: the swap still succeeds.
 */
export const DRIFT_WARN_SEC = 0.75;
export const JOB_LABEL = 'An editor voice swap is running';
const LABEL_MAX = 60;
const USAGE = 'Replacement narration layer for the editor timeline. Keep aligned with its source clip.';

/** A label fit for a file and asset name: unsafe characters to "-", single blanks, at most 60 characters. */
export function cleanLabel(text: unknown, fallback: string): string {
  // Control characters turn to "-" before blanks are collapsed, so a tab or newline ends as a
  // dash, not a space: "a/b:  c" becomes "a-b- c". The second trim is needed because the cut at 60
  // characters can leave a blank at the end.
  const clean = String(text ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, LABEL_MAX)
    .trim();
  // The fallback is returned as it stands, neither cleaned nor cut, so a caller must pass one
  // already fit for a file name.
  return clean || fallback;
}

/**
 * Rounds to tenths before splitting off the minutes, so a carry reaches them: 59.96 s is 600
 * tenths and reads "1:00.0", where rounding the seconds last would give "0:60.0". Negative times
 * read as zero.
 */
function clock(t: number): string {
  const tenths = Math.round(Math.max(0, t) * 10);
  const minutes = Math.floor(tenths / 600);
  const seconds = (tenths - minutes * 600) / 10;
  return `${minutes}:${seconds.toFixed(1).padStart(4, '0')}`;
}

/** The slice as "m:ss.s–m:ss.s". */
export function fmtRange(startSec: number, lengthSec: number): string {
  return `${clock(startSec)}–${clock(startSec + lengthSec)}`;
}

/** The asset with this id from the library list, or null (also when the list cannot be read). */
export async function findAssetMeta(assetId: string): Promise<LibraryAsset | null> {
  const listed = await assetLibrary().list();
  if (!listed.ok) return null;
  return listed.assets.find((a) => String(a.id) === assetId) ?? null;
}

/**
 * Missing, negative, infinite or non-numeric input gives 0, so a swap without a usable `inSec`
 * starts at the beginning of the asset.
 */
function positiveOrZero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The swap itself, without the brand job. Expected failures come back as `ok: false`, but a
 * rejected file or library call passes through to `run`, which turns it into a result. The cheap
 * checks come first, so a bad request ends before any audio is cut or sent to the voice service.
 */
export async function runInner(args: VoiceSwapArgs): Promise<VoiceSwapResult> {
  const a: VoiceSwapArgs = args && typeof args === 'object' ? args : {};
  const assetId = a.assetId === undefined || a.assetId === null ? '' : String(a.assetId);
  if (!assetId) return { ok: false, error: 'voiceSwap: no assetId.' };
  const voiceId = a.voiceId === undefined || a.voiceId === null ? '' : String(a.voiceId);
  if (!voiceId) return { ok: false, error: 'voiceSwap: no voiceId.' };
  // Numeric text such as "12.5" is accepted; a missing value becomes NaN and is refused below.
  const durationSec = typeof a.durationSec === 'number' ? a.durationSec : Number(a.durationSec ?? NaN);
  if (!Number.isFinite(durationSec) || durationSec <= 0) return { ok: false, error: 'voiceSwap: bad durationSec.' };
  if (durationSec > MAX_SEGMENT_SEC) {
    return {
      ok: false,
      error: `voiceSwap: clip is ${Math.round(durationSec)}s — the changer caps out well before that. Split the clip first.`,
    };
  }
  const inSec = positiveOrZero(a.inSec);

  const source = await findAssetMeta(assetId);
  if (!source) return { ok: false, error: 'voiceSwap: source asset not found in the library.' };
  // Only an explicit false is refused; an asset whose audio is not known goes on to the
  // extraction.
  if (source.hasAudio === false) return { ok: false, error: 'voiceSwap: that clip has no audio track to replace.' };
  const lib = assetLibrary();
  const sourcePath = await lib.resolvePath(assetId, 'auto');
  if (!sourcePath || !fs.existsSync(sourcePath)) return { ok: false, error: 'voiceSwap: source media file is missing on disk.' };

  log('voiceswap', `swapping ${durationSec.toFixed(2)}s from ${inSec.toFixed(2)}s of "${source.name}"`);
  const slice = await media.extractAudioSegment({ inputPath: sourcePath, startSec: inSec, durationSec });
  if (!slice.ok) return { ok: false, error: slice.error };

  // The caller's label wins, then the asset's name, then "Clip".
  const clipLabel = cleanLabel(a.label, cleanLabel(source.name, 'Clip'));
  const changed = await rodaraza.changeVoice({
    data: slice.data,
    mimeType: 'audio/wav',
    fileName: `${clipLabel} narration.wav`,
    voiceId,
    provider: a.provider,
    options: a.options ?? {},
  });
  // A successful answer with empty audio counts as a failure too.
  if (!changed.ok || !changed.data || !changed.data.length) {
    return { ok: false, error: (!changed.ok && changed.error) || 'Voice service returned no audio.' };
  }

  // The extension comes from the bytes themselves, with mp3 assumed when they are not recognised.
  let bytes: Buffer = media.toBuffer(changed.data);
  let ext: string = media.sniffAudioExt(bytes) ?? 'mp3';
  if (lib.kindForExt(ext) !== 'audio') {
    const wav = await media.transcodeToWav(bytes, ext);
    if (!wav.ok) return { ok: false, error: `Converted narration was in an unsupported container (${ext}): ${wav.error}` };
    bytes = wav.data;
    ext = 'wav';
  }

  const voiceName = cleanLabel(a.voiceName, voiceId);
  // The 60 character limit applies again to the joined name, so a long clip label can push out the
  // voice name.
  const baseName = cleanLabel(`${clipLabel} — ${voiceName} narration`, 'Clip narration');
  const workDir = path.join(processTempDir(), `tavrel-voiceswap-${Date.now()}-${randomBytes(3).toString('hex')}`);
  try {
    const file = path.join(workDir, `${baseName}.${ext}`);
    await writingInto(processTempDir(), async () => {
      await fs.promises.mkdir(workDir, { recursive: true });
      await fs.promises.writeFile(file, bytes);
    });
    // Awaited inside the `try`, because the `finally` deletes the file being imported.
    const imported = await lib.importPaths([file]);
    const added = imported.added?.[0];
    if (!added) {
      const why = imported.errors?.[0]?.error || imported.error || 'import failed';
      return { ok: false, error: `Narration converted but could not be added to the library: ${why}` };
    }
    const updated = await lib.update(added.id, {
      name: baseName,
      tags: ['Voice', 'Voice Swap'],
      description:
        `Voice-swapped narration (${voiceName}) of "${source.name}" [${fmtRange(inSec, durationSec)}]. ` +
        'Speech-to-speech conversion — timing and pacing match the source 1:1.',
      usage: USAGE,
      enabled: false,
    });
    // A failed update does not fail the swap: the asset is returned as it was imported.
    const asset = updated.ok ? updated.asset : added;
    // An unknown length becomes null, which skips the drift check.
    const length = typeof asset.durationSec === 'number' && Number.isFinite(asset.durationSec) && asset.durationSec > 0 ? asset.durationSec : null;
    if (length !== null && Math.abs(length - durationSec) > DRIFT_WARN_SEC) {
      warn('voiceswap', `result drifted: asked ${durationSec.toFixed(2)}s, got ${length.toFixed(2)}s`);
    }
    log('voiceswap', `narration ready -> asset ${asset.id} (${length === null ? '?' : `${length.toFixed(1)}s`})`);
    return { ok: true, asset, requestedSec: durationSec, resultSec: length };
  } finally {
    // A failed cleanup is swallowed so that it cannot replace the result or the original error.
    await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Replaces a clip slice's narration with another voice, inside a brand job; never throws. */
export async function run(args: VoiceSwapArgs): Promise<VoiceSwapResult> {
  try {
    // The `await` matters: without it a rejection would leave this function uncaught by the
    // `catch` below.
    return await brands.withJob(JOB_LABEL, () => runInner(args));
  } catch (err) {
    warn('voiceswap', `run failed: ${errorMessage(err)}`);
    return { ok: false, error: await plainFailure(err, processTempDir(), `Voice swap failed: ${errorMessage(err)}`) };
  }
}

export const voiceswap = { run };
