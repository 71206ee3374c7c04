// The editor export's audio, rebuilt offline: ffmpeg mixes the audio plan into
// a stereo 48 kHz bed of exactly the video's length (a plan of many clips in
// groups of neighbours, a few runs at a time, whose beds are mixed in turn),
// every clip placed, cut and joined to the sample, played at its speed where
// its picture is (`tempo.ts`) and shaped by its gain sample by sample, and
// three band passes over the bed give the per-frame level envelope for
// audio-reactive overlays.
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { plainFailure } from '../core/plainfailure';
import { media } from './table';
import {
  MAX_BUFFER, EXEC_TIMEOUT_MS, clampNum, execProgram, fixed, inputFile, logLine, nextTurn, removeQuietly, runFfmpeg, taskGate, tempFile,
} from './core';
import { readsFromSeek, sampleRead, seekLanding, type SeekLanding } from './sampleread';
import { probeSoundLead } from './probe';
import { placedTempo, statedSpeed, tempoLead, tempoOf } from './tempo';
import type { PlacedTempo } from './types';
import type { AudioPlanEntry, LevelEnvelope } from '../../renderer/shared/bridge/media';
import { MAX_AUDIO_STREAMS } from '../../renderer/editor/projectmodel';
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

/**
 * A time in seconds as the bed's sample nearest to it. Times on the frame grid
 * land on the same sample however they were summed: the product is taken to a
 * millionth of a sample first, so rounding noise never tips a sample either way.
 */
export function sampleAt(sec: number): number {
  return Math.round(Math.round(sec * EXPORT_AUDIO_SR * 1e6) / 1e6);
}

