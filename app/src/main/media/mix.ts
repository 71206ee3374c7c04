// The editor export's audio, rebuilt offline: one ffmpeg run mixes the audio
// plan into a stereo 48 kHz bed of exactly the video's length, and three band
// passes over the bed give the per-frame level envelope for audio-reactive overlays.
import { errorMessage } from '../../renderer/shared/result';
import { media } from './table';
import {
  MAX_BUFFER, EXEC_TIMEOUT_MS, clampNum, execProgram, fixed, inputFile, logLine, removeQuietly, runFfmpeg, tempFile,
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

async function usableEntries(plan: unknown): Promise<UsableEntry[]> {
  const entries = Array.isArray(plan) ? plan : [];
  const usable: UsableEntry[] = [];
  for (const e of entries as Partial<AudioPlanEntry>[]) {
    if (!e || typeof e !== 'object') continue;
    const file = inputFile(e.path);
    if (!file) {
      logLine('export audio: skipping clip with no readable file', e.path ?? '');
      continue;
    }
    const probe = (await media.probeMedia(file));
    if (!probe || !probe.hasAudio) continue;
    const consumed = clampNum(e.srcConsumed, 0, MAX_BED_SEC, 0);
    if (!(consumed > 0.001)) continue;
    usable.push({
      file,
      srcIn: clampNum(e.srcIn, 0, MAX_BED_SEC, 0),
      srcConsumed: consumed,
      delayMs: Math.round(clampNum(e.delaySec, 0, MAX_BED_SEC, 0) * 1000),
      speed: e.speed,
      gain: e.gain,
    });
  }
  return usable;
}

/** The bed length: at least 0.01 s (0.01 when missing or not a number). */
export function bedLength(durationSec: unknown): number {
  return clampNum(durationSec, 0.01, MAX_BED_SEC, 0.01);
}

/** The mix's ffmpeg arguments for usable entries and a bed length; the output path comes last. */
export function mixArgs(entries: UsableEntry[], D: number, out: string): string[] {
  const stereo = `aformat=channel_layouts=stereo:sample_rates=${EXPORT_AUDIO_SR}`;
  if (entries.length === 0) {
    return ['-y', '-f', 'lavfi', '-i', `aevalsrc=0:c=stereo:s=${EXPORT_AUDIO_SR}:d=${fixed(D, 4)}`, '-c:a', 'pcm_s16le', out];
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
  args.push('-filter_complex', chains.join(';'), '-map', '[aout]', '-c:a', 'pcm_s16le', out);
  return args;
}

/** Mixes the plan into a new temporary WAV of exactly `durationSec` that the caller owns. */
export async function buildTimelineAudio(ffmpegPath: string, plan: unknown, durationSec: unknown): Promise<TimelineAudioResult> {
  const D = bedLength(durationSec);
  const entries = await usableEntries(plan);
  const out = tempFile('wav');
  logLine(`export audio: mixing ${entries.length} clip(s) into a ${fixed(D, 3)} s bed`);
  try {
    await runFfmpeg(ffmpegPath, mixArgs(entries, D, out));
    return { ok: true, path: out, clips: entries.length };
  } catch (err) {
    // A failed mix hands nothing to the caller, so its partial bed goes too.
    await removeQuietly(out);
    return { ok: false, error: errorMessage(err) };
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

/** The per-frame band levels of a bed; a failed band run gives a shorter or empty list. */
export async function audioEnvelope(ffmpegPath: string, bedPath: string, fps: unknown): Promise<LevelEnvelope> {
  const F = Math.round(clampNum(fps, 1, 240, 30)) || 1;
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
    env[band] = levelsFromLog(`${run.stdout}\n${run.stderr}`);
  }));
  return env;
}
