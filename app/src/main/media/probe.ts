// Probes: the length of audio bytes, a file's streams, the keyframe spacing of
// a video and the silent stretches of a file's audio. Nothing is changed. What
// a costly probe found of a file is remembered for the next ask while the file
// is unchanged (the same path, size and modification time), within a bound.
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { media } from './table';
import {
  FFMPEG_INSTALL_HINT, MAX_BUFFER, clampNum, execProgram, ffprobeFor, inputFile, logLine,
  removeQuietly, runFailureMessage, shortNum, tempFile, toBuffer,
} from './core';
import type { DurationResult, KeyframeGap, MediaProbe, SilenceOptions, SilenceSpan, SilencesResult } from './types';
import type { SoundTrack } from '../../renderer/shared/bridge/media';
import { MAX_AUDIO_STREAMS } from '../../renderer/editor/projectmodel';

export type { DurationResult, KeyframeGap, MediaProbe, SilenceOptions, SilenceSpan, SilencesResult } from './types';

export const SILENCE_NOISE_DB = -38;
export const SILENCE_MIN_SEC = 0.45;
const PROBE_MEDIA_MAX_BUFFER = 8 * 1024 * 1024;
/** Most probes remembered at once. */
export const PROBES_KEPT = 32;
/** Most weight (samples listed) of all remembered probes together. */
export const PROBE_WEIGHT_KEPT = 600_000;

/** The last progress stamp "time=h:m:s" of an ffmpeg error output, in seconds, or 0. */
export function lastProgressSeconds(text: string): number {
  let last = 0;
  for (const m of text.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)) {
    last = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  }
  return last;
}

/**
 * Runs ffprobe (beside `ff`) with `args`, at the studio's priority when the
 * user waits on it (`awaited`, see `execProgram`); its standard output, or
 * null when it failed to run or exited non-zero.
 */
async function ffprobeText(ff: string, args: string[], timeoutMs: number, maxBuffer?: number, awaited = false): Promise<string | null> {
  const run = await execProgram(ffprobeFor(ff), args, { timeoutMs, awaited, ...(maxBuffer ? { maxBuffer } : {}) });
  return run.failure ? null : run.stdout;
}

export async function probeDurationSec(data: unknown, extHint = 'mp3'): Promise<DurationResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  const tmp = tempFile(extHint || 'mp3');
  try {
    await fs.promises.writeFile(tmp, toBuffer(data));
    const probed = await ffprobeText(ff, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', tmp], 20_000);
    if (probed !== null) {
      const seconds = Number(probed.trim());
      if (Number.isFinite(seconds) && seconds > 0) return { ok: true, seconds };
    }
    const decode = await execProgram(ff, ['-hide_banner', '-nostdin', '-i', tmp, '-f', 'null', '-'], { timeoutMs: 30_000, maxBuffer: MAX_BUFFER });
    const seconds = lastProgressSeconds(decode.stderr);
    if (seconds > 0) return { ok: true, seconds };
    return { ok: false, error: 'could not determine audio duration' };
  } catch (err) {
    return { ok: false, error: `probe failed: ${errorMessage(err)}` };
  } finally {
    await removeQuietly(tmp);
  }
}

interface ProbeStream {
  codec_type?: unknown;
  codec_name?: unknown;
  width?: unknown;
  height?: unknown;
  duration?: unknown;
  tags?: { rotate?: unknown };
  side_data_list?: unknown;
}

/**
 * How a file's picture is shown: turned clockwise by `degrees` (a quarter turn
 * or more) after it is mirrored left to right, as its display matrix states
 * (ffprobe's side data, its `rotation` counter-clockwise) or, from older
 * ffprobes, its `rotate` tag (clockwise). ffmpeg's own decode and the page's
 * video element show it so.
 */
export interface PictureTurn {
  degrees: 0 | 90 | 180 | 270;
  mirrored: boolean;
}

