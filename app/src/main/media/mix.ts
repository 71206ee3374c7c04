// The editor export's audio, rebuilt offline: ffmpeg mixes the audio plan into
// a stereo 48 kHz bed of exactly the video's length (a plan of many clips in
// groups of neighbours, a few runs at a time, whose beds are mixed in turn),
// and three band passes over the bed give the per-frame level envelope for
// audio-reactive overlays.
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { plainFailure } from '../core/plainfailure';
import { media } from './table';
import {
  MAX_BUFFER, EXEC_TIMEOUT_MS, clampNum, execProgram, fixed, inputFile, logLine, nextTurn, removeQuietly, runFfmpeg, taskGate, tempFile,
} from './core';
import type { AudioPlanEntry, LevelEnvelope } from '../../renderer/shared/bridge/media';
export type { AudioPlanEntry, LevelEnvelope } from '../../renderer/shared/bridge/media';
import type { TimelineAudioResult } from './types';
export type { TimelineAudioResult } from './types';

export const EXPORT_AUDIO_SR = 48_000;
export const ANALYSER_MIN_DB = -100;
export const ANALYSER_MAX_DB = -30;
export const ANALYSER_SMOOTHING = 0.7;
/** Longest bed a mix makes: six hours. */
const MAX_BED_SEC = 6 * 3600;
/** Largest linear gain a plan point may carry (+24 dB). */
const MAX_GAIN = 16;

/** The tempo filters for a speed, pitch kept; empty at speed 1. */
export function atempoChain(speed: unknown): string[] {
  const s0 = typeof speed === 'number' ? speed : Number(speed);
  if (!Number.isFinite(s0) || s0 <= 0 || Math.abs(s0 - 1) <= 0.001) return [];
  let s = Math.min(10, Math.max(0.1, s0));
  const out: string[] = [];
  while (s > 2) { out.push('atempo=2.0'); s /= 2; }
  while (s < 0.5) { out.push('atempo=0.5'); s *= 2; }
  out.push(`atempo=${s.toFixed(6)}`);
  return out;
}

/** Gain points made safe for an expression: finite times, values finite and within [0, 16]. */
function cleanPoints(points: unknown): Array<[number, number]> {
  if (!Array.isArray(points)) return [];
  const out: Array<[number, number]> = [];
  for (const p of points) {
    if (!Array.isArray(p)) continue;
    const t = Number(p[0]);
    if (!Number.isFinite(t)) continue;
    out.push([Math.min(MAX_BED_SEC, Math.max(0, t)), clampNum(p[1], 0, MAX_GAIN, 0)]);
  }
  return out;
}

/** The volume filter for an entry's gain curve, or null when the gain is unity. */
export function volumeFilterFor(gain: unknown): string | null {
  const pts = cleanPoints(gain);
  if (pts.length === 0) return null;
  const first = pts[0][1];
  if (pts.length === 1 || pts.every(([, v]) => Math.abs(v - first) <= 0.0001)) {
    const v = Math.max(0, first);
    return Math.abs(v - 1) <= 0.0001 ? null : `volume=${v.toFixed(5)}`;
  }
  const terms: string[] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    const [ta, va] = pts[i];
    const [tb, vb] = pts[i + 1];
    const span = tb - ta;
    if (span <= 0.000001) continue;
    const cmp = i + 1 === pts.length - 1 ? 'lte' : 'lt';
    const gate = `(gte(t,${ta.toFixed(5)})*${cmp}(t,${tb.toFixed(5)}))`;
    const d = vb - va;
    const value = Math.abs(d) < 0.00001
      ? va.toFixed(5)
      : `(${va.toFixed(5)}+${d.toFixed(5)}*(t-${ta.toFixed(5)})/${span.toFixed(5)})`;
    terms.push(`${gate}*${value}`);
  }
  if (terms.length === 0) return null;
  return `volume=eval=frame:volume='${terms.join('+')}'`;
}

interface UsableEntry {
  file: string;
  srcIn: number;
  srcConsumed: number;
  delayMs: number;
  speed: unknown;
  gain: unknown;
}

