// A recorded sound's clock against the system's. A microphone takes its
// samples at its own crystal's rate, which lies up to a few hundred parts per
// million off the clock a take's pictures are stamped by: laid by its sample
// count alone, a five-minute take's sound drifts tens of milliseconds from its
// picture. The browser's recorder stamps each sound packet with the time it
// was captured, and the container says how many samples each packet holds, so
// the packets' stamps against their count tell the device's clock without a
// sample being decoded (an hour's stamps read in about a second).
// A device that loses samples (a hiccup) makes the stamps step: the sound after
// the step lies later than its count says. Each stretch between such steps is
// laid on its own stamps (silence where samples were lost, a cut where the
// stamps step back), with one rate fitted over every stretch, so the half a
// take holds after a step keeps its place and no step is read as a rate. A
// packet without a stamp keeps its samples and its place in the count. Too few
// stamps, stamps that stray far from any line, too many steps or a step no
// hiccup makes give no reading, and the sound is converted as it stands; a
// take too short for a rate, or a rate no device has, is laid at its stamps'
// start and steps without a stretch. Every reading, and why none was made, is
// one line of the finish's log.
import { spawn } from 'node:child_process';
import { errorMessage } from '../../renderer/shared/result';
import { ffmpegMissingText, ffprobeFor, fixed, inputFile } from './core';
import { media } from './table';
import type { AudioClock, ClockJump, ClockReading } from './types';

export type { AudioClock, ClockJump, ClockReading } from './types';

/** The least sound a rate is read from, in seconds. */
export const CLOCK_MIN_SEC = 10;
/** The farthest a device's rate is taken to lie from the system clock, in parts per million. */
export const CLOCK_MAX_PPM = 1000;
/** The most the packets' stamps may stray from the fitted stretches (root mean square, s) for the reading to stand. */
const CLOCK_MAX_SCATTER_SEC = 0.02;
/** The least step of the stamps read as a jump (s); smaller ones are the stamps' own jitter. */
export const JUMP_MIN_SEC = 0.025;
/** The largest step of the stamps a device's hiccup makes (s); a larger one gives no reading. */
export const JUMP_MAX_SEC = 1;
/** How long the stamps must hold a new level for a step to count as a jump (s of sound); a shorter excursion is stray stamps. */
const JUMP_HOLD_SEC = 0.5;
/** The least drift over a whole take (s) its sound is stretched for. */
const DRIFT_MIN_SEC = 0.001;
/** How near its first stamp a sound's first sample is taken to lie at it (s): the stamps' own resolution (a millisecond) and their rounding. */
const START_RESOLUTION_SEC = 0.002;
/** The most jumps a take's stamps are followed through; more give no reading. */
export const JUMPS_MAX = 16;
/** The most packets read of a sound: over a day of a recorder's 20 ms packets. */
const STAMPS_MAX = 1 << 23;
/** How long the stamps' read may take before it is given up. */
export const CLOCK_PROBE_TIMEOUT_MS = 60_000;

/** ffprobe's arguments (the file's path to follow) for the packet stamps of a file's first sound stream, read without decoding: each packet's time and length, and the stream's sample rate. */
export const SOUND_STAMPS_ARGS = ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=pts_time,duration_time:stream=sample_rate', '-of', 'csv=p=0'];

/**
 * A sound's packets: where each one's first sample lies by the count (`at`, s)
 * and how far its stamp lies from there (`offset`, s; NaN for a packet without
 * a stamp, whose samples still count).
 */
export interface SoundStamps {
  sampleRate: number;
  count: number;
  at: Float64Array;
  offset: Float64Array;
  /** The sound's length by its sample count, in seconds. */
  counted: number;
}

/** A field of ffprobe's that is a number; NaN for "N/A" or anything else. */
const num = (s: string): number => (s === '' || s === 'N/A' ? NaN : Number(s));

