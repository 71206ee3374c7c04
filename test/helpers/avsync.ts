// How a recording's sound lies against its picture, read from a take of the
// clock page (clockpage.ts) while a 1 kHz beep of 100 ms sounds at each whole
// second of the wall clock: each picture tells when the page painted it and
// each beep when it sounded, so each beep is read against the pictures around
// it. The beep comes from the page's own flash-and-beep into a real sound
// device, or from the studio page itself in place of its microphone.
import type { Page } from 'playwright-core';
import * as path from 'node:path';
import { SOUND_STAMPS_ARGS, soundStampsFromCsv } from '../../app/src/main/media/audioclock';
import { readClockFrames, runTool, type ClockFrame } from './clockpage';

const RATE = 48_000;

/** The studio page's microphone becomes a beep at each whole second of the wall clock (the page's own WebAudio, in place of the device). */
export function beepingMicrophone(page: Page): Promise<void> {
  return page.evaluate(() => {
    const md = navigator.mediaDevices;
    const own = md.getUserMedia.bind(md);
    let ctx: AudioContext | null = null;
    let gain: GainNode | null = null;
    const start = () => {
      ctx = new AudioContext({ sampleRate: 48_000 });
      const osc = ctx.createOscillator();
      osc.frequency.value = 1000;
      gain = ctx.createGain();
      gain.gain.value = 0;
      osc.connect(gain);
      osc.start();
      let last = 0;
      setInterval(() => {
        const next = Math.ceil((Date.now() + 250) / 1000) * 1000;
        if (next <= last || !ctx || !gain) return;
        last = next;
        const at = ctx.currentTime + (next - Date.now()) / 1000;
        gain.gain.setValueAtTime(0.8, at);
        gain.gain.setValueAtTime(0, at + 0.1);
      }, 50);
    };
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (!c?.audio || c.video) return own(c);
      if (!ctx) start();
      await ctx!.resume();
      const dest = ctx!.createMediaStreamDestination();
      gain!.connect(dest);
      return dest.stream;
    };
  });
}

/** The studio page finds no camera, as on a machine without one: none listed, and asking for one fails as the browser does then. */
export function withoutCamera(page: Page): Promise<void> {
  return page.evaluate(() => {
    const md = navigator.mediaDevices;
    const list = md.enumerateDevices.bind(md);
    const ask = md.getUserMedia.bind(md);
    md.enumerateDevices = async () => (await list()).filter((d) => d.kind !== 'videoinput');
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (c?.video) throw new DOMException('Requested device not found', 'NotFoundError');
      return ask(c);
    };
  });
}

/** The times (s from its first sample) in a file's sound at which a beep begins: its first loud sample after half a second of quiet. */
export async function beepOnsets(file: string): Promise<number[]> {
  const chunks: Buffer[] = [];
  await runTool('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1'], (d) => chunks.push(d));
  const pcm = Buffer.concat(chunks);
  const n = Math.floor(pcm.length / 2);
  let peak = 0;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i * 2)));
  const loud = peak / 4;
  const onsets: number[] = [];
  let quietSince = 0;
  for (let i = 0; i < n; i++) {
    if (Math.abs(pcm.readInt16LE(i * 2)) < loud) continue;
    if (i - quietSince >= RATE / 2) onsets.push(i / RATE);
    quietSince = i;
  }
  return onsets;
}

/**
 * The times (s, in the file's own times) of a file's beeps, for a recording
 * whose every sound packet carries its own grab time: each beep by the packets
 * within a second of it (the mean of their times less their place in the
 * decoded sound), not by the first packet's time alone, which a sound server
 * may give tens of milliseconds off as a recording starts.
 */
export async function beepTimesByPackets(file: string): Promise<number[]> {
  let text = '';
  await runTool('ffprobe', [...SOUND_STAMPS_ARGS, file], (d) => (text += d));
  const stamps = soundStampsFromCsv(text);
  const out: number[] = [];
  for (const onset of await beepOnsets(file)) {
    let sum = 0;
    let near = 0;
    for (let i = 0; stamps && i < stamps.count; i++) {
      if (Math.abs(stamps.at[i] - onset) > 1 || Number.isNaN(stamps.offset[i])) continue;
      sum += stamps.offset[i];
      near++;
    }
    if (near > 0) out.push(onset + sum / near);
  }
  return out;
}

/** The time (s) of the first packet of a file's first stream of a kind, in the file's own times. */
export async function streamStart(file: string, kind: 'a' | 'v'): Promise<number> {
  let text = '';
  await runTool('ffprobe', ['-v', 'error', '-select_streams', `${kind}:0`, '-show_entries', 'stream=start_time', '-of', 'csv=p=0', file], (d) => (text += d));
  const t = Number(text.trim().split('\n')[0]);
  return Number.isFinite(t) ? t : 0;
}

