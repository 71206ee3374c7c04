// What the asset library derives from a media file with ffmpeg and ffprobe:
// the media facts (`probeFile`), the card picture (`generateThumb`), and the
// non-destructive edits rendered into one processed copy beside the library
// copy, which is never changed. An edit renders under a temporary name and
// takes the processed file's place only once it succeeded and the index is on
// disk, so a record never claims a processed copy that is not there. While a
// processed copy stands, the record's facts (length, size, frame) are the
// processed file's and the library copy's wait in `original`; edits are always
// cut from the library copy, so they are checked against those.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from './table';
import {
  type Asset, type AssetEdits, type CropEdit, EXEC_TIMEOUT_MS, PROBE_TIMEOUT_MS, TAG, THUMB_TIMEOUT_MS,
  type TrimEdit, cloneAsset, followSource, isFile, removeQuietly, restoreRecord, safeExt, saveOrUndo, thumbNameFor, withLock,
} from './store';
import type { EditResult, MediaFacts } from '../../renderer/shared/bridge/assets';
import { log, warn } from '../core/log';
import { media } from '../media';
import { codecArgsFor, didStart } from '../media/core';
import { pictureTurnOf, shownSize } from '../media/probe';
import type { ArgsResult, EditsCheck, FileProbe } from './types';

export type { ArgsResult, EditsCheck, FileProbe } from './types';

/**
 * Slack for rounding in trim starts and crop positions: a trim start of -0.0003 is accepted and
 * then clamped to 0, while -0.001 is refused.
 */
export const EPS = 0.0005;
export const EXTERNAL_EDIT_REFUSAL = 'This asset is registered where its file lies, so it has no library copy to edit — import the file to edit it.';
export const NOT_MEDIA_EDIT_REFUSAL = 'Only video, image and audio assets can be edited.';

// ---- probing ---------------------------------------------------------------------

/** ffprobe beside an ffmpeg: the first "ffmpeg" of the last path component becomes "ffprobe". */
export function ffprobePathFrom(ffmpegPath: string): string {
  // Only the last path component is renamed, so a folder called ffmpeg keeps its name:
  // /opt/ffmpeg/bin/ffmpeg becomes /opt/ffmpeg/bin/ffprobe. Without a separator both searches give
  // -1, the folder part is empty and the whole text counts as the file name.
  const cut = Math.max(ffmpegPath.lastIndexOf('/'), ffmpegPath.lastIndexOf('\\'));
  return ffmpegPath.slice(0, cut + 1) + ffmpegPath.slice(cut + 1).replace('ffmpeg', 'ffprobe');
}

/**
 * Takes numbers and numeric text alike, because ffprobe writes durations as strings: "12.5" gives
 * 12.5, while "N/A", blank text, 0 and negatives give null, which callers read as unknown.
 */
function positive(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Most fields are unknown because parsed JSON is unchecked; a value must be tested before it is
 * used as a number.
 */
interface ProbeStream {
  codec_type?: string;
  width?: unknown;
  height?: unknown;
  duration?: unknown;
  disposition?: { attached_pic?: unknown };
  tags?: { rotate?: unknown };
  side_data_list?: unknown;
}

/** Media facts from ffprobe's JSON, a video's size as it is shown; null when the text is not that JSON. */
export function factsFromProbeJson(stdout: string): FileProbe | null {
  let parsed: { streams?: ProbeStream[]; format?: { duration?: unknown } };
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return null;
  }
  // The text "null" or a bare number is valid JSON yet holds no facts. Answering null here sends
  // `probeFile` on to its ffmpeg fallback.
  if (!parsed || typeof parsed !== 'object') return null;
  const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
  // Cover art in a music file is listed as a video stream marked attached_pic 1. Passing over it
  // keeps the width null, which `judgeMedia` relies on to tell sound alone from a video. A stream
  // without a disposition gives NaN and still counts as a picture.
  const video = streams.find((s) => s?.codec_type === 'video' && Number(s.disposition?.attached_pic) !== 1);
  // Width and height are either both known or both null, so a caller that tests only the width can
  // rely on the height too.
  const coded = video && typeof video.width === 'number' && video.width > 0 && typeof video.height === 'number' && video.height > 0
    ? shownSize(video.width, video.height, pictureTurnOf(video)) : null;
  const width = coded ? coded.width : null;
  const height = coded ? coded.height : null;
  // The container's duration wins; the first stream with a positive one stands in when the
  // container states none.
  let duration = positive(parsed.format?.duration);
  if (duration === null) {
    for (const s of streams) {
      duration = positive(s?.duration);
      if (duration !== null) break;
    }
  }
  return { durationSec: duration, width, height, hasAudio: streams.some((s) => s?.codec_type === 'audio') };
}

