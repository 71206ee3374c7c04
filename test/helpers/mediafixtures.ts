// Media test fixtures made at test time with ffmpeg's lavfi sources into a temp
// folder, a user-data and output folder for the toolkit, and ffprobe readers.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { brands } from '../../app/src/main/brands';
import { settings } from '../../app/src/main/settings';
import { readWavLayout } from '../../app/src/main/media/wav';

export interface MediaEnv {
  root: string;
  tmp: string;
  userData: string;
  outputDir: string;
  fixtures: string;
  cleanup(): void;
}

/** A fresh user-data folder (brand registry started) and an output folder not yet created. */
export function mediaEnv(settingsPatch: Record<string, unknown> = {}): MediaEnv {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-media-'));
  const userData = path.join(root, 'userdata');
  const outputDir = path.join(root, 'out');
  const fixtures = path.join(root, 'fixtures');
  fs.mkdirSync(fixtures, { recursive: true });
  // The toolkit's temporary files go to a folder of this test file alone, so a
  // test can tell exactly what was left behind.
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  process.env.TMPDIR = tmp;
  const started = brands.init({ userDataDir: userData });
  if (!started.ok) throw new Error(started.error);
  const saved = settings.update({ outputDir, ffmpegPath: 'auto', ...settingsPatch });
  if (!saved.ok) throw new Error(saved.error);
  return { root, tmp, userData, outputDir, fixtures, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/**
 * An ffmpeg of its own in `root` (the system's, called through a script; with
 * the system's ffprobe beside it when `withProbe`), set as the configured path;
 * `stop` takes away its right to run, so it can be confirmed first and then
 * fail to start.
 */
export function stoppableFfmpeg(root: string, withProbe = false): { path: string; stop(): void } {
  const bin = fs.mkdtempSync(path.join(root, 'own-ffmpeg-'));
  const ff = path.join(bin, 'ffmpeg');
  fs.writeFileSync(ff, '#!/bin/sh\nexec ffmpeg "$@"\n', { mode: 0o755 });
  if (withProbe) fs.writeFileSync(path.join(bin, 'ffprobe'), '#!/bin/sh\nexec ffprobe "$@"\n', { mode: 0o755 });
  settings.update({ ffmpegPath: ff });
  return { path: ff, stop: () => fs.chmodSync(ff, 0o644) };
}

/** Runs ffmpeg quietly to make a fixture; throws with its error output on failure. */
export function ffmpeg(args: string[]): void {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`fixture ffmpeg failed: ${res.stderr}`);
}

export interface ProbeStreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  nb_frames?: string;
  nb_read_frames?: string;
  sample_rate?: string;
  channels?: number;
  duration?: string;
}

export interface ProbeFacts {
  streams: ProbeStreamFacts[];
  format: { duration: string; format_name: string };
}

export function ffprobe(file: string, extra: string[] = []): ProbeFacts {
  const res = spawnSync('ffprobe', ['-v', 'error', ...extra, '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`ffprobe failed: ${res.stderr}`);
  return JSON.parse(res.stdout) as ProbeFacts;
}

export function videoStream(facts: ProbeFacts): ProbeStreamFacts {
  const v = facts.streams.find((s) => s.codec_type === 'video');
  if (!v) throw new Error('no video stream');
  return v;
}

export function audioStream(facts: ProbeFacts): ProbeStreamFacts {
  const a = facts.streams.find((s) => s.codec_type === 'audio');
  if (!a) throw new Error('no audio stream');
  return a;
}

/** Presentation times of the first video stream's packets, in seconds. */
export function videoPacketTimes(file: string): number[] {
  const res = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return res.stdout.split('\n').filter((l) => l.trim() !== '').map((l) => Number(l.trim())).filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
}

/** Decoded frame count of the first video stream. */
export function decodedFrames(file: string): number {
  const res = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(res.stdout.trim());
}

/** Per decoded frame, the mean grey level of the `side` × `side` square whose top left corner is (x, y). */
export function squareGrey(file: string, x: number, y: number, side: number): number[] {
  const raw = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `crop=${side}:${side}:${x}:${y},format=gray`, '-f', 'rawvideo', '-'], { maxBuffer: 1 << 24 }).stdout as Buffer;
  const n = side * side;
  const out: number[] = [];
  for (let at = 0; at + n <= raw.length; at += n) out.push(raw.subarray(at, at + n).reduce((a, b) => a + b, 0) / n);
  return out;
}

export function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

export interface WavFacts {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  frames: number;
  samples: Int16Array;
}

