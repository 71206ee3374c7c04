// A session's track files: raw recorder bytes land beside the bundle, and
// finalize turns them into seekable files (a stream-copy remux, re-encoded to
// short-GOP H.264 only when keyframes are too sparse for the frame-stepping
// exporter), the microphone into a 44.1 kHz mono WAV, with durations and sizes
// probed into the bundle. Each finished file is made under a partial name and
// moved into place whole, so a finalize that fails leaves the raw files and no
// part of a finished one; a disk that fills is named as full, with the space
// left. Derived tracks (narration, enhanced mic) are registered here by the
// modules that write them. The stop tells where each track's first moment lies
// on the take's clock (a picture drawn into its track after its capture starts
// before the take's start); every reader places the tracks by `startSec`.
// A screen track the main side grabbed itself is cut from the grab's file
// (capture/screengrab.ts) as finalize begins, and lands raw like the others.
// The user waits on a take's end: each program it runs keeps the studio's
// own priority.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { diskfull } from '../core/diskfull';
import { log, warn } from '../core/log';
import { media } from '../media';
import { clockLine } from '../media/audioclock';
import { didStart, execProgram, ffmpegMissingText } from '../media/core';
import { couldNotRunText } from '../core/plainfailure';
import { NOT_FOUND, START_MAX_SEC, TRACKS, TRACK_WORDS, isSegment, sessions, type SessionBundle, type TrackEntry } from './index';
import { taketimes } from './timing';
import { GRAB_FILE } from '../capture/grabfiles';
import { GRAB_GOP, screengrab } from '../capture/screengrab';

export const REMUX_TIMEOUT_MS = 10 * 60 * 1000;
export const MAX_KEYFRAME_GAP_FRAMES = 60;
export const REENCODE_GOP = 15;
const FFMPEG_MAX_OUTPUT = 16 * 1024 * 1024;
/** The raw tracks finalize works on, in its order: the video tracks, then the microphone. */
const FINALIZE_ORDER = ['screen', 'composite', 'cam', 'mic'] as const;

type Fail = { ok: false; error: string };

/**
 * What ffmpeg says when its output could not be written to the end. It still
 * exits with success then (a full disk cuts the file short and loses its
 * trailer), so these lines make a run failed whatever its exit status.
 */
const OUTPUT_CUT = /Error (writing trailer|closing file)\b|No space left on device/;

/** A run of ffmpeg that failed; `notRun` says why when ffmpeg is missing or could not be started. */
type FfmpegFail = Fail & { notRun?: string };