/** Gain points made safe for an expression: finite times, values finite and within [0, 16], in time order. */
function cleanPoints(points: unknown): Array<[number, number]> {
  if (!Array.isArray(points)) return [];
  const out: Array<[number, number]> = [];
  for (const p of points) {
    if (!Array.isArray(p)) continue;
    const t = Number(p[0]);
    if (!Number.isFinite(t)) continue;
    out.push([Math.min(MAX_BED_SEC, Math.max(0, t)), clampNum(p[1], 0, MAX_GAIN, 0)]);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/** A stretch of a gain curve: the gain from bed-rate sample `from` (of the entry's own) on, as an expression of the sample `n`. */
interface GainPiece {
  from: number;
  gain: string;
}

/**
 * A gain curve as pieces in sample order: silence before its first point,
 * each span between points a straight line through its two values, silence
 * after its last point (which its last span holds).
 */
function gainPieces(pts: Array<[number, number]>): GainPiece[] {
  const pieces: GainPiece[] = [];
  let end = -1;
  for (let i = 0; i + 1 < pts.length; i++) {
    const [ta, va] = pts[i];
    const [tb, vb] = pts[i + 1];
    if (tb - ta <= 0.000001) continue;
    const from = ta * EXPORT_AUDIO_SR;
    const span = (tb - ta) * EXPORT_AUDIO_SR;
    const d = vb - va;
    const gain = Math.abs(d) < 0.00001 ? va.toFixed(6) : `(${va.toFixed(6)}+${d.toFixed(6)}*(n-${from.toFixed(4)})/${span.toFixed(4)})`;
    if (pieces.length === 0 && from > 0) pieces.push({ from: -1, gain: '0' });
    pieces.push({ from, gain });
    end = tb * EXPORT_AUDIO_SR;
  }
  if (pieces.length > 0) pieces.push({ from: Math.floor(end) + 1, gain: '0' });
  return pieces;
}

/** The gain of pieces `lo` to `hi` at sample `n`, found by halves so a long curve costs a few comparisons a sample. */
function pieceAt(pieces: GainPiece[], lo: number, hi: number): string {
  if (hi - lo === 1) return pieces[lo].gain;
  const mid = (lo + hi) >> 1;
  return `if(lt(n,${pieces[mid].from.toFixed(4)}),${pieceAt(pieces, lo, mid)},${pieceAt(pieces, mid, hi)})`;
}

/**
 * The filter for an entry's gain curve, or null when the gain is unity: a
 * flat curve as one constant, any other evaluated at every sample from the
 * entry's first (its sample n at time n / 48 000 s), so a fade opens on its
 * first sample and a key lands on its own.
 */
export function volumeFilterFor(gain: unknown): string | null {
  const pts = cleanPoints(gain);
  if (pts.length === 0) return null;
  const first = pts[0][1];
  if (pts.length === 1 || pts.every(([, v]) => Math.abs(v - first) <= 0.0001)) {
    const v = Math.max(0, first);
    return Math.abs(v - 1) <= 0.0001 ? null : `volume=${v.toFixed(5)}`;
  }
  const pieces = gainPieces(pts);
  if (pieces.length === 0) return null;
  return `aeval=exprs='val(ch)*${pieceAt(pieces, 0, pieces.length)}':c=same`;
}

/** One clip's sound as the mix places it, to the sample at the bed's rate. */
export interface UsableEntry {
  file: string;
  /** Its file's sound track it plays, counted from 0; absent: the first. */
  stream?: number;
  /** The bed sample its sound starts at. */
  at: number;
  /** Its samples on the bed. */
  length: number;
  /** The source's sample (counted at the bed's rate from its picture's start, the file's start) under its first sample on the bed. */
  from: number;
  /** The tempo it plays at (`tempoOf`). */
  speed: number;
  gain: unknown;
  /** The plan's clips it plays: several when sped-up clips that play on from each other are read as one. */
  clips: number;
  /** Where a read of its source from a seek lands (`seekLanding`): set where its source is read from one. */
  landing?: SeekLanding | null;
  /** Bed samples its tempo plays a sound early by (`tempoLead`): set where it plays at a tempo. */
  leadSamples?: number;
  /** Bed samples its file's sound starts after the file's start (`probeSoundLead`): its sound lies on its picture's time as the file states. */
  soundLead?: number;
}

/** Entries whose files are looked up in one turn of the event loop. */
const ENTRIES_PER_TURN = 200;

/**
 * An entry's place on the bed and in its source, in samples. Its start and
 * end are the samples of its times on the bed (its source over its stated
 * speed), so neighbours that meet in time meet at one sample; its source
 * starts where the entry's source time runs at its first sample, so the two
 * halves of a split read their source on without a sample skipped or read twice.
 */
function placeEntry(srcIn: number, consumed: number, delaySec: number, speed: number): Pick<UsableEntry, 'at' | 'length' | 'from'> {
  const at = sampleAt(delaySec);
  const length = sampleAt(delaySec + consumed / speed) - at;
  const from = Math.max(0, sampleAt(srcIn + (at / EXPORT_AUDIO_SR - delaySec) * speed));
  return { at, length, from };
}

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
    const place = placeEntry(clampNum(entry.srcIn, 0, MAX_BED_SEC, 0), consumed, clampNum(entry.delaySec, 0, MAX_BED_SEC, 0), statedSpeed(entry.speed));
    if (!(place.length > 0)) continue;
    const stream = Number.isInteger(entry.audioStream) && entry.audioStream! > 0 && entry.audioStream! < MAX_AUDIO_STREAMS ? entry.audioStream! : 0;
    const next: UsableEntry = { file, ...(stream > 0 ? { stream } : {}), ...place, speed: tempoOf(entry.speed), gain: entry.gain, clips: 1 };
    const prev = usable[usable.length - 1];
    if (prev && playsOn(prev, next)) usable[usable.length - 1] = joined(prev, next);
    else usable.push(next);
  }
  return usable;
}

/**
 * Whether `next` plays on from `prev` at a tempo other than 1: the same file,
 * from `prev`'s last sample on the bed and in its source. Two runs of a tempo
 * change never meet in phase, so such neighbours (a split's halves) are read
 * as one; at tempo 1 each clip is cut to the sample on its own.
 */
function playsOn(prev: UsableEntry, next: UsableEntry): boolean {
  return prev.speed !== 1 && next.speed === prev.speed && next.file === prev.file && (next.stream ?? 0) === (prev.stream ?? 0) && next.at === prev.at + prev.length
    && Math.abs(next.from - (prev.from + prev.length * prev.speed)) <= 1;
}

/** An entry's gain as points over its whole length: unity without a curve, a single point held to its end. */
function gainOver(e: UsableEntry): Array<[number, number]> {
  const pts = cleanPoints(e.gain);
  const end = e.length / EXPORT_AUDIO_SR;
  if (pts.length === 0) return [[0, 1], [end, 1]];
  return pts.length === 1 ? [pts[0], [end, pts[0][1]]] : pts;
}

/** Two entries that play on from each other as one, each keeping its gain over its own stretch. */
function joined(prev: UsableEntry, next: UsableEntry): UsableEntry {
  const offset = prev.length / EXPORT_AUDIO_SR;
  const gain = [...gainOver(prev), ...gainOver(next).map(([t, v]): [number, number] => [t + offset, v])];
  return { ...prev, length: prev.length + next.length, gain, clips: prev.clips + next.clips };
}