/** Reads ffprobe's stamp lines as they come, a piece at a time, into growing arrays (a long take's listing is never held whole). */
interface StampsReader {
  push: (piece: string) => void;
  /** Whether it holds `STAMPS_MAX` packets, and reads no more. */
  full: () => boolean;
  /** The stamps read; null without a sample rate. */
  end: () => SoundStamps | null;
}

/**
 * A reader of ffprobe's "{pts_time},{duration_time}" lines (`SOUND_STAMPS_ARGS`;
 * a line of one field is the sample rate). A packet whose length is not
 * given holds as many samples as the one before it (a recorder's packets are
 * of one size).
 */
function stampsReader(): StampsReader {
  let at = new Float64Array(4096);
  let offset = new Float64Array(4096);
  let rate = 0;
  let count = 0;
  let counted = 0;
  let lastLength = NaN;
  let rest = '';
  const line = (text: string) => {
    const l = text.trim();
    const comma = l.indexOf(',');
    if (comma < 0) {
      if (/^\d+$/.test(l)) rate = Number(l);
      return;
    }
    const pts = num(l.slice(0, comma));
    const given = num(l.slice(comma + 1).split(',')[0]);
    const length = Number.isFinite(given) && given > 0 ? given : lastLength;
    if (!(length > 0) || count === STAMPS_MAX) return;
    lastLength = length;
    if (count === at.length) {
      const grow = (a: Float64Array) => { const b = new Float64Array(a.length * 2); b.set(a); return b; };
      at = grow(at);
      offset = grow(offset);
    }
    at[count] = counted;
    offset[count] = Number.isFinite(pts) ? pts - counted : NaN;
    count++;
    counted += length;
  };
  return {
    push: (piece) => {
      const text = rest + piece;
      let start = 0;
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
        line(text.slice(start, end));
        start = end + 1;
      }
      rest = text.slice(start);
    },
    full: () => count === STAMPS_MAX,
    end: () => {
      line(rest);
      rest = '';
      if (!(rate > 0)) return null;
      // A first packet stamped before 0 begins with the codec's priming, which the decoder drops: the
      // sound's first sample, and the count, begin where the stamps reach 0.
      const priming = count > 0 && offset[0] < 0 ? -offset[0] : 0;
      for (let i = 0; priming > 0 && i < count; i++) {
        at[i] -= priming;
        offset[i] += priming;
      }
      return { sampleRate: rate, count, at, offset, counted: counted - priming };
    },
  };
}

/** The stamps in ffprobe's lines (see stampsReader); null without a sample rate. */
export function soundStampsFromCsv(text: string): SoundStamps | null {
  const reader = stampsReader();
  reader.push(text);
  return reader.end();
}

/** The median of some values (they are reordered). */
function median(values: number[]): number {
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
}

/** The stamped offsets of the packets from `from` over `seconds` of the count. */
function offsetsOver(s: SoundStamps, from: number, seconds: number): number[] {
  const out: number[] = [];
  for (let j = from; j < s.count && s.at[j] < s.at[from] + seconds; j++) if (!Number.isNaN(s.offset[j])) out.push(s.offset[j]);
  return out;
}

/**
 * The stretches of steady stamps: the packet each begins at, and which
 * packets lie on their stretch's level (the rest are stray stamps, left out
 * of the fit). The level follows the stamps' slow drift; a step beyond
 * `JUMP_MIN_SEC` that the stamps hold for `JUMP_HOLD_SEC` begins a stretch.
 */