/** Entries whose files are looked up in one turn of the event loop. */
const ENTRIES_PER_TURN = 200;

/** The plan's entries with a readable file and something to consume, in plan order. */
async function usableEntries(plan: unknown): Promise<UsableEntry[]> {
  const usable: UsableEntry[] = [];
  const list: unknown[] = Array.isArray(plan) ? plan : [];
  for (let i = 0; i < list.length; i++) {
    // a plan of thousands of clips lets requests through every few hundred lookups
    if (i > 0 && i % ENTRIES_PER_TURN === 0) await nextTurn();
    const e = list[i];
    if (!e || typeof e !== 'object') continue;
    const entry = e as Partial<AudioPlanEntry>;
    const file = inputFile(entry.path);
    if (!file) {
      logLine('export audio: skipping clip with no readable file', entry.path ?? '');
      continue;
    }
    const consumed = clampNum(entry.srcConsumed, 0, MAX_BED_SEC, 0);
    if (!(consumed > 0.001)) continue;
    usable.push({
      file,
      srcIn: clampNum(entry.srcIn, 0, MAX_BED_SEC, 0),
      srcConsumed: consumed,
      delayMs: Math.round(clampNum(entry.delaySec, 0, MAX_BED_SEC, 0) * 1000),
      speed: entry.speed,
      gain: entry.gain,
    });
  }
  return usable;
}

/** The bed length: at least 0.01 s (0.01 when missing or not a number). */
export function bedLength(durationSec: unknown): number {
  return clampNum(durationSec, 0.01, MAX_BED_SEC, 0.01);
}

/** The mix's ffmpeg arguments for usable entries and a bed length (16-bit, or 32-bit float samples); the output path comes last. */
export function mixArgs(entries: UsableEntry[], D: number, out: string, codec: 'pcm_s16le' | 'pcm_f32le' = 'pcm_s16le'): string[] {
  const stereo = `aformat=channel_layouts=stereo:sample_rates=${EXPORT_AUDIO_SR}`;
  if (entries.length === 0) {
    return ['-y', '-f', 'lavfi', '-i', `aevalsrc=0:c=stereo:s=${EXPORT_AUDIO_SR}:d=${fixed(D, 4)}`, '-c:a', codec, out];
  }
  const args = ['-y'];
  const chains: string[] = [];
  entries.forEach((e, i) => {
    args.push('-ss', fixed(e.srcIn, 6), '-t', fixed(e.srcConsumed, 6), '-i', e.file);
    const filters = [stereo, ...atempoChain(e.speed)];
    const vol = volumeFilterFor(e.gain);
    if (vol) filters.push(vol);
    if (e.delayMs > 0) filters.push(`adelay=${e.delayMs}|${e.delayMs}`);
    chains.push(`[${i}:a]${filters.join(',')}[a${i}]`);
  });
  const tail = `aresample=${EXPORT_AUDIO_SR},atrim=0:${fixed(D, 6)},asetpts=PTS-STARTPTS,apad=whole_dur=${fixed(D, 6)},${stereo}[aout]`;
  if (entries.length === 1) {
    chains.push(`[a0]${tail}`);
  } else {
    const labels = entries.map((_, i) => `[a${i}]`).join('');
    chains.push(`${labels}amix=inputs=${entries.length}:duration=longest:normalize=0,${tail}`);
  }
  args.push('-filter_complex', chains.join(';'), '-map', '[aout]', '-c:a', codec, out);
  return args;
}

/** Most clips one ffmpeg run mixes; a larger plan is mixed in groups, whose beds are then mixed in turn. */
export const MIX_INPUTS_AT_ONCE = 32;
/** Group mixes (and file probes) run at once. */
export const MIX_RUNS_AT_ONCE = 4;

/** Where an entry's sound ends on the bed, in seconds. */
function entryEnd(e: UsableEntry): number {
  const speed = typeof e.speed === 'number' && Number.isFinite(e.speed) && e.speed > 0 ? Math.min(10, Math.max(0.1, e.speed)) : 1;
  return e.delayMs / 1000 + e.srcConsumed / speed;
}

