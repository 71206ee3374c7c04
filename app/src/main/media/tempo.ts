// A sound played at another tempo, pitch kept, where its picture is. ffmpeg's
// `atempo` overlaps windows of the sound laid down at the new pace, and a sound
// that starts inside a window is heard from that window's first sample: its
// onsets come out early by part of a window, by more the slower the tempo, and
// spread with where each falls among the windows. The windows here are made
// short (the filter sizes them from the rate it is told, so it is told a
// lower one for as long as it runs: a quarter of the rate, an eighth or a
// sixteenth on the chained stages of slow tempos), which narrows the spread to
// a few milliseconds, and what is left is measured once per tempo on a train
// of beeps run through the very same filters and taken off by reading the
// source that much ahead and cutting it away. A chain run after the tempo
// (speech cleaning: its denoiser plays 25 ms late) is measured the same way,
// once per chain, and its lead taken off with the tempo's by one cut.
import * as fs from 'node:fs';
import { fixed, logLine, removeQuietly, runFfmpeg, tempFile } from './core';
import type { PlacedTempo } from './types';

/** One pass of the tempo filter: its factor and the rate its windows are sized for, as a fraction of the stream's. */
export interface TempoStage {
  tempo: number;
  /** The stream's rate over the rate the filter is told. */
  shrink: number;
}

/**
 * The tempo a speed plays at, pitch kept: 1 for no usable speed or one within
 * 0.001 of 1, else the speed within [0.1, 10] to a millionth (as its filters
 * take it), so speeds that differ by a sum's rounding play alike.
 */
export function tempoOf(speed: unknown): number {
  const s = statedSpeed(speed);
  return Math.abs(s - 1) <= 0.001 ? 1 : Math.round(s * 1e6) / 1e6;
}

/** The speed a clip states: within [0.1, 10], 1 when it is not a positive number. */
export function statedSpeed(speed: unknown): number {
  const s = typeof speed === 'number' ? speed : Number(speed);
  return Number.isFinite(s) && s > 0 ? Math.min(10, Math.max(0.1, s)) : 1;
}

/** Slowest and fastest factor one pass of the filter takes; a tempo beyond them is chained. */
const STAGE_MIN = 0.5;
const STAGE_MAX = 2;

/**
 * The passes a tempo is played in: factors of 2 or 0.5 and one within them
 * last (none at 1). A single pass and the fast stages run windows a quarter of
 * the filter's own (21 ms at 48 kHz); the stages of a chain below 0.5 an
 * eighth, at 0.25 and below a sixteenth, since every later stage stretches
 * what an earlier one spread.
 */
export function tempoStages(tempo: number): TempoStage[] {
  if (!(tempo > 0) || tempo === 1) return [];
  const factors: number[] = [];
  let s = tempo;
  while (s > STAGE_MAX) { factors.push(STAGE_MAX); s /= STAGE_MAX; }
  while (s < STAGE_MIN) { factors.push(STAGE_MIN); s /= STAGE_MIN; }
  factors.push(s);
  const shrink = tempo <= STAGE_MIN * STAGE_MIN ? 16 : tempo < STAGE_MIN ? 8 : 4;
  return factors.map((f) => ({ tempo: f, shrink }));
}

/** The tempo filters of a stream at `rate`, each pass told its shrunk rate and given its own back. */
export function tempoFilters(tempo: number, rate: number): string[] {
  return tempoStages(tempo).flatMap((st) => [
    `asetrate=${Math.round(rate / st.shrink)}`, `atempo=${st.tempo.toFixed(6)}`, `asetrate=${rate}`,
  ]);
}

/** Beeps in the train a tempo is measured on, their tone and their level. */
const BEEPS = 40;
const BEEP_HZ = 1000;
const BEEP_LEVEL = 0.5;
/** A beep is heard from its first sample at half its level. */
const HEARD = BEEP_LEVEL / 2;