/** The bed length: at least 0.01 s (0.01 when missing or not a number). */
export function bedLength(durationSec: unknown): number {
  return clampNum(durationSec, 0.01, MAX_BED_SEC, 0.01);
}

/** Where an entry's source is read from, how much of it, and the filters that place it at its tempo (`placedTempo`). */
function readOf(e: UsableEntry): PlacedTempo {
  return placedTempo(e.from, Math.ceil(e.length * e.speed), e.speed, e.leadSamples ?? 0, EXPORT_AUDIO_SR);
}

/**
 * An entry's input options and filter chain: its source read from its own
 * sample (`sampleRead`), played at its tempo from a lead-in cut off where the
 * tempo's output has the entry's first sample in place, shaped by its gain,
 * cut or padded to its exact length and delayed to its first sample.
 */
function entryInput(e: UsableEntry): { input: string[]; filters: string[] } {
  const read = readOf(e);
  // the decoded sample under the read's first; before the sound begins, silence
  const first = read.start - (e.soundLead ?? 0);
  const silent = Math.min(read.count, Math.max(0, -first));
  const source = sampleRead(e.file, Math.max(0, first), read.count - silent, EXPORT_AUDIO_SR, 'stereo', e.landing ?? null);
  const filters = [...source.filters, ...(silent > 0 ? [`adelay=${silent}S:all=1`] : []), ...read.filters];
  const vol = volumeFilterFor(e.gain);
  if (vol) filters.push(vol);
  filters.push(`atrim=end_sample=${e.length}`, `apad=whole_len=${e.length}`);
  if (e.at > 0) filters.push(`adelay=${e.at}S|${e.at}S`);
  return { input: source.input, filters };
}

/**
 * The entries with what each plays early by at its tempo (each tempo measured
 * once), where its file's sound begins on its picture's time (each file looked
 * up once) and where a read of each from a seek lands, a few looked up at a
 * time; nothing more is looked up once the mix is stopped.
 */
async function measuredEntries(run: MixRun, entries: UsableEntry[]): Promise<UsableEntry[]> {
  const leads = new Map<number, Promise<number>>();
  const leadOf = (speed: number): Promise<number> => {
    let value = leads.get(speed);
    if (!value) {
      value = run.gate(() => tempoLead(run.ff, speed, EXPORT_AUDIO_SR));
      leads.set(speed, value);
    }
    return value;
  };
  const soundLeads = new Map<string, Promise<number>>();
  const soundLeadOf = (e: UsableEntry): Promise<number> => {
    const stream = e.stream ?? 0;
    const id = `${stream}\n${e.file}`;
    let value = soundLeads.get(id);
    if (!value) {
      value = run.gate(async () => (run.signal?.aborted ? 0 : sampleAt(await probeSoundLead(e.file, stream))));
      soundLeads.set(id, value);
    }
    return value;
  };
  const landingOf = (e: UsableEntry, from: number) => run.gate(async () => (run.signal?.aborted ? null : seekLanding(run.ff, e.file, from, EXPORT_AUDIO_SR, e.stream ?? 0)));
  return Promise.all(entries.map(async (e) => {
    const soundLead = await soundLeadOf(e);
    const timed = { ...e, ...(soundLead !== 0 ? { soundLead } : {}), ...(e.speed === 1 ? {} : { leadSamples: await leadOf(e.speed) }) };
    const first = readOf(timed).start - soundLead;
    if (!readsFromSeek(first, EXPORT_AUDIO_SR)) return timed;
    return { ...timed, landing: await landingOf(e, first) };
  }));
}

/**
 * A bed's output options: its codec, in a WAV whose header has room to become
 * RF64 when it passes 4 GiB (a six-hour float bed is 8 GiB), a plain WAV below.
 */
function bedOutput(codec: 'pcm_s16le' | 'pcm_f32le'): string[] {
  return ['-c:a', codec, '-rf64', 'auto'];
}

