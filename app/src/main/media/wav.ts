// Audio conversions into the working format (WAV, 16-bit PCM, 44.1 kHz, mono):
// transcode, extract a range, fit to an exact length, master a voice track and
// join pieces by stream copy.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { plainFailure } from '../core/plainfailure';
import { processTempDir } from '../core/processtemp';
import { media } from './table';
import {
  FFMPEG_INSTALL_HINT, clampNum, fixed, inputFile, logLine, removeQuietly, runFfmpeg, tempFile, toBuffer,
} from './core';
import { clockFilters } from './audioclock';
import { readsFromSeek, sampleRead, seekLanding } from './sampleread';
import type { AudioClock, ConcatWavResult, ExtractOptions, MasterResult, SegmentResult, WavFileResult, WavResult } from './types';

export type { ConcatWavResult, ExtractOptions, MasterResult, SegmentResult, WavFileResult, WavResult } from './types';

export const WORK_SAMPLE_RATE = 44_100;
export const LEAD_IN_SEC = 0.25;
export const TAIL_SEC = 0.6;
/** Longest length a fit may ask for: a day of audio. */
const MAX_FIT_SEC = 24 * 3600;

const WAV_OUT = ['-ar', String(WORK_SAMPLE_RATE), '-ac', '1', '-c:a', 'pcm_s16le'];

/**
 * A conversion's failure as the user reads it: the folder it writes in
 * (this process's temporary folder unless named) filled up (or ffmpeg could
 * not run) in plain words, else `words` and the failure's own message. The
 * log keeps the cause.
 */
async function failedText(op: string, err: unknown, words: string, folder = processTempDir()): Promise<string> {
  logLine(`${op} failed:`, errorMessage(err));
  return plainFailure(err, folder, `${words}: ${errorMessage(err)}`);
}

export interface WavLayout {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Offset of the first sample byte. */
  dataOffset: number;
  /** Bytes of sample data actually present. */
  dataBytes: number;
}

/** Walks the RIFF chunks of a WAV (a "LIST" chunk may stand before "data"); null when it is not one. */
export function readWavLayout(buf: Uint8Array): WavLayout | null {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') return null;
  let pos = 12;
  let fmt: { sampleRate: number; channels: number; bitsPerSample: number } | null = null;
  while (pos + 8 <= b.length) {
    const id = b.toString('latin1', pos, pos + 4);
    const size = b.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ' && body + 16 <= b.length) {
      fmt = { channels: b.readUInt16LE(body + 2), sampleRate: b.readUInt32LE(body + 4), bitsPerSample: b.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt) return null;
      return { ...fmt, dataOffset: body, dataBytes: Math.min(size, b.length - body) };
    }
    pos = body + size + (size & 1);
  }
  return null;
}

/** The playing length of WAV bytes from their data chunk, or null when they are not a readable WAV. */
export function wavDurationSec(buf: Uint8Array): number | null {
  const l = readWavLayout(buf);
  if (!l || l.sampleRate <= 0 || l.channels <= 0 || l.bitsPerSample <= 0) return null;
  const frameBytes = l.channels * Math.ceil(l.bitsPerSample / 8);
  return Math.floor(l.dataBytes / frameBytes) / l.sampleRate;
}

/** Runs one conversion from an input file into a fresh temporary WAV and reads it back. */
async function convertToWav(ff: string, argsBeforeOut: string[], cleanup: string[]): Promise<Buffer> {
  const out = tempFile('wav');
  cleanup.push(out);
  await runFfmpeg(ff, [...argsBeforeOut, out]);
  return fs.promises.readFile(out);
}

async function removeAll(files: string[]): Promise<void> {
  await Promise.all(files.map((f) => removeQuietly(f)));
}

/** The bytes of a WAV file's head its layout is read from (a "LIST" chunk of tags may stand before the data). */
const WAV_HEAD_BYTES = 64 * 1024;