function stretchesOf(s: SoundStamps): { starts: number[]; onLevel: Uint8Array } {
  const onLevel = new Uint8Array(s.count);
  const starts = [0];
  let first = 0;
  while (first < s.count && Number.isNaN(s.offset[first])) first++;
  if (first === s.count) return { starts, onLevel };
  let level = median(offsetsOver(s, first, JUMP_HOLD_SEC));
  for (let i = first; i < s.count; i++) {
    const off = s.offset[i];
    if (Number.isNaN(off)) continue;
    const d = off - level;
    if (Math.abs(d) <= JUMP_MIN_SEC) {
      onLevel[i] = 1;
      level += 0.1 * d;
      continue;
    }
    // Does the new level hold? Only over a whole hold: a step in the last moments is stray stamps.
    if (s.at[s.count - 1] < s.at[i] + JUMP_HOLD_SEC) continue;
    const next = offsetsOver(s, i, JUMP_HOLD_SEC);
    if (next.length < 3) continue;
    const held = median(next.slice());
    const near = next.filter((o) => Math.abs(o - held) <= JUMP_MIN_SEC).length;
    if (Math.abs(held - level) <= JUMP_MIN_SEC || near < 0.8 * next.length) continue;
    starts.push(i);
    level = held;
    onLevel[i] = Math.abs(off - held) <= JUMP_MIN_SEC ? 1 : 0;
  }
  return { starts, onLevel };
}

/**
 * One line through every stretch (`slope` shared, an intercept each), fitted
 * to the packets on their stretch's level; with `rated` false the slope is 0.
 * The root mean square of what strays from it, over those packets.
 */
function fitStretches(s: SoundStamps, starts: number[], onLevel: Uint8Array, rated: boolean): { slope: number; intercepts: number[]; scatter: number } {
  const ends = [...starts.slice(1), s.count];
  const means = starts.map((from, k) => {
    let n = 0; let sx = 0; let sy = 0;
    for (let i = from; i < ends[k]; i++) if (onLevel[i]) { n++; sx += s.at[i]; sy += s.offset[i]; }
    return { n, mx: n ? sx / n : 0, my: n ? sy / n : 0 };
  });
  let sxy = 0;
  let sxx = 0;
  starts.forEach((from, k) => {
    for (let i = from; i < ends[k]; i++) {
      if (!onLevel[i]) continue;
      const dx = s.at[i] - means[k].mx;
      sxy += dx * (s.offset[i] - means[k].my);
      sxx += dx * dx;
    }
  });
  const slope = rated && sxx > 0 ? sxy / sxx : 0;
  const intercepts = means.map((m) => m.my - slope * m.mx);
  let sq = 0;
  let n = 0;
  starts.forEach((from, k) => {
    for (let i = from; i < ends[k]; i++) {
      if (!onLevel[i]) continue;
      sq += (s.offset[i] - intercepts[k] - slope * s.at[i]) ** 2;
      n++;
    }
  });
  return { slope, intercepts, scatter: n ? Math.sqrt(sq / n) : Infinity };
}

/** The least distance from the fitted line (s) at which a stamp counts as stray, and how many times the scatter it is at least. */
const STRAY_MIN_SEC = 0.005;
const STRAY_SCATTERS = 4;

/** Takes the stamps that lie far off a fit from those on their stretch's level; whether any was taken. */
function dropStray(s: SoundStamps, starts: number[], onLevel: Uint8Array, fit: { slope: number; intercepts: number[]; scatter: number }): boolean {
  const bound = Math.max(STRAY_MIN_SEC, STRAY_SCATTERS * fit.scatter);
  let dropped = false;
  let k = 0;
  for (let i = 0; i < s.count; i++) {
    while (k + 1 < starts.length && i >= starts[k + 1]) k++;
    if (onLevel[i] && Math.abs(s.offset[i] - fit.intercepts[k] - fit.slope * s.at[i]) > bound) {
      onLevel[i] = 0;
      dropped = true;
    }
  }
  return dropped;
}

const ms = (sec: number): string => `${sec >= 0 ? '+' : '−'}${Math.round(Math.abs(sec) * 1000)} ms`;

/** The clock of a sound from its stamps (`soundStampsFromCsv`'s lines), or why they give none. */
export function audioClockFromCsv(text: string): ClockReading {
  return audioClockOf(soundStampsFromCsv(text));
}