/** Media facts from the error output of `ffmpeg -i` (the fallback without ffprobe). */
export function factsFromFfmpegListing(stderr: string, into: FileProbe): FileProbe {
  // "Duration: 00:01:02.50" gives 0 × 3600 + 1 × 60 + 2.5 = 62.5 s. "Duration: N/A" does not
  // match, so the length stays as it was in `into`.
  const d = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
  if (d) {
    const sec = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
    if (sec > 0) into.durationSec = sec;
  }
  for (const line of stderr.split('\n')) {
    const at = line.indexOf('Stream #');
    if (at < 0) continue;
    const rest = line.slice(at);
    const v = rest.indexOf('Video:');
    // Only the first video line that yields a size counts; later ones find the width already set.
    if (v >= 0 && into.width === null) {
      // The search starts at "Video:" and wants at least two digits before the x, so a hexadecimal
      // codec tag such as 0x31637661 is not read as a size.
      const size = /(\d{2,5})x(\d{2,5})/.exec(rest.slice(v));
      if (size) {
        into.width = Number(size[1]);
        into.height = Number(size[2]);
      }
    }
    if (rest.includes('Audio:')) into.hasAudio = true;
  }
  return into;
}

/**
 * Asks ffprobe first and reads the listing of `ffmpeg -i` when ffprobe fails or its output cannot
 * be parsed. Unknown facts stay null. `notRun` is set only when neither program started, so that
 * `judgeMedia` can tell a check that never ran from a file that is not media.
 */
export async function probeFile(file: string): Promise<FileProbe> {
  const empty: FileProbe = { durationSec: null, width: null, height: null, hasAudio: false };
  const ff = media.findFfmpeg();
  if (!ff) {
    log(TAG, 'probe skipped — ffmpeg not found');
    return empty;
  }
  const probe = await assets.runBinary(ffprobePathFrom(ff), ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], PROBE_TIMEOUT_MS);
  if (probe.ok) {
    const facts = factsFromProbeJson(probe.stdout);
    if (facts) return facts;
    log(TAG, 'ffprobe parse failed, falling back to ffmpeg -i:', file);
  }
  try {
    // ffmpeg ends with an error when it is given no output file, yet it has listed the streams on
    // stderr by then. That is why the listing is read without testing `run.ok`.
    const run = await assets.runBinary(ff, ['-hide_banner', '-i', file], PROBE_TIMEOUT_MS);
    if (!probe.ok && !didStart(probe) && !didStart(run)) return { ...empty, notRun: ff };
    return factsFromFfmpegListing(run.stderr, empty);
  } catch (err) {
    log(TAG, 'ffmpeg -i probe failed:', errorMessage(err));
    return empty;
  }
}

// ---- thumbnails -------------------------------------------------------------------

function fixed3(n: number): string {
  // Rounds to milliseconds in plain decimals, 1.23456 becoming "1.235"; a tiny number never
  // reaches ffmpeg in exponent form.
  return (Math.round(n * 1000) / 1000).toFixed(3);
}

/**
 * ffmpeg can report success and still write nothing, so callers check the size as well as the
 * exit. A missing file counts as empty.
 */
async function nonEmpty(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).size > 0;
  } catch {
    return false;
  }
}