/** A number of degrees as the nearest quarter turn clockwise, 0 to 270. */
function quarterTurn(clockwise: number): PictureTurn['degrees'] {
  const q = ((Math.round(clockwise / 90) % 4) + 4) % 4;
  return (q * 90) as PictureTurn['degrees'];
}

/** The nine numbers of ffprobe's `displaymatrix` text (rows of an offset and three numbers), or null. */
function matrixNumbers(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const numbers: number[] = [];
  for (const line of text.split('\n')) {
    const row = /^\s*[0-9a-f]+:\s+(-?\d+)\s+(-?\d+)\s+(-?\d+)\s*$/i.exec(line);
    if (row) numbers.push(Number(row[1]), Number(row[2]), Number(row[3]));
  }
  return numbers.length === 9 ? numbers : null;
}

/** The turn a probed video stream states (none when it states none). */
export function pictureTurnOf(stream: { tags?: { rotate?: unknown }; side_data_list?: unknown } | null | undefined): PictureTurn {
  const sides = Array.isArray(stream?.side_data_list) ? (stream.side_data_list as Array<Record<string, unknown>>) : [];
  const display = sides.find((d) => d && typeof d === 'object' && (typeof d.rotation === 'number' || typeof d.displaymatrix === 'string'));
  if (display) {
    const m = matrixNumbers(display.displaymatrix);
    const rotation = Number(display.rotation);
    return { degrees: Number.isFinite(rotation) ? quarterTurn(-rotation) : 0, mirrored: !!m && m[0] * m[4] - m[1] * m[3] < 0 };
  }
  const tag = Number(stream?.tags?.rotate);
  return { degrees: Number.isFinite(tag) ? quarterTurn(tag) : 0, mirrored: false };
}

/** A video stream's size as it is shown: its coded width and height, swapped by a quarter turn either way. */
export function shownSize(width: number, height: number, turn: PictureTurn): { width: number; height: number } {
  return turn.degrees === 90 || turn.degrees === 270 ? { width: height, height: width } : { width, height };
}

const positive = (v: unknown): number | null => {
  const n = typeof v === 'string' || typeof v === 'number' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
};
const whole = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The file's length, streams, codecs and frame size as it is shown (`shownSize`); null when it cannot be probed. `awaited` as `execProgram`'s. */
export async function probeMedia(filePath: string, awaited = false): Promise<MediaProbe | null> {
  const ff = media.findFfmpeg();
  if (!ff) return null;
  const file = inputFile(filePath);
  if (!file) return null;
  try {
    const out = await ffprobeText(ff, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], 20_000, PROBE_MEDIA_MAX_BUFFER, awaited);
    if (out === null) return null;
    const text = out.trim();
    const json = (text === '' ? {} : JSON.parse(text)) as { streams?: unknown; format?: { duration?: unknown } };
    const streams: ProbeStream[] = Array.isArray(json.streams) ? (json.streams as ProbeStream[]) : [];
    const video = streams.find((s) => s && s.codec_type === 'video');
    const audio = streams.find((s) => s && s.codec_type === 'audio');
    const durationSec = positive(json.format?.duration) ?? positive(video?.duration) ?? positive(audio?.duration) ?? 0;
    return {
      durationSec,
      hasAudio: !!audio,
      hasVideo: !!video,
      videoCodec: typeof video?.codec_name === 'string' ? video.codec_name : '',
      audioCodec: typeof audio?.codec_name === 'string' ? audio.codec_name : '',
      ...shownSize(video ? whole(video.width) : 0, video ? whole(video.height) : 0, pictureTurnOf(video)),
    };
  } catch (err) {
    logLine('probeMedia failed:', errorMessage(err));
    return null;
  }
}