/** One mix of one ffmpeg run and what it left out and took in. */
interface MixRun {
  ff: string;
  /** Shared by the runs and the probes of one bed. */
  gate: <T>(task: () => Promise<T>) => Promise<T>;
  /** Whether each file has sound, probed once per bed and only after a run failed. */
  audible: Map<string, Promise<boolean>>;
  /** The files found without sound, which later runs leave out from the start. */
  silent: Set<string>;
  /** Group beds written so far, removed when the bed is done. */
  temp: string[];
  /** Ends the runs under way and starts no more. */
  signal?: AbortSignal;
}

/**
 * Mixes entries in one ffmpeg run. A run that fails is tried once more without
 * the files that have no sound track (probed now: a file without one fails
 * the run); the entries actually mixed are answered.
 */
async function mixOnce(run: MixRun, planned: UsableEntry[], D: number, out: string, codec: 'pcm_s16le' | 'pcm_f32le'): Promise<number> {
  const entries = planned.filter((e) => !run.silent.has(e.file));
  try {
    await run.gate(() => runFfmpeg(run.ff, mixArgs(entries, D, out, codec), { signal: run.signal }));
    return entries.length;
  } catch (err) {
    const hasSound = (file: string): Promise<boolean> => {
      let probed = run.audible.get(file);
      if (!probed) {
        probed = run.gate(() => media.probeMedia(file)).then((probe) => !!probe && probe.hasAudio);
        run.audible.set(file, probed);
      }
      return probed;
    };
    const sound = await Promise.all(entries.map((e) => hasSound(e.file)));
    entries.forEach((e, i) => {
      if (!sound[i]) run.silent.add(e.file);
    });
    const audible = entries.filter((_, i) => sound[i]);
    if (audible.length === entries.length || run.signal?.aborted) throw err;
    await run.gate(() => runFfmpeg(run.ff, mixArgs(audible, D, out, codec), { signal: run.signal }));
    return audible.length;
  }
}

/**
 * Mixes entries into a bed of length D: at most `MIX_INPUTS_AT_ONCE` in one
 * run, else in groups of neighbours in time, each into a float bed of its own
 * stretch (from its first entry's start), whose beds are mixed in turn.
 * Answers how many clips the bed holds.
 */
async function mixBed(run: MixRun, entries: UsableEntry[], D: number, out: string, codec: 'pcm_s16le' | 'pcm_f32le'): Promise<number> {
  if (entries.length <= MIX_INPUTS_AT_ONCE) return mixOnce(run, entries, D, out, codec);
  const sorted = [...entries].sort((a, b) => a.delayMs - b.delayMs);
  const groups: UsableEntry[][] = [];
  for (let i = 0; i < sorted.length; i += MIX_INPUTS_AT_ONCE) groups.push(sorted.slice(i, i + MIX_INPUTS_AT_ONCE));
  const beds = await Promise.all(groups.map(async (group) => {
    const offsetMs = group[0].delayMs;
    const length = Math.min(D - offsetMs / 1000, Math.max(...group.map(entryEnd)) - offsetMs / 1000 + 0.05);
    if (!(length > 0.001)) return null;
    const file = tempFile('wav');
    run.temp.push(file);
    const clips = await mixOnce(run, group.map((e) => ({ ...e, delayMs: e.delayMs - offsetMs })), length, file, 'pcm_f32le');
    const bed: UsableEntry = { file, srcIn: 0, srcConsumed: length, delayMs: offsetMs, speed: 1, gain: null };
    return { bed, clips };
  }));
  const made = beds.filter((b): b is NonNullable<typeof b> => b !== null);
  await mixBed(run, made.map((b) => b.bed), D, out, codec);
  return made.reduce((n, b) => n + b.clips, 0);
}