/** The main side's screen grab a stop names as the take's screen track (a positive whole number), else null. */
function grabOf(fields: unknown): number | null {
  const v = fields !== null && typeof fields === 'object' ? (fields as { screenGrab?: unknown }).screenGrab : undefined;
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

/** The note of a take whose grab is kept in its folder uncut, with why it could not be cut. */
export const SCREEN_NOT_PLACED = 'The screen could not be placed on the take\u2019s clock, so its grab is kept in the take\u2019s folder as it was recorded';

/**
 * Where a take's screen track is cut from: the main side's grab of the take
 * (its id), or the grab its folder holds ('folder': its page or studio
 * stopped mid-take).
 */
export type GrabSource = number | 'folder';

/**
 * Cuts the take's screen track from its grab and lands it raw like a
 * recorder's: finalize reads it as it reads any other. Null once it landed or
 * where there is nothing to cut (a folder without a grab, a take that has its
 * screen track), else the note of a take kept without it, which says whether
 * the grab stays in the take's folder.
 */
export async function landGrab(rec: SessionBundle, dir: string, from: GrabSource): Promise<string | null> {
  if (from === 'folder' && rec.tracks.screen) return null;
  const file = 'screen-raw.mkv';
  const out = path.join(dir, file);
  const cut = from === 'folder' ? await screengrab.recoverGrab(dir, out) : await screengrab.cutGrab(from, out);
  if (!cut) return null;
  if (!cut.ok) {
    warn('sessions', `${rec.id} screen track from the grab failed: ${cut.error}`);
    await fs.promises.rm(out, { force: true }).catch(() => undefined);
    return sessions.holdsBytes(dir, GRAB_FILE) ? `${SCREEN_NOT_PLACED} (${cut.error}).` : `Kept without its screen track, because ${cut.error}.`;
  }
  log('sessions', `${rec.id} screen raw landed from the grab: ${cut.kept} of ${cut.slots} pictures`);
  landCutScreen(rec, file, cut.startSec);
  return null;
}

/**
 * Names a screen cut from a grab as the take's raw screen track, which starts
 * where the cut's first picture lies on the take's clock: the file opens on
 * that picture, which was grabbed up to a frame (more on a busy machine) after REC.
 */
function landCutScreen(rec: SessionBundle, file: string, startSec: number): void {
  rec.tracks.screen = { file, raw: true };
  const start = Math.max(-START_MAX_SEC, Math.min(START_MAX_SEC, Number.isFinite(startSec) ? startSec : 0));
  rec.trackStarts = { ...rec.trackStarts, screen: start };
}

/** Tracks made from another one, which start where it does. */
const MADE_FROM: Record<string, string> = { micEnhanced: 'mic', narration: 'mic' };

/** Where the stop says the recorded tracks' first moments lie on the take's clock, read leniently: known tracks, finite seconds within ±5 s. */
function trackStarts(fields: unknown): Record<string, number> {
  const given = fields !== null && typeof fields === 'object' ? (fields as { starts?: unknown }).starts : undefined;
  const starts: Record<string, number> = {};
  if (given === null || typeof given !== 'object' || Array.isArray(given)) return starts;
  for (const track of TRACKS) {
    const v = (given as Record<string, unknown>)[track];
    if (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= START_MAX_SEC) starts[track] = v;
  }
  return starts;
}

/** Where a track's first moment lies on the take's clock, in seconds: 0 for a take recorded without it and for a stored value out of range. */
export function startSec(bundle: Pick<SessionBundle, 'trackStarts'>, track: string): number {
  const v = bundle.trackStarts?.[MADE_FROM[track] ?? track];
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= START_MAX_SEC ? v : 0;
}

/** Runs ffmpeg with an argument vector, at the studio's priority (a take's finalize is waited on); the last 4 error lines on failure. Never throws. */
export async function runFfmpeg(args: string[], timeoutMs = REMUX_TIMEOUT_MS): Promise<{ ok: true } | FfmpegFail> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: 'ffmpeg not found', notRun: ffmpegMissingText() };
  const run = await execProgram(ff, ['-hide_banner', ...args], { timeoutMs, maxBuffer: FFMPEG_MAX_OUTPUT, awaited: true });
  if (run.failure && !didStart(run)) return { ok: false, error: errorMessage(run.failure), notRun: couldNotRunText(ff) };
  if (!run.failure && !OUTPUT_CUT.test(run.stderr)) return { ok: true };
  const tail = run.stderr.split('\n').map((l) => l.trim()).filter((l) => l !== '').slice(-4).join(' | ');
  return { ok: false, error: tail || (run.timedOut ? 'ffmpeg timed out' : errorMessage(run.failure)) };
}

/** Where a track's raw bytes land: the session, the track name, the bytes and the raw file's name; else why not. */
function landing(id: unknown, track: unknown, bytes: unknown, ext: unknown, op: string):
  { entry: NonNullable<ReturnType<typeof sessions.readBundle>>; name: string; buf: Buffer; file: string } | Fail {
  const entry = sessions.readBundle(id);
  if (!entry) return { ok: false, error: NOT_FOUND };
  const name = String(track ?? '');
  if (!(TRACKS as readonly string[]).includes(name)) return { ok: false, error: `Unknown track "${name}"` };
  let buf: Buffer;
  try {
    buf = media.toBuffer(bytes);
  } catch {
    buf = Buffer.alloc(0);
  }
  if (buf.length === 0) return { ok: false, error: `${op}: empty data` };
  const clean = String(ext ?? '').replace(/[^A-Za-z0-9]/g, '');
  return { entry, name, buf, file: `${name}-raw.${clean || 'webm'}` };
}

/** Records a track as landed raw and schedules the bundle's write. */
async function markRaw(entry: NonNullable<ReturnType<typeof sessions.readBundle>>, name: string, file: string): Promise<{ ok: true } | Fail> {
  entry.rec.tracks[name] = { file, raw: true };
  entry.rec.updatedAt = Date.now();
  return sessions.scheduleSave(entry.rec.id);
}