/** The card picture of an asset, drawn from `source` into its folder (`dir`, default its own). Soft. */
export async function generateThumb(asset: Asset, source: string, durationSec: unknown, dir?: string): Promise<{ ok: true } | { ok: false; error: string }> {
  let thumb = '';
  try {
    thumb = path.join(dir ?? assets.assetDir(asset.id), thumbNameFor(asset.kind));
    // The earlier picture goes first; otherwise a run that wrote nothing would pass the size check
    // below on the old file.
    await removeQuietly(thumb);
    // The width becomes 480 and -2 lets ffmpeg choose an even height that keeps the proportions:
    // 1920 × 1080 gives 480 × 270.
    const scaled = ['-frames:v', '1', '-vf', 'scale=480:-2', thumb];
    let args: string[];
    if (asset.kind === 'video') {
      const d = typeof durationSec === 'number' && Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
      // The frame lies a tenth of the way in, at most one second: a 4 s clip is read at 0.400, a
      // 60 s clip at 1.000, and one of unknown length at its first frame.
      args = ['-y', '-ss', fixed3(Math.min(1, d / 10)), '-i', source, ...scaled];
    } else if (asset.kind === 'image') {
      args = ['-y', '-i', source, ...scaled];
    } else if (asset.kind === 'audio') {
      args = ['-y', '-i', source, '-filter_complex', 'showwavespic=s=480x160:colors=#8b5fff', '-frames:v', '1', thumb];
    } else {
      return { ok: false, error: 'no picture for this kind of asset' };
    }
    const run = await assets.runFfmpeg(args, THUMB_TIMEOUT_MS);
    if (!run.ok) {
      warn(TAG, 'thumbnail generation failed for', asset.id, run.error);
      await removeQuietly(thumb);
      return { ok: false, error: run.error };
    }
    if (!(await nonEmpty(thumb))) {
      if (asset.kind === 'video') {
        // A seek past the end can succeed with an empty picture: take the first frame.
        const retry = await assets.runFfmpeg(['-y', '-i', source, ...scaled], THUMB_TIMEOUT_MS);
        if (retry.ok && (await nonEmpty(thumb))) return { ok: true };
      }
      await removeQuietly(thumb);
      return { ok: false, error: 'thumbnail file was empty' };
    }
    return { ok: true };
  } catch (err) {
    warn(TAG, 'thumbnail generation failed for', asset.id, errorMessage(err));
    await removeQuietly(thumb);
    return { ok: false, error: errorMessage(err) };
  }
}

// ---- the library copy's facts ------------------------------------------------------------

/** The library copy's facts: kept in `original` while a processed copy stands, else the record's own. */
export function originalFacts(asset: Asset): MediaFacts {
  // This is the kept object itself, not a copy, so callers must not change it.
  if (asset.original) return asset.original;
  return { sizeBytes: asset.sizeBytes, durationSec: asset.durationSec, width: asset.width, height: asset.height, hasAudio: asset.hasAudio };
}

/** The record takes the processed file's facts, the library copy's going to `original`. */
export async function takeProcessedFacts(asset: Asset, file: string): Promise<void> {
  // Read before the record is overwritten. On a second edit `original` already stands and is
  // returned again, so the facts of an earlier processed copy never pass for the library copy's.
  const original = originalFacts(asset);
  const probe = await assets.probeFile(file);
  const trim = asset.edits?.trim;
  // The record changes from here on while the stat below can still throw; `applyEdits` then puts
  // the record back from its clone.
  asset.original = original;
  asset.sizeBytes = (await fs.promises.stat(file)).size;
  // When the probe finds no length, the trim supplies it: 2 to 5 gives 3 s. Without a trim the
  // library copy's length holds, and an image has none.
  asset.durationSec = asset.kind === 'image' ? null : probe.durationSec ?? (trim ? trim.end - trim.start : original.durationSec);
  asset.width = asset.kind === 'audio' ? null : probe.width ?? original.width;
  asset.height = asset.kind === 'audio' ? null : probe.height ?? original.height;
  asset.hasAudio = asset.kind === 'audio' ? true : probe.hasAudio;
}

/** The record takes the library copy's facts back and keeps no `original`. */
export function takeOriginalFacts(asset: Asset): void {
  // Without an `original` this assigns the record its own values, so reverting an asset that was
  // never edited leaves its facts unchanged.
  Object.assign(asset, originalFacts(asset));
  delete asset.original;
}

// ---- checking edits -----------------------------------------------------------------

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Turns unchecked input into edits that `buildEditArgs` can use, or answers one sentence saying
 * why not. The asset is only read. A part that is missing or null means that edit is not asked
 * for; a part that is wrong refuses the whole request.
 */