/** The clock a sound's stamps tell, or why they tell none. */
function audioClockOf(s: SoundStamps | null): ClockReading {
  if (!s) return { ok: false, why: 'its stamps name no sample rate' };
  let stamped = 0;
  for (let i = 0; i < s.count; i++) if (!Number.isNaN(s.offset[i])) stamped++;
  if (stamped < 3) return { ok: false, why: `${stamped} of its ${s.count} packets are stamped` };
  const { starts, onLevel } = stretchesOf(s);
  if (starts.length - 1 > JUMPS_MAX) return { ok: false, why: `its stamps jump ${starts.length - 1} times (more than ${JUMPS_MAX}: a device that cannot be followed)` };
  let fit = fitStretches(s, starts, onLevel, s.counted >= CLOCK_MIN_SEC);
  // Stamps well off the first line (one caught halfway through a step) are left out of the second.
  if (dropStray(s, starts, onLevel, fit)) fit = fitStretches(s, starts, onLevel, s.counted >= CLOCK_MIN_SEC);
  let ppm = fit.slope * 1e6;
  const rated = s.counted >= CLOCK_MIN_SEC && Number.isFinite(ppm) && Math.abs(ppm) <= CLOCK_MAX_PPM;
  if (!rated && fit.slope !== 0) {
    fit = fitStretches(s, starts, onLevel, false);
    ppm = 0;
  }
  if (!(fit.scatter <= CLOCK_MAX_SCATTER_SEC)) return { ok: false, why: `its stamps stray ${Math.round(fit.scatter * 1000)} ms from any steady line (at most ${CLOCK_MAX_SCATTER_SEC * 1000})` };
  const jumps: ClockJump[] = starts.slice(1).map((from, k) => ({
    atSec: s.at[from],
    atSample: Math.round(s.at[from] * s.sampleRate),
    stepSec: fit.intercepts[k + 1] - fit.intercepts[k],
  }));
  const wild = jumps.find((j) => Math.abs(j.stepSec) > JUMP_MAX_SEC);
  if (wild) return { ok: false, why: `its stamps step ${ms(wild.stepSec)} at ${wild.atSec.toFixed(1)} s, more than a device's hiccup (${JUMP_MAX_SEC} s)` };
  // A rate that moves the sound less than a millisecond over the whole take changes nothing one could hear.
  const drifts = Math.abs(fit.slope * s.counted) >= DRIFT_MIN_SEC;
  const clock: AudioClock = {
    ratio: drifts ? 1 + fit.slope : 1,
    ppm: Math.round(ppm),
    rated,
    seconds: s.counted,
    sampleRate: s.sampleRate,
    startSec: Math.abs(fit.intercepts[0]) < START_RESOLUTION_SEC ? 0 : fit.intercepts[0],
    jumps,
  };
  return { ok: true, clock };
}

/** The most of ffprobe's error output kept, for the reason of a failed read. */
const PROBE_ERR_KEEP = 4096;

/**
 * The stamps of a file's first sound stream, read from ffprobe's listing as it
 * comes (within `timeoutMs`), or why they could not be read.
 */
function readStamps(ffprobe: string, file: string, timeoutMs: number): Promise<{ ok: true; stamps: SoundStamps | null } | { ok: false; why: string }> {
  return new Promise((resolve) => {
    const reader = stampsReader();
    let err = '';
    let done = false;
    const finish = (answer: { ok: true; stamps: SoundStamps | null } | { ok: false; why: string }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ffprobe, [...SOUND_STAMPS_ARGS, file], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      resolve({ ok: false, why: `ffprobe could not be started (${errorMessage(e)})` });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, why: `ffprobe gave no stamps within ${timeoutMs / 1000} s` });
    }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      reader.push(piece);
      if (!reader.full()) return;
      child.kill('SIGKILL');
      finish({ ok: false, why: `its stamps run past ${STAMPS_MAX} packets, more than any take holds` });
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (piece: string) => (err = (err + piece).slice(-PROBE_ERR_KEEP)));
    child.on('error', (e) => finish({ ok: false, why: `ffprobe could not be started (${e.message})` }));
    child.on('close', (code, signal) => {
      if (code === 0) return finish({ ok: true, stamps: reader.end() });
      const said = err.split('\n').map((l) => l.trim()).filter((l) => l !== '').slice(-2).join(' | ');
      finish({ ok: false, why: `ffprobe could not read its stamps (${said || (signal ? `ended by ${signal}` : `exit ${code}`)})` });
    });
  });
}