/** One beep's offset to the picture: the whole wall second it sounded (ms) and how far it lies from the pictures of that moment (ms, negative where the sound comes first). */
export interface BeepOffset {
  second: number;
  ms: number;
}

/** How a file's sound lies against its picture (ms, negative where the sound comes first): as a mean, the mean of its worst 10 s, and its worst beep. */
export interface Sync {
  mean: number;
  worst10s: number;
  worst: number;
  beeps: number;
  /** The mean of each 10 s, in order. */
  windows: number[];
}

/**
 * The sound's offset to the picture, beep by beep: a picture at file time `pts`
 * that the page painted at wall time `w` puts wall time w at pts − lag; a beep
 * of wall second S heard at file time t puts S at t. Each beep is read against
 * the pictures of the second around it. `videoStart`/`audioStart` are where the
 * take says each track's first moment lies (0 in a file that holds both).
 */
export function beepOffsets(frames: ClockFrame[], onsets: number[], origin: number, videoStart: number, audioStart: number): BeepOffset[] {
  const pictures: Array<{ t: number; wall: number }> = [];
  let prev: number | null = null;
  for (const f of frames) {
    if (f.clockMs === null || !Number.isFinite(f.pts)) continue;
    if (f.clockMs !== prev) pictures.push({ t: (f.pts + videoStart) * 1000, wall: origin + f.clockMs });
    prev = f.clockMs;
  }
  const out: BeepOffset[] = [];
  for (const onset of onsets) {
    const t = (onset + audioStart) * 1000;
    const near = pictures.filter((p) => Math.abs(p.t - t) <= 500);
    if (near.length < 5) continue;
    // The wall time the pictures put at the beep's file time, and the whole second the beep sounded.
    const wallAt = near.reduce((s, p) => s + p.wall - p.t, 0) / near.length + t;
    const second = Math.round(wallAt / 1000) * 1000;
    out.push({ second, ms: wallAt - second });
  }
  return out;
}

/** Each beep of `file` less the same second's beep of `reference`; a beep the reference did not read is left out. */
export function against(file: BeepOffset[], reference: BeepOffset[]): BeepOffset[] {
  const ref = new Map(reference.map((b) => [b.second, b.ms]));
  return file.filter((b) => ref.has(b.second)).map((b) => ({ second: b.second, ms: b.ms - ref.get(b.second)! }));
}

/** The mean, the worst 10 s (by the wall seconds from the first beep) and the worst beep of a run of beeps. */
export function summarize(beeps: BeepOffset[]): Sync {
  const windows = new Map<number, number[]>();
  const first = beeps[0]?.second ?? 0;
  for (const b of beeps) {
    const w = Math.floor((b.second - first) / 10_000);
    windows.set(w, [...(windows.get(w) ?? []), b.ms]);
  }
  const meanOf = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
  const worstOf = (xs: number[]) => xs.reduce((w, x) => (Math.abs(x) > Math.abs(w) ? x : w), 0);
  const offsets = beeps.map((b) => b.ms);
  const means = [...windows.entries()].sort((a, b) => a[0] - b[0]).map(([, xs]) => meanOf(xs));
  return { mean: Math.round(meanOf(offsets)), worst10s: Math.round(worstOf(means)), worst: Math.round(worstOf(offsets)), beeps: offsets.length, windows: means.map((m) => Math.round(m)) };
}

/** A Sync as one line's part: "mean / worst 10 s / worst beep (n beeps)". */
export const syncText = (s: Sync): string => `${s.mean} / ${s.worst10s} / ${s.worst} (${s.beeps} beeps)`;

/** The files of a take read for their sound against their picture. */
export type TakeFile = 'screen' | 'composite' | 'quick' | 'editor';

/**
 * The beeps of a take's files against their pictures: screen.webm and
 * composite.webm each with mic.wav, placed where the take says each track's
 * first moment lies, and Quick export's and the Editor export's files as they
 * stand. `origin` is the wall time at which the clock page's clock reads 0.
 */
export async function takeBeeps(dir: string, bundle: any, exported: { quick: string; editor: string }, origin: number): Promise<Record<TakeFile, BeepOffset[]>> {
  const starts: Record<string, number> = bundle.trackStarts ?? {};
  const file = (track: string) => path.join(dir, bundle.tracks[track].file);
  const micOnsets = await beepOnsets(file('mic'));
  const own = async (f: string) => beepOffsets(await readClockFrames(f), await beepOnsets(f), origin, 0, 0);
  return {
    screen: beepOffsets(await readClockFrames(file('screen')), micOnsets, origin, starts.screen ?? 0, starts.mic ?? 0),
    composite: beepOffsets(await readClockFrames(file('composite')), micOnsets, origin, starts.composite ?? 0, starts.mic ?? 0),
    quick: await own(exported.quick),
    editor: await own(exported.editor),
  };
}