/** How the first video stream of a file is shown (`PictureTurn`), remembered while the file is unchanged; unturned when it has none or cannot be probed. */
export async function probePictureTurn(filePath: string): Promise<PictureTurn> {
  const unturned: PictureTurn = { degrees: 0, mirrored: false };
  const ff = media.findFfmpeg();
  const file = inputFile(filePath);
  if (!ff || !file) return unturned;
  return rememberedProbe('turn', file, async () => {
    const out = await ffprobeText(ff, ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', file], 20_000, PROBE_MEDIA_MAX_BUFFER);
    if (out === null) return unturned;
    try {
      const streams = (JSON.parse(out) as { streams?: unknown }).streams;
      return Array.isArray(streams) && streams[0] ? pictureTurnOf(streams[0] as ProbeStream) : unturned;
    } catch (err) {
      logLine('probePictureTurn failed:', errorMessage(err));
      return unturned;
    }
  }, () => 1);
}

/**
 * Seconds a file's sound stream (its `track`th, from 0) starts after the
 * file's start (its earliest stream's), as the file states; 0 where it states
 * nothing or cannot be probed. A sound that begins after its picture (a
 * microphone opened late) lies that far into the picture's time, which counts
 * from the file's start; sound alone starts with the file. Remembered while
 * the file is unchanged.
 */
export async function probeSoundLead(filePath: string, track = 0): Promise<number> {
  const ff = media.findFfmpeg();
  const file = inputFile(filePath);
  if (!ff || !file) return 0;
  const stream = Number.isInteger(track) && track >= 0 ? track : 0;
  return rememberedProbe(`sound lead ${stream}`, file, async () => {
    const out = await ffprobeText(ff, ['-v', 'error', '-select_streams', `a:${stream}`, '-show_entries', 'format=start_time:stream=start_time', '-of', 'json', file], 20_000);
    if (out === null) return 0;
    try {
      const json = JSON.parse(out) as { format?: { start_time?: unknown }; streams?: Array<{ start_time?: unknown }> };
      const lead = Number(json.streams?.[0]?.start_time) - Number(json.format?.start_time);
      return Number.isFinite(lead) && lead > 0 ? lead : 0;
    } catch (err) {
      logLine('probeSoundLead failed:', errorMessage(err));
      return 0;
    }
  }, () => 1);
}

/** Sound tracks listed of one file, at most. */
const SOUND_TRACKS_LISTED = MAX_AUDIO_STREAMS;

/**
 * A file's sound tracks in file order, each labelled by its place, its title
 * or language where the file names them, its codec and channels ("Track 2 ·
 * Commentary · aac, stereo"); empty when it has none or cannot be probed.
 */
export async function probeSoundTracks(filePath: string): Promise<SoundTrack[]> {
  const ff = media.findFfmpeg();
  const file = inputFile(filePath);
  if (!ff || !file) return [];
  const out = await ffprobeText(ff, ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_name,channels,channel_layout:stream_tags=title,language', '-of', 'json', file], 20_000);
  if (out === null) return [];
  try {
    const streams = (JSON.parse(out) as { streams?: unknown }).streams;
    if (!Array.isArray(streams)) return [];
    return streams.slice(0, SOUND_TRACKS_LISTED).map((raw, index): SoundTrack => {
      const s = (raw && typeof raw === 'object' ? raw : {}) as { codec_name?: unknown; channels?: unknown; channel_layout?: unknown; tags?: { title?: unknown; language?: unknown } };
      const named = [s.tags?.title, s.tags?.language].find((v) => typeof v === 'string' && v.trim() !== '' && v !== 'und') as string | undefined;
      const layout = typeof s.channel_layout === 'string' && s.channel_layout ? s.channel_layout : Number(s.channels) > 0 ? `${Number(s.channels)} ch` : '';
      const codec = [typeof s.codec_name === 'string' ? s.codec_name : '', layout].filter(Boolean).join(', ');
      return { index, label: [`Track ${index + 1}`, named ? named.trim().slice(0, 60) : '', codec].filter(Boolean).join(' · ') };
    });
  } catch (err) {
    logLine('probeSoundTracks failed:', errorMessage(err));
    return [];
  }
}

/** The widest keyframe spacing of the first video stream, read from packet flags; null when unmeasurable. `awaited` as `execProgram`'s. */
export async function probeKeyframeGap(filePath: string, awaited = false): Promise<KeyframeGap | null> {
  const ff = media.findFfmpeg();
  if (!ff) return null;
  const file = inputFile(filePath);
  if (!file) return null;
  try {
    const out = await ffprobeText(ff, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file], 120_000, MAX_BUFFER, awaited);
    if (out === null) return null;
    return keyframeGapFromCsv(out);
  } catch (err) {
    logLine('probeKeyframeGap failed:', errorMessage(err));
    return null;
  }
}

/** The gap measurement over ffprobe's "{pts_time},{flags}" lines. */
export function keyframeGapFromCsv(text: string): KeyframeGap | null {
  let packets = 0;
  let lastTime = 0;
  let keyTime: number | null = null;
  let run = 0;
  let worstFrames = 0;
  let worstSeconds = 0;
  for (const line of text.split('\n')) {
    const fields = line.split(',');
    if (fields.length < 2) continue;
    const t = fields[0].trim() === '' ? NaN : Number(fields[0]);
    if (!Number.isFinite(t)) continue;
    packets++;
    lastTime = t;
    if (fields[1].trim().startsWith('K')) {
      worstFrames = Math.max(worstFrames, run);
      if (keyTime !== null) worstSeconds = Math.max(worstSeconds, t - keyTime);
      keyTime = t;
      run = 0;
    } else {
      run++;
    }
  }
  if (packets === 0 || keyTime === null) return null;
  worstFrames = Math.max(worstFrames, run);
  worstSeconds = Math.max(worstSeconds, lastTime - keyTime);
  return { frames: worstFrames, seconds: worstSeconds };
}

/** Pairs silencedetect's reports of an ffmpeg error output into spans. */
export function silencesFromLog(text: string): SilenceSpan[] {
  return spansFromLog(text, 'silence');
}

/** The spans a detector logged as `<kind>_start:` / `<kind>_end:` pairs; one still open ends at the last progress time. */
function spansFromLog(text: string, kind: 'silence' | 'freeze'): SilenceSpan[] {
  const spans: SilenceSpan[] = [];
  let open: number | null = null;
  for (const m of text.matchAll(new RegExp(`${kind}_(start|end):\\s*(-?\\d+(?:\\.\\d+)?(?:e[-+]?\\d+)?)`, 'gi'))) {
    const t = Math.max(0, Number(m[2]));
    if (!Number.isFinite(t)) continue;
    if (m[1].toLowerCase() === 'start') {
      open = t;
    } else if (open !== null) {
      spans.push({ start: open, end: t });
      open = null;
    }
  }
  if (open !== null) {
    const last = lastProgressSeconds(text);
    const end = last > 0 ? last : open;
    if (end > open) spans.push({ start: open, end });
  }
  return spans;
}

/** The detector filter, its two numbers finite and clamped. */
export function silenceFilter(options: SilenceOptions = {}): string {
  const noiseDb = clampNum(options?.noiseDb, -120, 0, SILENCE_NOISE_DB);
  const minSec = clampNum(options?.minDurationSec, 0.01, 3600, SILENCE_MIN_SEC);
  return `silencedetect=noise=${shortNum(noiseDb)}dB:d=${shortNum(minSec)}`;
}

/** The stretches in which a file's picture stands still (at least `minSec`, default 1 s), in file order. */
export async function detectFreezes(inputPath: string, minSec = 1): Promise<SilencesResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, silences: [], error: FFMPEG_INSTALL_HINT };
  const file = inputFile(inputPath);
  if (!file) return { ok: false, silences: [], error: 'detectFreezes: file missing' };
  try {
    const d = clampNum(minSec, 0.1, 3600, 1);
    const run = await execProgram(ff, ['-hide_banner', '-nostdin', '-i', file, '-an', '-vf', `freezedetect=n=-60dB:d=${shortNum(d)}`, '-f', 'null', '-'], {
      timeoutMs: 300_000,
      maxBuffer: MAX_BUFFER,
    });
    if (run.failure) return { ok: false, silences: [], error: `still-picture detection failed: ${runFailureMessage(run)}` };
    return { ok: true, silences: spansFromLog(run.stderr, 'freeze') };
  } catch (err) {
    logLine('detectFreezes failed:', errorMessage(err));
    return { ok: false, silences: [], error: `still-picture detection failed: ${errorMessage(err)}` };
  }
}