export function normalizeEdits(asset: Asset, edits: unknown): EditsCheck {
  if (!edits || typeof edits !== 'object' || Array.isArray(edits)) return { ok: false, error: 'No edits provided' };
  const e = edits as Record<string, unknown>;
  let trim: TrimEdit | null = null;
  let crop: CropEdit | null = null;
  if (present(e.trim)) {
    // A value that is no object, such as 5, becomes an empty one and is refused by the number test
    // below instead of throwing.
    const t = (e.trim && typeof e.trim === 'object' ? e.trim : {}) as Record<string, unknown>;
    if (asset.kind === 'image') return { ok: false, error: 'Images cannot be trimmed' };
    if (!finite(t.start) || !finite(t.end)) return { ok: false, error: 'Trim start/end must be numbers' };
    if (t.start < -EPS) return { ok: false, error: 'Trim start must be ≥ 0' };
    if (t.end - t.start < 0.05) return { ok: false, error: 'Trim range is too short' };
    // Measured against the library copy, since edits are cut from it: a 10 s clip now trimmed to 3
    // s can still be trimmed anew up to 8 s. The slack of 0.05 s lets an end of 10.04 pass for a
    // 10 s file and refuses 10.06.
    const length = originalFacts(asset).durationSec;
    if (finite(length) && t.end > length + 0.05) return { ok: false, error: 'Trim end is past the end of the media' };
    trim = { start: Math.max(0, t.start), end: t.end };
  }
  if (present(e.crop)) {
    const c = (e.crop && typeof e.crop === 'object' ? e.crop : {}) as Record<string, unknown>;
    if (asset.kind === 'audio') return { ok: false, error: 'Audio cannot be cropped' };
    if (![c.x, c.y, c.w, c.h].every(finite)) return { ok: false, error: 'Crop values must be numbers' };
    const { x, y, w, h } = c as { x: number; y: number; w: number; h: number };
    if (x < -EPS || y < -EPS || x > 1 + EPS || y > 1 + EPS) return { ok: false, error: 'Crop position must be within 0..1' };
    if (w <= 0.05 || h <= 0.05) return { ok: false, error: 'Crop region is too small (w,h must be > 0.05)' };
    if (x + w > 1.01 || y + h > 1.01) return { ok: false, error: 'Crop region extends outside the frame' };
    // The checks let values pass slightly outside the frame, so each is clamped to 0..1 here. The
    // sum x + w may still reach 1.01; `cropFilterFor` shifts such a region back inside.
    crop = { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)), w: Math.min(1, w), h: Math.min(1, h) };
  }
  let volume: number | null = null;
  if (present(e.volume)) {
    if (asset.kind === 'image') return { ok: false, error: 'Images have no audio' };
    // Volume is a factor: 1 leaves the sound as it is, 0 silences it and 8 is the loudest
    // accepted.
    if (!finite(e.volume) || e.volume < 0 || e.volume > 8) return { ok: false, error: 'Volume must be between 0 and 8' };
    volume = e.volume;
  }
  const mute = e.mute === true;
  if (mute && asset.kind === 'image') return { ok: false, error: 'Images have no audio' };
  // A volume within 0.001 of 1 changes nothing, so alone it does not justify a render. A volume of
  // 0 does count, as does any accepted trim or crop.
  if (!trim && !crop && !mute && !(volume !== null && Math.abs(volume - 1) > 0.001)) {
    return { ok: false, error: 'No effective edits — adjust trim, crop, or volume first' };
  }
  return { ok: true, edits: { trim, crop, volume, mute } };
}

// ---- ffmpeg arguments ---------------------------------------------------------------------

function even(n: number): number {
  // Video in yuv420p needs even sides. An odd result goes down, never up, so the region cannot
  // outgrow the frame: 270.6 rounds to 271 and becomes 270. The smallest answer is 2.
  let r = Math.round(n);
  if (r % 2 !== 0) r -= 1;
  return Math.max(2, r);
}

/** "crop=w:h:left:top" in pixels of the stored frame size, or null without a usable size. */
export function cropFilterFor(asset: Pick<Asset, 'width' | 'height'>, crop: CropEdit): string | null {
  const W = asset.width;
  const H = asset.height;
  if (!finite(W) || !finite(H) || W < 2 || H < 2) return null;
  const cw = even(Math.min(W, crop.w * W));
  const ch = even(Math.min(H, crop.h * H));
  // The offset is limited by what the region leaves free. On a 1920 wide frame, x 0.505 and w 0.5
  // give a width of 960 and an offset of 970, which is pulled back to 960; ffmpeg would otherwise
  // be given a region past the edge.
  const left = Math.min(Math.max(0, Math.round(crop.x * W)), W - cw);
  const top = Math.min(Math.max(0, Math.round(crop.y * H)), H - ch);
  return `crop=${cw}:${ch}:${left}:${top}`;
}