export async function writeTrack(id: unknown, track: unknown, bytes: unknown, ext?: unknown): Promise<{ ok: true; file: string } | Fail> {
  if (!sessions.readBundle(id)) await sessions.loadBundle(id);
  const land = landing(id, track, bytes, ext, 'writeTrack');
  if ('ok' in land) return land;
  const { entry, name, buf, file } = land;
  try {
    await fs.promises.mkdir(entry.dir, { recursive: true });
    await fs.promises.writeFile(path.join(entry.dir, file), buf);
  } catch (err) {
    warn('sessions', 'writeTrack failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
  log('sessions', `${entry.rec.id} ${name} raw landed (${(buf.length / 1e6).toFixed(1)} MB)`);
  const saved = await markRaw(entry, name, file);
  return saved.ok ? { ok: true, file } : saved;
}

/** The appends of each session in arrival order: one at a time, so chunks never interleave. */
const appendChains = new Map<string, Promise<unknown>>();

/** Settles once every append of the session asked for so far is written (or failed). */
export function appendsSettled(id: string): Promise<void> {
  return Promise.resolve(appendChains.get(id)).then(() => undefined, () => undefined);
}

async function appendAt(dir: string, file: string, buf: Buffer, at: number): Promise<number> {
  const p = path.join(dir, file);
  if (at === 0) {
    await fs.promises.writeFile(p, buf);
    return buf.length;
  }
  let size = 0;
  try {
    size = (await fs.promises.stat(p)).size;
  } catch {
    size = 0;
  }
  if (size < at) throw new Error(`the file holds ${size} bytes where ${at} were written before`);
  // A chunk that was written in part before (a failed append being sent again) is written whole again.
  if (size > at) await fs.promises.truncate(p, at);
  await fs.promises.appendFile(p, buf);
  return at + buf.length;
}

/** How a refused write of a track's chunk begins, and the pattern that finds it. */
const writeFailed = (track: string): string => `Could not write the ${track} track: `;
const WRITE_FAILED = /^Could not write the \w+ track: /;

/** What a take that no longer records is doing, in the words of a refused append. */
const NOT_RECORDING: Record<string, string> = { finalizing: 'being finalized', ready: 'finished', error: 'marked failed' };

/** Why an append into the session is refused: it no longer records, or another window's page records it. Null when it may go in. */
function appendRefusal(rec: SessionBundle, page: number | undefined): string | null {
  if (rec.status !== 'recording') {
    return `This take is ${NOT_RECORDING[rec.status] ?? 'no longer recording'}, so nothing more can be written to it.`;
  }
  const owner = sessions.recorderOf(rec.id);
  if (page !== undefined && owner !== undefined && owner !== page) {
    return 'This take is being recorded in another window, so this one cannot write to it.';
  }
  return null;
}

/**
 * Appends the next chunk of a track while it records, at byte offset `at` of
 * its raw file (0 starts the file afresh), so a take whose page or process
 * dies keeps what was written. The first chunk records the track as landed
 * raw, and finalize reads the file as it reads one `writeTrack` wrote. Only a
 * take that is recording takes chunks, and only from the page recording it
 * (`page`, when a page asks); chunks asked for before that ended still land.
 * A landed chunk is answered with the bytes left free on the take's disk.
 */
export function appendTrack(id: unknown, track: unknown, bytes: unknown, at: unknown, page?: number): Promise<{ ok: true; file: string; size: number; free: number | null } | Fail> {
  const land = landing(id, track, bytes, 'webm', 'appendTrack');
  if ('ok' in land) return Promise.resolve(land);
  const refused = appendRefusal(land.entry.rec, page);
  if (refused) {
    warn('sessions', `appendTrack ${land.name} into ${land.entry.rec.id} refused: ${refused}`);
    return Promise.resolve({ ok: false, error: refused });
  }
  const offset = typeof at === 'number' && Number.isInteger(at) && at >= 0 ? at : -1;
  if (offset < 0) return Promise.resolve({ ok: false, error: 'appendTrack: the byte offset must be a whole number from 0' });
  const { entry, name, buf, file } = land;
  const sid = entry.rec.id;
  const run = async (): Promise<{ ok: true; file: string; size: number; free: number | null } | Fail> => {
    // A session removed while this chunk waited takes nothing (and gets no folder back).
    if (sessions.readBundle(sid) !== entry) return { ok: false, error: NOT_FOUND };
    let size: number;
    try {
      size = await appendAt(entry.dir, file, buf, offset);
    } catch (err) {
      warn('sessions', `appendTrack ${name} failed:`, errorMessage(err));
      return { ok: false, error: `${writeFailed(name)}${errorMessage(err)}` };
    }
    if (entry.rec.tracks[name]?.file !== file || entry.rec.tracks[name]?.raw !== true) {
      const saved = await markRaw(entry, name, file);
      if (!saved.ok) return saved;
    }
    // The space left on the take's disk, so the recording page can tell how long the take may still run.
    return { ok: true, file, size, free: await diskfull.freeBytes(entry.dir) };
  };
  const next = (appendChains.get(sid) ?? Promise.resolve()).then(run, run);
  appendChains.set(sid, next);
  void next.then(() => {
    if (appendChains.get(sid) === next) appendChains.delete(sid);
  });
  return next;
}

/**
 * A finalize step that failed, in the words the take shows, with the folder it
 * was writing into when that is not the take's own, and ffmpeg's own words
 * (`detail`) for the log and for telling a full disk.
 */
class FinalizeFailure extends Error {
  constructor(message: string, readonly folder?: string, readonly detail?: string) {
    super(message);
  }
}

/**
 * The failure of a track that could not be finished, naming where what was
 * recorded is kept: ffmpeg could not read it, or (`notRun`, why) ffmpeg could
 * not be run at all. `detail` is ffmpeg's own words, for the log.
 */
function unfinishedTrack(dir: string, track: string, raw: TrackEntry, detail: string, notRun?: string, folder?: string): FinalizeFailure {
  const words = TRACK_WORDS[track] ?? track;
  const kept = path.join(dir, raw.file);
  return new FinalizeFailure(notRun
    ? `The ${words} recording of this take could not be finished: ${notRun} What was recorded is kept at ${kept}; once ffmpeg runs, try the take again.`
    : `The ${words} recording of this take could not be finished, because what was recorded could not be read (it may be damaged or cut short); it is kept as recorded at ${kept}, and the take can be recorded again.`,
  folder, detail);
}

/**
 * Where a track's finished file is made before it is moved into place: a
 * failed or killed finalize never leaves part of a file under a track's name.
 */
const partialOf = (dir: string, track: string): string => path.join(dir, `${track}.partial`);

/**
 * Finalizes one video track into its partial file; the entry names the file
 * it is to become. A take stopped the moment it began can hold a single
 * frame, which the recorder's file gives no length: that frame is kept as a
 * still one frame long at the take's rate (`fps`).
 */
async function finalizeVideo(dir: string, track: string, raw: TrackEntry, fps: number): Promise<TrackEntry> {
  const rawPath = path.join(dir, raw.file);
  const partial = partialOf(dir, track);
  // The main side's screen grab lands as H.264 in Matroska, which an MP4 holds as it is; a recorder's VP8 or VP9 stays WebM.
  const grabbed = raw.file.endsWith('.mkv');
  let out = grabbed ? `${track}.mp4` : `${track}.webm`;
  let reason: string | null = null;
  let framed = false;
  // The browser recorder's H.264 stays in its .webm as it came, by the Matroska muxer (WebM's own takes only VP8 and VP9).
  const recorderH264 = path.extname(raw.file) === '.webm' && (await media.probeMedia(rawPath, true))?.videoCodec === 'h264';
  const container = grabbed ? ['-f', 'mp4', '-movflags', '+faststart'] : ['-f', recorderH264 ? 'matroska' : 'webm'];
  const copy = await tracks.runFfmpeg(['-y', '-i', rawPath, '-c', 'copy', ...container, partial]);
  if (!copy.ok && copy.notRun) throw unfinishedTrack(dir, track, raw, `${track} finalize failed: ${copy.error}`, copy.notRun);
  if (!copy.ok) {
    reason = `remux copy failed (${copy.error})`;
  } else if (grabbed && GRAB_GOP <= MAX_KEYFRAME_GAP_FRAMES) {
    // The grab's cut keeps the grabber's keyframe spacing (its parts open on a keyframe), so only a recorder's is measured.
    framed = true;
  } else {
    const gap = await media.probeKeyframeGap(partial, true);
    framed = gap !== null;
    if (!gap) log('sessions', `${track} keyframe spacing could not be measured — keeping the copy remux`);
    else if (gap.frames > MAX_KEYFRAME_GAP_FRAMES) {
      reason = `${gap.frames} frames between keyframes / ${gap.seconds.toFixed(1)}s (max ${MAX_KEYFRAME_GAP_FRAMES})`;
    }
  }
  if (reason !== null) {
    log('sessions', `${track} ${reason} — re-encoding to short-GOP H.264`);
    out = `${track}.mp4`;
    const enc = await tracks.runFfmpeg([
      '-y', '-i', rawPath, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-g', String(REENCODE_GOP),
      // each picture keeps its own time, to the recorder's millisecond (the encoder's own time base would round them onto frames)
      '-fps_mode', 'passthrough', '-enc_time_base', '-1', '-pix_fmt', 'yuv420p', '-an', '-f', 'mp4', partial,
    ]);
    if (!enc.ok) throw unfinishedTrack(dir, track, raw, `${track} finalize failed: ${enc.error}`, enc.notRun);
  }
  const probe = await media.probeMedia(partial, true);
  const durationSec = probe && probe.durationSec > 0 ? probe.durationSec : framed ? 1 / fps : 0;
  if (!probe || !probe.hasVideo || !(durationSec > 0)) throw unfinishedTrack(dir, track, raw, `${track} track unreadable after finalize`);
  return { file: out, durationSec, width: probe.width, height: probe.height };
}

/**
 * Converts the microphone into its partial file, as finalizeVideo does a video
 * track, through files alone: ffmpeg reads the raw file and writes the WAV, so
 * the take's sound never sits in this process, however long it is. Its clock
 * is read from its packets' stamps (audioclock.ts) and logged in one line; the
 * answer gives where its first sample lies on the take's clock: where the
 * stop put its first stamp (`stampStart`) and where its stamps put its first
 * sample from there.
 */
async function finalizeMic(dir: string, raw: TrackEntry, stampStart: number): Promise<{ entry: TrackEntry; start: number }> {
  const rawPath = path.join(dir, raw.file);
  const reading = await media.probeAudioClock(rawPath);
  (reading.ok ? log : warn)('sessions', clockLine(reading));
  const clock = reading.ok ? reading.clock : null;
  const wav = await media.transcodeFileToWav(rawPath, partialOf(dir, 'mic'), clock, true);
  if (!wav.ok) {
    // A full disk is said in plain words already, with what is free where the WAV was being written.
    if (diskfull.isDiskFullReason(wav.error)) throw new FinalizeFailure(wav.error);
    const notRun = media.findFfmpeg() ? undefined : ffmpegMissingText();
    throw unfinishedTrack(dir, 'mic', raw, `mic finalize failed: ${wav.error}`, notRun);
  }
  const start = Math.max(-START_MAX_SEC, Math.min(START_MAX_SEC, stampStart + (clock?.startSec ?? 0)));
  return { entry: { file: 'mic.wav', durationSec: wav.seconds }, start };
}

/**
 * Finalizes one raw track and moves its finished file into place (a re-encode
 * also takes the place of an older copy of the track). Whatever fails, the
 * partial file goes.
 */
async function finalizeTrack(dir: string, track: string, raw: TrackEntry, fps: number, rec: SessionBundle): Promise<TrackEntry> {
  const partial = partialOf(dir, track);
  try {
    const mic = track === 'mic' ? await finalizeMic(dir, raw, startSec(rec, 'mic')) : null;
    const done = mic ? mic.entry : await finalizeVideo(dir, track, raw, fps);
    await fs.promises.rename(partial, path.join(dir, done.file));
    // Set with the track's finished entry: a finalize run again finds the microphone finished and adds nothing twice.
    if (mic && mic.start !== startSec(rec, 'mic')) rec.trackStarts = { ...rec.trackStarts, mic: mic.start };
    if (done.file === `${track}.mp4`) await fs.promises.rm(path.join(dir, `${track}.webm`), { force: true }).catch(() => undefined);
    return done;
  } finally {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
  }
}

/**
 * Puts a finalized track in the bundle and writes the bundle, and only then
 * removes the raw file: a stop at any moment leaves a bundle that names a file
 * still there.
 */
async function commitTrack(rec: SessionBundle, dir: string, track: string, done: TrackEntry, rawFile: string): Promise<void> {
  rec.tracks[track] = done;
  rec.updatedAt = Date.now();
  const saved = sessions.flush(rec.id);
  if (!saved.ok) throw new FinalizeFailure(saved.error);
  await fs.promises.rm(path.join(dir, rawFile), { force: true }).catch(() => undefined);
}

function failFinalize(rec: SessionBundle, reason: string): Fail {
  rec.status = 'error';
  rec.error = reason;
  rec.updatedAt = Date.now();
  sessions.flush(rec.id);
  return { ok: false, error: reason };
}

const byTime = <T extends { t: number }>(list: T[]): T[] => (Array.isArray(list) ? list.slice().sort((a, b) => a.t - b.t) : []);

type Finalized = { ok: true; bundle: SessionBundle } | Fail;

/** The finalize running for each session: a second caller (a stop and a recovery at once) waits for the same one. */
const finalizing = new Map<string, Promise<Finalized>>();

/** The finalize running for a session now, if any. */
export function finalizeInFlight(id: string): Promise<Finalized> | null {
  return finalizing.get(id) ?? null;
}

/** What a stop could not write of one track: its last bytes, about how many seconds they hold, and why. */
interface LostPart { track: string; bytes: number; seconds: number; whole: boolean; reason: string }

/** The parts a stop reports lost, read leniently: known tracks with a positive byte count. */
function lostParts(fields: unknown): LostPart[] {
  const list = fields !== null && typeof fields === 'object' ? (fields as { lost?: unknown }).lost : undefined;
  const parts: LostPart[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    if (item === null || typeof item !== 'object') continue;
    const p = item as Record<string, unknown>;
    const track = String(p.track ?? '');
    const bytes = Number(p.bytes);
    if (!(TRACKS as readonly string[]).includes(track) || !(bytes > 0)) continue;
    const seconds = Number(p.seconds);
    // The reason is this module's own append refusal; the note names the track already.
    const reason = String(p.reason ?? '').trim().replace(WRITE_FAILED, '').replace(/\.+$/, '').slice(0, 300) || 'unknown';
    parts.push({ track, bytes, seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0, whole: p.whole === true, reason });
  }
  return parts;
}

/** The note of a take kept as far as it was written: each track's lost part and why. */
export function lostNote(parts: LostPart[]): string {
  const said = parts.map((p) => {
    const size = `${(p.bytes / 1e6).toFixed(1)} MB`;
    const what = p.whole ? `the whole ${p.track} track (${size})` : p.seconds > 0 ? `the last ${Math.round(p.seconds)} s of the ${p.track} track (${size})` : `the last ${size} of the ${p.track} track`;
    return `${what}, because ${p.reason}`;
  });
  return `Kept as far as it was written; not written: ${said.join('; ')}.`;
}

/**
 * Finalizes the session. `fields.lost` names what the stop could not write
 * (track, bytes, seconds, whether nothing of it was written, the reason); a
 * take finalized with such a part keeps a note that says so. `fields.starts`
 * says where tracks' first moments lie on the take's clock; a finalize without
 * it keeps what the bundle holds. `fields.screenGrab` names the main side's
 * grab the take's screen track is cut from.
 */
export async function finalize(id: unknown, fields?: unknown): Promise<Finalized> {
  const entry = sessions.readBundle(id) ?? (await sessions.loadBundle(id));
  if (!entry) return { ok: false, error: NOT_FOUND };
  const sid = entry.rec.id;
  const running = finalizing.get(sid);
  if (running) return running;
  const lost = lostParts(fields);
  const starts = trackStarts(fields);
  if (Object.keys(starts).length) entry.rec.trackStarts = starts;
  const run = finalizeBundle(entry.rec, entry.dir, lost.length ? lostNote(lost) : null, grabOf(fields)).finally(() => {
    finalizing.delete(sid);
    sessions.changed(sid, entry.rec.status);
  });
  finalizing.set(sid, run);
  return run;
}

/** Seconds since `from`, for the finalize's step times. */
const secondsSince = (from: number): string => ((Date.now() - from) / 1000).toFixed(1);

/**
 * Finalizes each raw track and commits it, one at a time in the finalize's
 * order, the screen cut from its grab first. Answers each track's seconds for
 * the log; a failure is thrown at once, so the failing track and those after
 * it stay raw.
 */
async function finalizeTracks(rec: SessionBundle, dir: string, grab: number | null): Promise<{ grabSaid: string | null; steps: string[] }> {
  let grabSaid: string | null = null;
  const steps: string[] = [];
  for (const track of FINALIZE_ORDER) {
    const began = Date.now();
    if (track === 'screen' && grab !== null) {
      grabSaid = await landGrab(rec, dir, grab);
      steps.push(`the screen cut ${secondsSince(began)} s`);
    }
    const t = rec.tracks[track];
    if (!t || t.raw !== true) continue;
    if (!isSegment(t.file)) throw new FinalizeFailure(`${track} track file name is not valid`);
    await commitTrack(rec, dir, track, await finalizeTrack(dir, track, t, rec.fps, rec), t.file);
    steps.push(`${track} ${secondsSince(began)} s`);
  }
  return { grabSaid, steps };
}

async function finalizeBundle(rec: SessionBundle, dir: string, lostSaid: string | null, grab: number | null): Promise<Finalized> {
  const began = Date.now();
  // Chunks still being appended land first, so the remux reads the whole file.
  await appendsSettled(rec.id);
  const appendsSec = secondsSince(began);
  rec.status = 'finalizing';
  rec.updatedAt = Date.now();
  sessions.scheduleSave(rec.id);
  let note: string | null = lostSaid;
  let steps: string[] = [];
  try {
    const finished = await finalizeTracks(rec, dir, grab);
    note = [lostSaid, finished.grabSaid].filter(Boolean).join(' ') || null;
    steps = finished.steps;
  } catch (err) {
    const failure = err instanceof FinalizeFailure ? err : null;
    if (!failure) warn('sessions', 'finalize failed:', errorMessage(err));
    else if (failure.detail) warn('sessions', `${rec.id}`, failure.detail);
    // A full disk is said in plain words, with what is free where the write went.
    const full = diskfull.isNoSpace(failure?.detail ?? err) || diskfull.isNoSpace(err);
    const reason = full ? await diskfull.diskFullReason(failure?.folder || dir) : errorMessage(err);
    return failFinalize(rec, reason);
  }
  const timingFrom = Date.now();
  // where every picture shows on the take's grid, worked out once from the finished files for every export of it
  rec.timing = await taketimes.timeTake(rec, dir);
  rec.events = byTime(rec.events);
  rec.markers = byTime(rec.markers);
  rec.overlay = byTime(rec.overlay);
  if (note) {
    rec.recovered = note;
    warn('sessions', `${rec.id} finalized without part of it: ${note}`);
  }
  rec.status = 'ready';
  rec.updatedAt = Date.now();
  const saved = sessions.flush(rec.id);
  if (!saved.ok) return saved;
  const s = rec.tracks.screen;
  const screen = s && typeof s.durationSec === 'number'
    ? `screen ${s.durationSec.toFixed(1)}s ${s.width}x${s.height}` : 'screen (none)';
  log('sessions', `${rec.id} finalized in ${secondsSince(began)} s (appends ${appendsSec} s, ${steps.join(', ') || 'no tracks'}, the timing ${secondsSince(timingFrom)} s)`);
  log('sessions', `${rec.id} ready — ${screen}, ${rec.events.length} events, ${rec.markers.length} markers`);
  return { ok: true, bundle: rec };
}

/**
 * Registers a derived track the caller already wrote into the session folder.
 * Its file must be one name inside that folder, so a stored entry can never
 * point a later reader elsewhere.
 */
export function setTrack(id: unknown, track: unknown, value: unknown): { ok: true } | Fail {
  const entry = sessions.readBundle(id);
  if (!entry) return { ok: false, error: NOT_FOUND };
  const rec = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  if (!rec || rec.file === undefined || rec.file === null || rec.file === '') return { ok: false, error: 'setTrack: no file' };
  if (!isSegment(rec.file)) return { ok: false, error: 'setTrack: the file must be a name inside the session folder' };
  entry.rec.tracks[String(track)] = { ...(rec as TrackEntry) };
  entry.rec.updatedAt = Date.now();
  return sessions.flush(entry.rec.id);
}

/** The absolute path of a track's file when its entry and file exist, else null. */
export function trackPath(id: unknown, track: unknown): string | null {
  const entry = sessions.readBundle(id);
  if (!entry) return null;
  const t = entry.rec.tracks?.[String(track)];
  if (!t || !isSegment(t.file)) return null;
  const p = path.join(entry.dir, t.file);
  try {
    return fs.statSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}

/** The session's folder for an accepted id, else undefined. */
export function dir(id: unknown): string | undefined {
  return sessions.readBundle(id)?.dir;
}

export const tracks = { startSec, landGrab, runFfmpeg, writeTrack, appendTrack, appendsSettled, finalize, finalizeInFlight, setTrack, trackPath, dir };