/** A train of beeps at `rate` spaced for `tempo`, and the sample each is first heard at. */
function beepTrain(tempo: number, rate: number): { samples: Float32Array; onsets: number[]; spacing: number } {
  const spacing = Math.round(rate * 0.25 * Math.max(1, tempo));
  const first = Math.round(rate * 0.5);
  const samples = new Float32Array(first + (BEEPS + 1) * spacing);
  const onsets: number[] = [];
  for (let k = 0; k < BEEPS; k++) {
    // each beep at another place among the windows: steps of the golden ratio over a quarter of the spacing
    const start = first + k * spacing + Math.floor(((k * 0.6180339887) % 1) * (spacing / 4));
    let heard = -1;
    for (let n = 0; n < spacing / 2; n++) {
      const v = BEEP_LEVEL * Math.sin((2 * Math.PI * BEEP_HZ * n) / rate);
      samples[start + n] = v;
      if (heard < 0 && Math.abs(v) >= HEARD) heard = start + n;
    }
    onsets.push(heard);
  }
  return { samples, onsets, spacing };
}

/**
 * Where a beep is told heard in an output: from half the level it was made
 * at (filters that keep its level), or from half its own loudest sample
 * (filters that change its level as they go).
 */
export type HeardFrom = 'made level' | 'own peak';

/** The first sample from `lo` to before `hi` at or above `heard`, or -1. */
function firstAtOrAbove(output: Float32Array, lo: number, hi: number, heard: number): number {
  for (let n = lo; n < hi; n++) if (Math.abs(output[n]) >= heard) return n;
  return -1;
}

/** The largest absolute sample from `lo` to before `hi`. */
function peakIn(output: Float32Array, lo: number, hi: number): number {
  let peak = 0;
  for (let n = lo; n < hi; n++) peak = Math.max(peak, Math.abs(output[n]));
  return peak;
}

/**
 * Output samples by which `filters` (a tempo of `tempo`) play a sound early:
 * the middle of the earliest and latest of the beeps of a train, each found
 * near where the tempo puts it (late sound has a lead below 0). A beep is
 * sought from a fifth of the spacing before it is due, where the one before
 * it has ended even played that late, to two fifths after. Null when too few
 * are found to tell.
 */
export function leadOf(output: Float32Array, onsets: number[], spacing: number, tempo: number, from: HeardFrom = 'made level'): number | null {
  const reach = Math.floor((0.4 * spacing) / tempo);
  const leads: number[] = [];
  for (const at of onsets) {
    const due = at / tempo;
    const lo = Math.max(0, Math.ceil(due - reach / 2));
    const hi = Math.min(output.length, Math.floor(due + reach));
    const heard = from === 'made level' ? HEARD : peakIn(output, lo, hi) / 2;
    const n = heard > 0 ? firstAtOrAbove(output, lo, hi, heard) : -1;
    if (n >= 0) leads.push(due - n);
  }
  if (leads.length < onsets.length / 2) return null;
  return (Math.min(...leads) + Math.max(...leads)) / 2;
}

/** Leads measured, by ffmpeg, filters and rate. */
const leads = new Map<string, Promise<number>>();
/** Most leads kept. */
const LEADS_KEPT = 64;

/** The lead kept under `key`, measured by `measure` the first time it is asked for. */
function keptLead(key: string, measure: () => Promise<number>): Promise<number> {
  let found = leads.get(key);
  if (!found) {
    if (leads.size >= LEADS_KEPT) leads.delete(leads.keys().next().value as string);
    found = measure();
    leads.set(key, found);
  }
  return found;
}

/**
 * Output samples by which the tempo filters at `rate` play a sound early,
 * measured once per tempo with each ffmpeg; 0 at tempo 1 and where the measure
 * fails, which the log tells.
 */
export function tempoLead(ff: string, tempo: number, rate: number): Promise<number> {
  if (tempoStages(tempo).length === 0) return Promise.resolve(0);
  return keptLead(`${ff}\u0000${tempo}\u0000${rate}`, () => measureLead(ff, tempoFilters(tempo, rate), tempo, rate, 'made level', `${tempo}×`));
}

/**
 * Output samples by which filters that keep a sound's pace but may change
 * its level (a cleaning chain) play it at `rate` early, below 0 for the late:
 * measured once per chain with each ffmpeg; 0 for none and where the measure
 * fails, which the log tells.
 */