/** The playing length of a WAV file by its data chunk, read from its head and its size; null when it is not a readable WAV. */
export async function wavFileSeconds(file: string): Promise<number | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, WAV_HEAD_BYTES));
    await handle.read(head, 0, head.length, 0);
    const l = readWavLayout(head);
    if (!l || l.sampleRate <= 0 || l.channels <= 0 || l.bitsPerSample <= 0) return null;
    const declared = head.readUInt32LE(l.dataOffset - 4);
    const frameBytes = l.channels * Math.ceil(l.bitsPerSample / 8);
    return Math.floor(Math.min(declared, size - l.dataOffset) / frameBytes) / l.sampleRate;
  } finally {
    await handle.close();
  }
}

/**
 * Converts a sound file into the working format at `outPath` through files
 * alone: ffmpeg reads the one and writes the other, so nothing of the sound
 * is held in this process, however long. With a `clock` (audioclock.ts) the
 * sound is laid on the system clock by it. `awaited` as `execProgram`'s.
 */
export async function transcodeFileToWav(inputPath: string, outPath: string, clock: AudioClock | null = null, awaited = false): Promise<WavFileResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  const input = inputFile(inputPath);
  if (!input) return { ok: false, error: 'WAV transcode: the sound file is not there' };
  try {
    const stretch = clock ? clockFilters(clock, WORK_SAMPLE_RATE) : [];
    const run = await runFfmpeg(ff, ['-y', '-i', input, '-vn', ...(stretch.length ? ['-af', stretch.join(',')] : []), ...WAV_OUT, '-f', 'wav', outPath], { awaited });
    // A full disk cuts the file short and may still exit with success.
    if (/No space left on device/.test(run.stderr)) throw new Error('No space left on device');
    const seconds = await media.wavFileSeconds(outPath);
    if (seconds === 0) return { ok: false, error: 'WAV transcode produced an empty file.' };
    return { ok: true, seconds };
  } catch (err) {
    return { ok: false, error: await failedText('transcodeFileToWav', err, 'WAV transcode failed', path.dirname(outPath)) };
  }
}

/** Converts sound bytes into the working format (transcodeFileToWav through temporary files). */
export async function transcodeToWav(data: unknown, extHint = 'webm', clock: AudioClock | null = null): Promise<WavResult> {
  const temps: string[] = [];
  try {
    const bytes = toBuffer(data);
    if (!media.findFfmpeg()) return { ok: false, error: FFMPEG_INSTALL_HINT };
    const input = tempFile(extHint || 'webm');
    const out = tempFile('wav');
    temps.push(input, out);
    await fs.promises.writeFile(input, bytes);
    const made = await transcodeFileToWav(input, out, clock);
    if (!made.ok) return made;
    return { ok: true, data: await fs.promises.readFile(out) };
  } catch (err) {
    return { ok: false, error: await failedText('transcodeToWav', err, 'WAV transcode failed') };
  } finally {
    await removeAll(temps);
  }
}

export async function extractAudioSegment(options: ExtractOptions): Promise<SegmentResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  const input = inputFile(options?.inputPath);
  if (!input) return { ok: false, error: 'extractAudioSegment: source file missing' };
  const temps: string[] = [];
  try {
    // read from the start's own sample, whatever the codec's priming (a seek to 0 drops AAC's first packet)
    const from = Math.round(clampNum(options.startSec, 0, MAX_FIT_SEC, 0) * WORK_SAMPLE_RATE);
    const count = Math.round(clampNum(options.durationSec, 0, MAX_FIT_SEC, 0) * WORK_SAMPLE_RATE);
    const landing = readsFromSeek(from, WORK_SAMPLE_RATE) ? await seekLanding(ff, input, from, WORK_SAMPLE_RATE) : null;
    const read = sampleRead(input, from, count > 0 ? count : null, WORK_SAMPLE_RATE, null, landing);
    const wav = await convertToWav(ff, ['-y', ...read.input, '-vn', '-af', read.filters.join(','), ...WAV_OUT], temps);
    if (wav.length === 0) return { ok: false, error: 'extracted audio segment was empty (no audio stream?)' };
    const measured = await media.probeDurationSec(wav, 'wav');
    return { ok: true, data: wav, seconds: measured.ok ? measured.seconds : null };
  } catch (err) {
    return { ok: false, error: await failedText('extractAudioSegment', err, 'audio extract failed') };
  } finally {
    await removeAll(temps);
  }
}