/** The sample frames of a 16-bit PCM WAV. */
export function readWav(buf: Buffer): WavFacts {
  const l = readWavLayout(buf);
  if (!l) throw new Error('not a WAV');
  const frameBytes = l.channels * (l.bitsPerSample / 8);
  const frames = Math.floor(l.dataBytes / frameBytes);
  const samples = new Int16Array(frames * l.channels);
  for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(l.dataOffset + i * 2);
  return { sampleRate: l.sampleRate, channels: l.channels, bitsPerSample: l.bitsPerSample, frames, samples };
}

/** The largest absolute sample value within [fromSec, toSec) of a WAV, all channels. */
export function peakBetween(w: WavFacts, fromSec: number, toSec: number): number {
  const a = Math.max(0, Math.floor(fromSec * w.sampleRate)) * w.channels;
  const b = Math.min(w.frames, Math.floor(toSec * w.sampleRate)) * w.channels;
  let peak = 0;
  for (let i = a; i < b; i++) peak = Math.max(peak, Math.abs(w.samples[i]));
  return peak;
}

/** Temporary files and work folders of the studio in a temp folder (the system's by default), in any process's folder, as paths below it. */
export function toolkitTempFiles(dir = os.tmpdir()): string[] {
  // a browser's profile below it can lose a folder while it is read (the browser closing): it is read again
  for (let attempt = 1; ; attempt++) {
    try {
      return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.name.startsWith('tavrel-') && !/^tavrel-run-\d+-[0-9a-z]+$/.test(e.name))
        .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
    } catch (err) {
      if (attempt >= 5 || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** The mean colour of a w × h box at (x, y) in every frame of a file's video. */
export function boxColours(file: string, x: number, y: number, w: number, h: number): number[][] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', `crop=${w}:${h}:${x}:${y},scale=1:1:flags=area`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
  return Array.from({ length: raw.length / 3 }, (_, i) => [raw[i * 3], raw[i * 3 + 1], raw[i * 3 + 2]]);
}

/**
 * Writes an Opus WebM of `seconds` with a 100 ms beep at each whole second of
 * its sample count, its packets stamped `ppm` slow, as a browser's recorder
 * stamps a microphone whose clock runs off the system's.
 */
export function driftingBeeps(file: string, seconds: number, ppm: number): void {
  ffmpeg(['-f', 'lavfi', '-i', `aevalsrc='sin(2*PI*1000*t)*lt(mod(t\\,1)\\,0.1)':s=48000:d=${seconds}`, '-af', `asetpts=PTS*${1 + ppm / 1e6}`, '-c:a', 'libopus', '-f', 'webm', file]);
}

/** The rate, level and spacing of a beep train (`beepTrain`): beeps every half second, each moved by up to 60 ms. */
export const BEEPS = { rate: 48_000, level: 0.5, spacing: 0.5 } as const;

/**
 * Writes a stereo 16-bit WAV of `seconds` holding a train of 1 kHz beeps of
 * 0.1 s, each moved off the half second so they fall at every place among a
 * tempo's windows; answers the sample each is first heard at (half its level).
 */
export function beepTrain(file: string, seconds: number): number[] {
  const { rate, level, spacing } = BEEPS;
  const samples = new Float32Array(seconds * rate);
  const onsets: number[] = [];
  for (let k = 0; spacing * (k + 1) < seconds - 0.2; k++) {
    const start = Math.round((spacing * (k + 0.5) + ((k * 0.7548776662) % 1) * 0.06) * rate);
    let heard = -1;
    for (let n = 0; n < 0.1 * rate; n++) {
      const v = level * Math.sin((2 * Math.PI * 1000 * n) / rate);
      samples[start + n] = v;
      if (heard < 0 && Math.abs(Math.round(v * 32767)) >= (level / 2) * 32767) heard = start + n;
    }
    onsets.push(heard);
  }
  const raw = `${file}.f32`;
  fs.writeFileSync(raw, Buffer.from(samples.buffer));
  ffmpeg(['-f', 'f32le', '-ar', String(rate), '-ac', '1', '-i', raw, '-ac', '2', '-c:a', 'pcm_s16le', file]);
  fs.unlinkSync(raw);
  return onsets;
}

/**
 * Milliseconds by which each beep is heard after it is due in one channel of
 * samples at `rate` (`due` in seconds): its first sample at or above `heard`
 * within a beep train's spacing over `speed` either side, less than half of
 * it; NaN where none is.
 */
export function beepErrorsMs(samples: Float32Array, rate: number, due: number[], speed: number, heard: number): number[] {
  const reach = Math.floor((0.4 * BEEPS.spacing * rate) / speed);
  return due.map((sec) => {
    const at = sec * rate;
    for (let n = Math.max(0, Math.ceil(at - reach)); n < Math.min(samples.length, at + reach); n++) {
      if (Math.abs(samples[n]) >= heard) return ((n - at) / rate) * 1000;
    }
    return Number.NaN;
  });
}