export function processedExtFor(asset: Pick<Asset, 'kind' | 'ext'>): string {
  const ext = safeExt(asset) ?? 'mp4';
  // Video is encoded as H.264 with AAC sound, which mp4, mov and m4v can hold. Others, such as
  // webm, therefore come out as mp4, while audio and images keep their extension.
  if (asset.kind === 'video') return ext === 'mp4' || ext === 'mov' || ext === 'm4v' ? ext : 'mp4';
  return ext;
}

/**
 * The codec has to be one the output's container can hold; extensions without a case of their own
 * get AAC.
 */
export function audioCodecArgsFor(ext: string): string[] {
  switch (ext) {
    case 'wav': return ['-c:a', 'pcm_s16le'];
    case 'mp3': return ['-c:a', 'libmp3lame', '-b:a', '192k'];
    case 'ogg': return ['-c:a', 'libvorbis', '-q:a', '5'];
    case 'flac': return ['-c:a', 'flac'];
    case 'webm': return codecArgsFor('webm');
    default: return ['-c:a', 'aac', '-b:a', '192k'];
  }
}

/**
 * The order of arguments matters: ffmpeg applies options to the next file named, so those before
 * `-i` govern the reading and those after it the output.
 */
export function buildEditArgs(asset: Asset, edits: AssetEdits, source: string, output: string): ArgsResult {
  const args = ['-y'];
  if (edits.trim) args.push('-ss', fixed3(edits.trim.start));
  args.push('-i', source);
  // Seeking before the input restarts the time at zero, so `-t` takes the length and not the end:
  // a trim from 2 to 5 gives `-ss 2.000` and `-t 3.000`.
  if (edits.trim) args.push('-t', fixed3(edits.trim.end - edits.trim.start));
  const outExt = path.extname(output).slice(1).toLowerCase();
  // The crop is a fraction of the source's frame. After an earlier crop the record's own width may
  // be 960 while the source is 1920 wide, so the library copy's facts are used.
  const facts = originalFacts(asset);
  if (asset.kind === 'video') {
    if (edits.crop) {
      const filter = cropFilterFor(facts, edits.crop);
      if (!filter) return { ok: false, error: 'Cannot crop: source dimensions are unknown' };
      args.push('-vf', filter);
    }
    args.push('-c:v', 'libx264', '-preset', 'medium', '-crf', '19', '-pix_fmt', 'yuv420p');
    // A source without sound gets `-an` as well, and a volume asked for on it has no effect.
    if (edits.mute || !facts.hasAudio) args.push('-an');
    else {
      if (edits.volume !== null) args.push('-af', `volume=${String(edits.volume)}`);
      args.push('-c:a', 'aac', '-b:a', '192k');
    }
    // Moves the index to the front of the file, so that a player can start before it has read the
    // whole.
    if (outExt !== 'webm') args.push('-movflags', '+faststart');
  } else if (asset.kind === 'image') {
    if (!edits.crop) return { ok: false, error: 'Images only support crop edits' };
    const filter = cropFilterFor(facts, edits.crop);
    if (!filter) return { ok: false, error: 'Cannot crop: source dimensions are unknown' };
    args.push('-vf', filter);
    // A still is a single frame; a gif may be animated and keeps all of its frames.
    if (safeExt(asset) !== 'gif') args.push('-frames:v', '1');
  } else if (asset.kind === 'audio') {
    args.push('-vn');
    // Muting an audio asset sets the gain to 0 instead of dropping the stream, which would leave
    // the file with nothing in it. Mute wins over a volume given with it.
    const gain = edits.mute ? 0 : edits.volume;
    if (gain !== null) args.push('-af', `volume=${String(gain)}`);
    args.push(...audioCodecArgsFor(outExt));
  } else {
    return { ok: false, error: NOT_MEDIA_EDIT_REFUSAL };
  }
  args.push(output);
  return { ok: true, args };
}

/** Seconds of the playable media: a processed trim's length, else the stored length. */
export function effectiveDuration(asset: Pick<Asset, 'hasProcessed' | 'edits' | 'durationSec'>): number | null {
  // The edits count only while a processed copy stands. A trim from 2 to 5 then answers 3,
  // whatever length is stored.
  const t = asset.hasProcessed ? asset.edits?.trim : null;
  if (t && finite(t.start) && finite(t.end) && t.end > t.start) return t.end - t.start;
  return asset.durationSec ?? null;
}