/** The stamps' reading of a file's first sound stream (`CLOCK_PROBE_TIMEOUT_MS` by default), or why none was made. */
export async function probeAudioClock(filePath: string, timeoutMs = CLOCK_PROBE_TIMEOUT_MS): Promise<ClockReading> {
  const file = inputFile(filePath);
  if (!file) return { ok: false, why: 'its file is not there' };
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, why: `ffprobe is not at hand (${ffmpegMissingText()})` };
  const read = await readStamps(ffprobeFor(ff), file, timeoutMs);
  return read.ok ? audioClockOf(read.stamps) : read;
}

/** The finish's one log line on a sound's clock: what was read and how the sound is laid, or why it is laid by its sample count. */
export function clockLine(reading: ClockReading): string {
  if (!reading.ok) return `mic clock not read: ${reading.why} — its sound laid by its sample count`;
  const c = reading.clock;
  const rate = c.rated ? `${c.ppm} ppm off the system's over ${c.seconds.toFixed(1)}s` : `no rate read over ${c.seconds.toFixed(1)}s${c.seconds < CLOCK_MIN_SEC ? ` (under ${CLOCK_MIN_SEC} s)` : ` (${c.ppm} ppm is past ${CLOCK_MAX_PPM})`}`;
  const steps = c.jumps.length ? `, its stamps stepping ${c.jumps.slice(0, 4).map((j) => `${ms(j.stepSec)} at ${j.atSec.toFixed(1)}s`).join(', ')}${c.jumps.length > 4 ? ', …' : ''}` : '';
  const laid = c.ratio !== 1 ? 'its sound laid on the system clock' : c.rated ? 'its sound not stretched (under a millisecond over the take)' : 'its sound not stretched';
  return `mic clock ${rate}${steps}, its first sample ${ms(c.startSec)} from its first stamp — ${laid}${c.jumps.length ? ', each stretch on its own stamps' : ''}`;
}

/**
 * The filters that lay a sound of `clock` on the system clock at `outRate`:
 * each stretch after a jump moved to its own stamps (the samples counted
 * past the jump's place given times that far later, then silence put in, or
 * the overlap cut, where the times step), then its samples read at the rate
 * the device truly had (by the system's clock) and resampled. The rates are
 * written ten times over, so the stretch holds to a part per million rather
 * than to the nearest whole sample rate.
 */
export function clockFilters(clock: AudioClock, outRate: number): string[] {
  const out: string[] = [];
  if (clock.jumps.length) {
    const sr = clock.sampleRate;
    const steps = clock.jumps.map((j) => `${fixed(j.stepSec, 6)}*gte(N\\,${j.atSample})`).join('+');
    out.push(`asetpts='N/${sr}/TB+(${steps})/TB'`, 'aresample=async=1:min_hard_comp=0.005:first_pts=0');
  }
  if (clock.ratio !== 1) {
    const trueRate = Math.round((clock.sampleRate * 10) / clock.ratio);
    out.push(`asetrate=${trueRate}`, `aresample=${outRate * 10}`, `asetrate=${outRate}`);
  }
  return out;
}

export const audioclock = { soundStampsFromCsv, audioClockFromCsv, probeAudioClock, clockLine, clockFilters };