/** The silent stretches of a file's audio, in file order. */
export async function detectSilences(inputPath: string, options: SilenceOptions = {}): Promise<SilencesResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, silences: [], error: FFMPEG_INSTALL_HINT };
  const file = inputFile(inputPath);
  if (!file) return { ok: false, silences: [], error: 'detectSilences: file missing' };
  try {
    const filter = silenceFilter(options);
    const run = await execProgram(ff, ['-hide_banner', '-nostdin', '-i', file, '-vn', '-af', filter, '-f', 'null', '-'], {
      timeoutMs: 300_000,
      maxBuffer: MAX_BUFFER,
    });
    // The detector reports on the error output whatever the exit status; a run
    // that failed before decoding any audio has nothing to report and is a failure.
    const decodedSomething = /silence_(start|end):|time=\d+:\d+:\d/.test(run.stderr);
    if (run.failure && !decodedSomething) {
      return { ok: false, silences: [], error: `silence detection failed: ${runFailureMessage(run)}` };
    }
    return { ok: true, silences: silencesFromLog(run.stderr) };
  } catch (err) {
    logLine('detectSilences failed:', errorMessage(err));
    return { ok: false, silences: [], error: `silence detection failed: ${errorMessage(err)}` };
  }
}

/** A probe remembered: the file as it was (size and modification time), its answer, and what it weighs. */
interface RememberedProbe {
  stamp: string;
  answer: Promise<unknown>;
  weight: number;
  /** The signal of the ask that ran it: an answer it stopped is not another ask's. */
  signal?: AbortSignal;
}