// ---- processed files and their swap -----------------------------------------------------------

function isProcessedName(name: string): boolean {
  // Matches whatever the extension, so a processed.mov left by an earlier edit is found too.
  // Staging and set-aside names begin with a dot and do not match.
  return name === 'processed' || name.startsWith('processed.');
}

/** Files moved out of the way until an index write decides whether they come back. */
export interface SetAside {
  restore(): Promise<void>;
  discard(): Promise<void>;
}

/** Moves files of a folder aside under hidden names; `restore` puts them back, `discard` deletes them. */
export async function setAside(dir: string, pick: (name: string) => boolean): Promise<SetAside> {
  let names: string[] = [];
  try {
    names = (await fs.promises.readdir(dir)).filter(pick);
  } catch {
    /* no folder, nothing to set aside */
  }
  const moved: Array<[string, string]> = [];
  try {
    for (const name of names) {
      const from = path.join(dir, name);
      // The new name lies in the same folder, so the move is a plain rename and copies no data.
      const to = path.join(dir, `.aside-${process.pid}-${name}`);
      await fs.promises.rename(from, to);
      moved.push([from, to]);
    }
  } catch (err) {
    // All or nothing: when one rename fails, those already made are undone before the error goes
    // on, and the caller has no `SetAside` to handle.
    for (const [from, to] of moved.reverse()) await fs.promises.rename(to, from).catch(() => undefined);
    throw err;
  }
  return {
    async restore() {
      for (const [from, to] of moved) {
        // Each file is tried on its own, so one that cannot be put back does not keep the others
        // away.
        try {
          await fs.promises.rename(to, from);
        } catch (err) {
          warn(TAG, 'could not put back', from, errorMessage(err));
        }
      }
    },
    async discard() {
      for (const [, to] of moved) await removeQuietly(to);
    },
  };
}

export function setAsideProcessed(dir: string): Promise<SetAside> {
  return setAside(dir, isProcessedName);
}

/** A staging name for a render that is not yet the processed file (never read as one). */
export function stagingPath(dir: string, ext: string): string {
  // The real extension stays last because ffmpeg chooses the output format by it.
  return path.join(dir, `.processing-${process.pid}.${ext}`);
}

/** Renders edits from `source` to a staging file; answers its path, or the failure. */
export async function renderEdits(asset: Asset, edits: AssetEdits, source: string, dir: string): Promise<{ ok: true; file: string } | { ok: false; error: string }> {
  const staged = stagingPath(dir, processedExtFor(asset));
  const built = assets.buildEditArgs(asset, edits, source, staged);
  // Returns before anything on disk is touched.
  if (!built.ok) return built;
  // The quotes serve the log line only; ffmpeg receives the arguments as an array.
  log(TAG, 'edit render: ffmpeg', built.args.map((a) => (/\s/.test(a) ? JSON.stringify(a) : a)).join(' '));
  // A leftover of an earlier render would otherwise pass the size check below as the result of
  // this one.
  await removeQuietly(staged);
  const run = await assets.runFfmpeg(built.args, EXEC_TIMEOUT_MS);
  if (!run.ok) {
    await removeQuietly(staged);
    return { ok: false, error: run.error };
  }
  if (!(await nonEmpty(staged))) {
    await removeQuietly(staged);
    return { ok: false, error: 'Edit produced an empty file' };
  }
  return { ok: true, file: staged };
}

// ---- apply and revert --------------------------------------------------------------------------

function originalOf(asset: Asset, dir: string): string | null {
  const ext = safeExt(asset);
  return ext ? path.join(dir, `original.${ext}`) : null;
}

/**
 * Renders first, then swaps files, then changes the record, then saves the index. The earlier
 * processed files are deleted only after the save, so a failure up to that point can bring back
 * both files and record. The lock covers the whole run, as the steps rely on the record and folder
 * not changing between them.
 */