export function chainLead(ff: string, filters: string[], rate: number): Promise<number> {
  if (filters.length === 0) return Promise.resolve(0);
  const chain = filters.join(',');
  return keptLead(`${ff}\u0000chain ${chain}\u0000${rate}`, () => measureLead(ff, filters, 1, rate, 'own peak', `the chain ${chain}`));
}

/** Measures what `filters` at `tempo` play the beeps of a train early by; `what` names them in the log. */
async function measureLead(ff: string, filters: string[], tempo: number, rate: number, from: HeardFrom, what: string): Promise<number> {
  const train = beepTrain(tempo, rate);
  const input = tempFile('f32');
  const output = tempFile('f32');
  try {
    await fs.promises.writeFile(input, Buffer.from(train.samples.buffer, train.samples.byteOffset, train.samples.byteLength));
    await runFfmpeg(ff, [
      '-y', '-f', 'f32le', '-ar', String(rate), '-ac', '1', '-i', input,
      '-af', filters.join(','), '-f', 'f32le', '-c:a', 'pcm_f32le', output,
    ]);
    const bytes = new Uint8Array(await fs.promises.readFile(output));
    const samples = new Float32Array(bytes.buffer, 0, Math.floor(bytes.byteLength / 4));
    const lead = leadOf(samples, train.onsets, train.spacing, tempo, from);
    if (lead === null) {
      logLine(`tempo: the beeps of ${what} could not be found, its sound is placed uncorrected`);
      return 0;
    }
    const ms = (lead / rate) * 1000;
    logLine(`tempo: ${what} plays ${fixed(Math.abs(ms), 2)} ms ${ms < 0 ? 'late' : 'early'}, corrected`);
    return lead;
  } catch (err) {
    logLine(`tempo: ${what} could not be measured, its sound is placed uncorrected:`, String(err));
    return 0;
  } finally {
    await Promise.all([removeQuietly(input), removeQuietly(output)]);
  }
}

/** Played sound a tempo change runs through before a clip's first sample, beside what it plays early by. */
const LEAD_IN_SEC = 0.05;
/** Source read past a sped-up clip's last sample, so the tempo change has its whole length to draw on. */
const TAIL_SEC = 0.1;

/**
 * A clip's sound at `tempo` on its picture, from its source's sample `from`
 * on for `samples` source samples, at `rate`, through its tempo and then the
 * filters `after` (which keep its pace), the two playing a sound `lead`
 * output samples early (`tempoLead`, `chainLead`; below 0 when late): the
 * source is read that much earlier and a lead-in more (none before the
 * file's head: the rest of that lead-in is silence) and a tail past its end
 * (more by what plays late), played through both and cut where the output
 * has the clip's first sample in place. At tempo 1 with no lead it is read
 * from its own sample with nothing added but `after`.
 */
export function placedTempo(from: number, samples: number, tempo: number, lead: number, rate: number, after: string[] = []): PlacedTempo {
  const stages = tempoFilters(tempo, rate);
  if (stages.length === 0 && lead === 0) return { start: from, count: samples, filters: [...after] };
  const leadIn = Math.max(0, Math.ceil(tempo * (lead + Math.round(LEAD_IN_SEC * rate))));
  const start = Math.max(0, from - leadIn);
  const silence = leadIn - (from - start);
  const cut = Math.max(0, Math.round(leadIn / tempo - lead));
  return {
    start,
    count: (from - start) + samples + Math.round(TAIL_SEC * rate) + Math.ceil(tempo * Math.max(0, -lead)),
    filters: [
      ...(silence > 0 ? [`adelay=${silence}S:all=1`] : []),
      ...stages, ...after, 'asetpts=N/SR/TB', `atrim=start_sample=${cut}`, 'asetpts=PTS-STARTPTS',
    ],
  };
}

/**
 * `placedTempo` for a clip at `speed` (`tempoOf`) through the filters
 * `after`, what each plays early by measured with `ff` (once per tempo and
 * per chain).
 */
export async function tempoRead(ff: string, speed: unknown, from: number, samples: number, rate: number, after: string[] = []): Promise<PlacedTempo> {
  const tempo = tempoOf(speed);
  const [lead, afterLead] = await Promise.all([tempoLead(ff, tempo, rate), chainLead(ff, after, rate)]);
  return placedTempo(from, samples, tempo, lead + afterLead, rate, after);
}