/** Remembered probes by kind and path, the least recently asked first. */
const remembered = new Map<string, RememberedProbe>();

/** The file's size and modification time as one text, or null when it cannot be read. */
async function fileStamp(file: string): Promise<string | null> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? `${st.size}:${st.mtimeMs}` : null;
  } catch {
    return null;
  }
}

/** Forgets the least recently asked probes beyond the bounds. */
function keepWithinBounds(): void {
  let weight = 0;
  for (const entry of remembered.values()) weight += entry.weight;
  for (const [id, entry] of remembered) {
    if (remembered.size <= PROBES_KEPT && weight <= PROBE_WEIGHT_KEPT) return;
    remembered.delete(id);
    weight -= entry.weight;
  }
}

/**
 * The answer of a probe of a kind of a file: the one remembered while the file
 * has not changed, else `run`'s, remembered when `weigh` gives it a weight (a
 * failure gets none and is asked again next time). Asks at once share one run;
 * one that `signal` stopped is run again for an ask whose own signal has not.
 */
export async function rememberedProbe<T>(kind: string, file: string, run: () => Promise<T>, weigh: (answer: T) => number | null, signal?: AbortSignal): Promise<T> {
  const stamp = await fileStamp(file);
  if (stamp === null) return run();
  const id = `${kind}\n${file}`;
  const known = remembered.get(id);
  if (known && known.stamp === stamp) {
    remembered.delete(id);
    remembered.set(id, known);
    const answer = (await known.answer) as T;
    if (weigh(answer) !== null || !known.signal?.aborted || signal?.aborted) return answer;
  }
  const entry: RememberedProbe = { stamp, answer: run(), weight: 0, signal };
  remembered.set(id, entry);
  let answer: T;
  try {
    answer = (await entry.answer) as T;
  } catch (err) {
    if (remembered.get(id) === entry) remembered.delete(id);
    throw err;
  }
  if (remembered.get(id) === entry) {
    const weight = weigh(answer);
    if (weight === null || weight > PROBE_WEIGHT_KEPT) remembered.delete(id);
    else {
      entry.weight = weight;
      keepWithinBounds();
    }
  }
  return answer;
}