export async function fitWavDuration(data: unknown, targetSec: number): Promise<WavResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  const target = typeof targetSec === 'number' ? targetSec : Number(targetSec);
  if (!Number.isFinite(target) || target <= 0 || target > MAX_FIT_SEC) {
    return { ok: false, error: 'fitWavDuration: bad target length' };
  }
  const temps: string[] = [];
  try {
    const input = tempFile('wav');
    temps.push(input);
    await fs.promises.writeFile(input, toBuffer(data));
    const len = fixed(target, 4);
    const wav = await convertToWav(ff, ['-y', '-i', input, '-af', `atrim=0:${len},apad=whole_dur=${len}`, ...WAV_OUT], temps);
    if (wav.length === 0) return { ok: false, error: 'fit produced an empty file' };
    return { ok: true, data: wav };
  } catch (err) {
    return { ok: false, error: await failedText('fitWavDuration', err, 'duration fit failed') };
  } finally {
    await removeAll(temps);
  }
}

export async function finalizeVoiceTrack(data: unknown, extHint = 'wav'): Promise<MasterResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  const temps: string[] = [];
  try {
    const input = tempFile(extHint || 'wav');
    temps.push(input);
    await fs.promises.writeFile(input, toBuffer(data));
    const chain = 'adelay=250:all=1,apad=pad_dur=0.6,loudnorm=I=-16:TP=-1.5:LRA=11';
    const wav = await convertToWav(ff, ['-y', '-i', input, '-af', chain, ...WAV_OUT], temps);
    if (wav.length === 0) return { ok: false, error: 'mastering produced an empty file' };
    return { ok: true, data: wav, leadInSec: LEAD_IN_SEC, tailSec: TAIL_SEC };
  } catch (err) {
    return { ok: false, error: await failedText('finalizeVoiceTrack', err, 'audio mastering failed') };
  } finally {
    await removeAll(temps);
  }
}

/** One concat-demuxer list line; a single quote is written as '\''. */
export function concatListLine(file: string): string {
  return `file '${file.replace(/'/g, "'\\''")}'`;
}

export async function concatToWav(buffers: unknown[], extHint = 'mp3'): Promise<ConcatWavResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  if (!Array.isArray(buffers) || buffers.length === 0) return { ok: false, error: 'concat: no segments' };
  const temps: string[] = [];
  try {
    const pieces: string[] = [];
    const segmentSeconds: number[] = [];
    let single: Buffer | null = null;
    for (const piece of buffers) {
      const wav = await media.transcodeToWav(piece, extHint);
      if (!wav.ok) return { ok: false, error: wav.error };
      const file = tempFile('wav');
      temps.push(file);
      await fs.promises.writeFile(file, wav.data);
      pieces.push(file);
      const measured = await media.probeDurationSec(wav.data, 'wav');
      // A piece the probes cannot measure still has a length: its sample data.
      segmentSeconds.push(measured.ok ? measured.seconds : (wavDurationSec(wav.data) ?? 0));
      single = wav.data;
    }
    if (pieces.length === 1 && single) return { ok: true, data: single, segmentSeconds };
    const list = tempFile('txt');
    temps.push(list);
    await fs.promises.writeFile(list, pieces.map(concatListLine).join('\n'), 'utf8');
    const out = await convertToWav(ff, ['-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy'], temps);
    if (out.length === 0) return { ok: false, error: 'concat produced an empty file' };
    return { ok: true, data: out, segmentSeconds };
  } catch (err) {
    return { ok: false, error: await failedText('concatToWav', err, 'audio stitch failed') };
  } finally {
    await removeAll(temps);
  }
}