export function applyEdits(id: unknown, edits: unknown): Promise<EditResult> {
  return withLock(async (): Promise<EditResult> => {
    // These three tell the catch block how far the work got: a render not yet in place, the name
    // it was moved to, and the earlier files waiting to be kept or deleted.
    let staged: string | null = null;
    let placed: string | null = null;
    let aside: SetAside | null = null;
    try {
      const asset = assets.findAsset(id);
      if (!asset) return { ok: false, error: 'Asset not found' };
      if (asset.external) return { ok: false, error: EXTERNAL_EDIT_REFUSAL };
      if (asset.kind !== 'video' && asset.kind !== 'image' && asset.kind !== 'audio') return { ok: false, error: NOT_MEDIA_EDIT_REFUSAL };
      const checked = assets.normalizeEdits(asset, edits);
      if (!checked.ok) return checked;
      const dir = assets.assetDir(asset.id);
      const source = originalOf(asset, dir);
      if (!source || !isFile(source)) return { ok: false, error: 'Original file is missing on disk' };
      const rendered = await renderEdits(asset, checked.edits, source, dir);
      if (!rendered.ok) return rendered;
      staged = rendered.file;
      // The render succeeded: the earlier processed file steps aside, the new one takes its name.
      aside = await setAsideProcessed(dir);
      placed = path.join(dir, `processed.${processedExtFor(asset)}`);
      await fs.promises.rename(staged, placed);
      // The file now goes by `placed`, so the staging name no longer needs cleaning up.
      staged = null;
      // Taken before the first change, since `asset` is altered in place and both failure paths
      // restore it from this clone.
      const before = cloneAsset(asset);
      asset.edits = checked.edits;
      asset.hasProcessed = true;
      asset.updatedAt = Date.now();
      try {
        await takeProcessedFacts(asset, placed);
      } catch (err) {
        // Only the record is put back here; the outer catch deletes the new file and restores the
        // earlier ones.
        restoreRecord(asset, before);
        throw err;
      }
      const saved = await saveOrUndo(() => restoreRecord(asset, before));
      if (!saved.ok) {
        // The new file must go first: the earlier one may have the same name, and with another
        // extension two processed files would lie side by side.
        await removeQuietly(placed);
        await aside.restore();
        return { ok: false, error: `Apply edits failed: ${saved.error}` };
      }
      await aside.discard();
      // Drawn after the save, and its result is not consulted: the edit stands even when no
      // picture could be made.
      await assets.generateThumb(asset, placed, effectiveDuration(asset), dir);
      log(TAG, 'applied edits on', asset.id, '→', path.basename(placed));
      return { ok: true, asset: cloneAsset(asset), note: followSource(asset) };
    } catch (err) {
      warn(TAG, 'applyEdits failed:', errorMessage(err));
      await removeQuietly(staged);
      // While `aside` is null the earlier processed files have not been moved away, so there is
      // nothing to put back.
      if (aside) {
        await removeQuietly(placed);
        await aside.restore();
      }
      return { ok: false, error: `Apply edits failed: ${errorMessage(err)}` };
    }
  });
}

/**
 * Needs no render, because the library copy was never changed: the processed files step aside, the
 * record takes back its kept facts, and the files are deleted once the index is saved. With no
 * edits applied it moves nothing and still succeeds.
 */
export function revertEdits(id: unknown): Promise<EditResult> {
  return withLock(async (): Promise<EditResult> => {
    try {
      const asset = assets.findAsset(id);
      if (!asset) return { ok: false, error: 'Asset not found' };
      const dir = assets.assetDir(asset.id);
      const aside = await setAsideProcessed(dir);
      const before = cloneAsset(asset);
      asset.edits = null;
      asset.hasProcessed = false;
      asset.updatedAt = Date.now();
      // Has to follow the clone above, because it deletes `original`, which a failed save must be
      // able to bring back.
      takeOriginalFacts(asset);
      const saved = await saveOrUndo(() => restoreRecord(asset, before));
      if (!saved.ok) {
        // The record is undone through `saveOrUndo`; the processed files return here, so the two
        // agree again.
        await aside.restore();
        return { ok: false, error: `Revert failed: ${saved.error}` };
      }
      await aside.discard();
      const original = asset.external ? null : originalOf(asset, dir);
      // By now `durationSec` is the library copy's own length, so the frame is picked for the
      // uncut file. For an external asset, or when the library copy is missing, the present
      // picture stays.
      if (original && isFile(original)) await assets.generateThumb(asset, original, asset.durationSec, dir);
      log(TAG, 'reverted edits on', asset.id);
      return { ok: true, asset: cloneAsset(asset), note: followSource(asset) };
    } catch (err) {
      return { ok: false, error: `Revert failed: ${errorMessage(err)}` };
    }
  });
}