/** Mixes the plan into a new temporary WAV of exactly `durationSec` that the caller owns; `signal` stops the mix (a failure). */
export async function buildTimelineAudio(ffmpegPath: string, plan: unknown, durationSec: unknown, signal?: AbortSignal): Promise<TimelineAudioResult> {
  const D = bedLength(durationSec);
  const entries = await usableEntries(plan);
  const out = tempFile('wav');
  logLine(`export audio: mixing ${entries.length} clip(s) into a ${fixed(D, 3)} s bed`);
  const run: MixRun = { ff: ffmpegPath, gate: taskGate(MIX_RUNS_AT_ONCE), audible: new Map(), silent: new Set(), temp: [], signal };
  try {
    const clips = await mixBed(run, entries, D, out, 'pcm_s16le');
    return { ok: true, path: out, clips };
  } catch (err) {
    // Told before anything goes: a full disk with the space free as the mix found it.
    const error = await plainFailure(err, path.dirname(out), errorMessage(err));
    // A failed mix hands nothing to the caller, so its partial bed goes too.
    await removeQuietly(out);
    return { ok: false, error };
  } finally {
    await Promise.all(run.temp.map((file) => removeQuietly(file)));
  }
}

const BANDS: Array<[keyof LevelEnvelope, string]> = [
  ['low', 'lowpass=f=1920'],
  ['mid', 'highpass=f=1920,lowpass=f=8400'],
  ['high', 'highpass=f=8400,lowpass=f=19200'],
];

/** The smoothed 0..1 levels of every "RMS_level=" report, in order. */
export function levelsFromLog(text: string): number[] {
  const out: number[] = [];
  let s = 0;
  for (const m of text.matchAll(/RMS_level=(-?inf|nan|-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/gi)) {
    const raw = m[1].toLowerCase();
    const db = raw === 'inf' || raw === '-inf' || raw === 'nan' ? ANALYSER_MIN_DB : Number(raw);
    const u = Math.min(1, Math.max(0, ((Number.isFinite(db) ? db : ANALYSER_MIN_DB) - ANALYSER_MIN_DB) / (ANALYSER_MAX_DB - ANALYSER_MIN_DB)));
    s = ANALYSER_SMOOTHING * s + (1 - ANALYSER_SMOOTHING) * u;
    out.push(s);
  }
  return out;
}

/**
 * Levels measured `per` times a second, read at `fps` frames a second: frame
 * n takes the level of the block its time falls in, so a rate that is not a
 * whole number (29.97…) never drifts from its frames.
 */
function levelsAtFrames(levels: number[], per: number, fps: number): number[] {
  if (per === fps) return levels;
  const count = Math.floor((levels.length * fps) / per + 1e-9);
  return Array.from({ length: count }, (_, n) => levels[Math.min(levels.length - 1, Math.floor((n * per) / fps + 1e-9))]);
}

/** The per-frame band levels of a bed; a failed band run gives a shorter or empty list. */
export async function audioEnvelope(ffmpegPath: string, bedPath: string, fps: unknown): Promise<LevelEnvelope> {
  const rate = clampNum(fps, 1, 240, 30);
  // Blocks a whole number of a second, at least as many as the frames.
  const F = Math.ceil(rate - 1e-9) || 1;
  const block = Math.max(1, Math.round(EXPORT_AUDIO_SR / F));
  const env: LevelEnvelope = { low: [], mid: [], high: [] };
  const bed = inputFile(bedPath);
  if (!bed) return env;
  // the three bands are measured at once
  await Promise.all(BANDS.map(async ([band, filters]) => {
    const chain = [
      'aformat=channel_layouts=mono:sample_rates=48000', filters, `asetnsamples=n=${block}:p=0`,
      'astats=metadata=1:reset=1', 'ametadata=print:key=lavfi.astats.Overall.RMS_level:file=-',
    ].join(',');
    const run = await execProgram(ffmpegPath, ['-v', 'error', '-i', bed, '-af', chain, '-f', 'null', '-'], {
      timeoutMs: EXEC_TIMEOUT_MS,
      maxBuffer: MAX_BUFFER,
    });
    env[band] = levelsAtFrames(levelsFromLog(`${run.stdout}\n${run.stderr}`), F, rate);
  }));
  return env;
}