/** The mix's ffmpeg arguments for usable entries and a bed of `samples` samples (16-bit, or 32-bit float); the output path comes last. */
export function mixArgs(entries: UsableEntry[], samples: number, out: string, codec: 'pcm_s16le' | 'pcm_f32le' = 'pcm_s16le'): string[] {
  const stereo = `aformat=channel_layouts=stereo:sample_rates=${EXPORT_AUDIO_SR}`;
  if (entries.length === 0) {
    return ['-y', '-f', 'lavfi', '-i', `aevalsrc=0:c=stereo:s=${EXPORT_AUDIO_SR}:d=${fixed(samples / EXPORT_AUDIO_SR, 6)}`, ...bedOutput(codec), out];
  }
  const args = ['-y'];
  const chains: string[] = [];
  entries.forEach((e, i) => {
    const { input, filters } = entryInput(e);
    args.push(...input);
    chains.push(`[${i}:a${e.stream ? `:${e.stream}` : ''}]${filters.join(',')}[a${i}]`);
  });
  const tail = `aresample=${EXPORT_AUDIO_SR},atrim=end_sample=${samples},asetpts=PTS-STARTPTS,apad=whole_len=${samples},${stereo}[aout]`;
  if (entries.length === 1) {
    chains.push(`[a0]${tail}`);
  } else {
    const labels = entries.map((_, i) => `[a${i}]`).join('');
    chains.push(`${labels}amix=inputs=${entries.length}:duration=longest:normalize=0,${tail}`);
  }
  args.push('-filter_complex', chains.join(';'), '-map', '[aout]', ...bedOutput(codec), out);
  return args;
}

/** Most clips one ffmpeg run mixes; a larger plan is mixed in groups, whose beds are then mixed in turn. */
export const MIX_INPUTS_AT_ONCE = 32;
/** Group mixes (and file probes) run at once. */
export const MIX_RUNS_AT_ONCE = 4;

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

function clipsIn(entries: UsableEntry[]): number {
  return entries.reduce((n, e) => n + e.clips, 0);
}

/**
 * Mixes entries in one ffmpeg run. A run that fails is tried once more without
 * the files that have no sound track (probed now: a file without one fails
 * the run); the entries actually mixed are answered.
 */
async function mixOnce(run: MixRun, planned: UsableEntry[], samples: number, out: string, codec: 'pcm_s16le' | 'pcm_f32le'): Promise<number> {
  const entries = planned.filter((e) => !run.silent.has(e.file));
  try {
    await run.gate(() => runFfmpeg(run.ff, mixArgs(entries, samples, out, codec), { signal: run.signal }));
    return clipsIn(entries);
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
    await run.gate(() => runFfmpeg(run.ff, mixArgs(audible, samples, out, codec), { signal: run.signal }));
    return clipsIn(audible);
  }
}

/**
 * Mixes entries into a bed of `samples` samples: at most `MIX_INPUTS_AT_ONCE`
 * in one run, else in groups of neighbours in time, each into a float bed of
 * its own stretch (from its first entry's first sample), whose beds are mixed
 * in turn. Answers how many clips the bed holds.
 */
async function mixBed(run: MixRun, entries: UsableEntry[], samples: number, out: string, codec: 'pcm_s16le' | 'pcm_f32le'): Promise<number> {
  if (entries.length <= MIX_INPUTS_AT_ONCE) return mixOnce(run, entries, samples, out, codec);
  const sorted = [...entries].sort((a, b) => a.at - b.at);
  const groups: UsableEntry[][] = [];
  for (let i = 0; i < sorted.length; i += MIX_INPUTS_AT_ONCE) groups.push(sorted.slice(i, i + MIX_INPUTS_AT_ONCE));
  const beds = await Promise.all(groups.map(async (group) => {
    const offset = group[0].at;
    const length = Math.min(samples - offset, Math.max(...group.map((e) => e.at + e.length)) - offset);
    if (!(length > 0)) return null;
    const file = tempFile('wav');
    run.temp.push(file);
    const clips = await mixOnce(run, group.map((e) => ({ ...e, at: e.at - offset })), length, file, 'pcm_f32le');
    const bed: UsableEntry = { file, at: offset, length, from: 0, speed: 1, gain: null, clips };
    return bed;
  }));
  return mixBed(run, beds.filter((b): b is UsableEntry => b !== null), samples, out, codec);
}

/** Mixes the plan into a new temporary WAV of exactly `durationSec` that the caller owns; `signal` stops the mix (a failure). */
export async function buildTimelineAudio(ffmpegPath: string, plan: unknown, durationSec: unknown, signal?: AbortSignal): Promise<TimelineAudioResult> {
  const D = bedLength(durationSec);
  const planned = await usableEntries(plan);
  const out = tempFile('wav');
  logLine(`export audio: mixing ${clipsIn(planned)} clip(s) into a ${fixed(D, 3)} s bed`);
  const run: MixRun = { ff: ffmpegPath, gate: taskGate(MIX_RUNS_AT_ONCE), audible: new Map(), silent: new Set(), temp: [], signal };
  try {
    const entries = await measuredEntries(run, planned);
    const clips = await mixBed(run, entries, sampleAt(D), out, 'pcm_s16le');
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
