// The narration track of a filmed demo: each beat's voice laid into the slot
// that beat held on camera (a beat that waited for a result speaks after the
// wait), joined into the session's narration.wav, and a word-timed transcript
// made from the known script text rather than by recognising the synthetic
// voice, so no word is invented and none lands inside a pause the composer's
// tightening cut removes later.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../../renderer/shared/result';
import { BEAT_PAD_SEC, producerplan, type DemoBeat } from './plan';
import { beatHasWaitForText } from './script';
import { log, warn } from '../../core/log';
import { media } from '../../media';
import { sessions } from '../../sessions';
import { tracks } from '../../sessions/tracks';
import type { SilenceSpan } from '../../media/probe';

/** A lead (of the recording or of a beat) this short or shorter is not laid. */
export const LEAD_THRESHOLD_SEC = 0.05;
export const MIN_LAST_SLOT_SEC = 0.5;
/** Length assumed for a beat whose narration was never measured. */
export const NARRATION_FLOOR_SEC = 0.5;
const MIN_SEGMENT_SEC = 0.05;
const MIN_GAP_SEC = 0.05;
const TAIL_MARGIN_SEC = 0.25;
const MIN_SPAN_AFTER_MARGIN_SEC = 0.05;
const MIN_WORD_SEC = 0.01;
export const NARRATION_FILE = 'narration.wav';

/** Where one beat's speech sits on the narration track. */
export interface LayoutEntry { text: string; startSec: number; durSec: number }

export interface TranscriptWord { w: string; t0: number; t1: number; conf: number }

/** The transcript written for a demo's narration: its own script text, word-timed. */
export interface KnownTextTranscript {
  provider: 'known-text';
  model: null;
  text: string;
  language: 'en';
  segments: [];
  words: TranscriptWord[];
}

export interface CaptionZone { start: number; end: number }

export interface AttachOptions {
  beatOffsets?: unknown;
  recordLeadSec?: unknown;
  performEndSec?: unknown;
}

export type AttachResult =
  | { ok: true; durationSec: number | null; transcribed: true; lowCaptionZones: CaptionZone[] }
  | { ok: false; error: string };

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const measured = (b: DemoBeat): number | null => {
  const d = num(b.durationSec);
  return d !== null && d !== 0 ? d : null;
};

// ---- word timing ------------------------------------------------------------------------

interface Span { start: number; end: number }

/** The speech-only parts of one segment: the segment less the silences inside it, less a tail margin. */
function speechSpans(start: number, end: number, silences: readonly SilenceSpan[]): Span[] {
  const gaps = silences
    .map((s) => ({ start: Math.max(Number(s.start), start), end: Math.min(Number(s.end), end) }))
    .filter((g) => Number.isFinite(g.start) && Number.isFinite(g.end) && g.end - g.start > MIN_GAP_SEC)
    .sort((a, b) => a.start - b.start);
  const spans: Span[] = [];
  let cursor = start;
  for (const g of gaps) {
    if (g.start > cursor) spans.push({ start: cursor, end: g.start });
    cursor = Math.max(cursor, g.end);
  }
  if (cursor < end) spans.push({ start: cursor, end });
  if (!spans.length) spans.push({ start, end });
  const last = spans[spans.length - 1];
  last.end = Math.max(last.start + MIN_SPAN_AFTER_MARGIN_SEC, last.end - TAIL_MARGIN_SEC);
  return spans;
}

const weightOf = (token: string): number => Math.max(1, (token.match(/[A-Za-z0-9_]/g) ?? []).length);

/** Spreads each entry's words over its speech, in proportion to their letters; pauses fall between words. */
export function narrationTranscript(layout: readonly LayoutEntry[], silences: readonly SilenceSpan[] = []): { ok: true; transcript: KnownTextTranscript } {
  const words: TranscriptWord[] = [];
  const texts: string[] = [];
  for (const entry of Array.isArray(layout) ? layout : []) {
    const text = String(entry?.text ?? '').trim();
    if (text) texts.push(text);
    const tokens = text ? text.split(/\s+/) : [];
    if (!tokens.length) continue;
    const start = num(entry.startSec) ?? 0;
    const dur = num(entry.durSec);
    const end = start + Math.max(MIN_SEGMENT_SEC, dur !== null && dur > 0 ? dur : MIN_SEGMENT_SEC);
    const spans = speechSpans(start, end, Array.isArray(silences) ? silences : []);
    const speech = spans.reduce((sum, s) => sum + (s.end - s.start), 0);
    const total = tokens.reduce((sum, t) => sum + weightOf(t), 0);
    let si = 0;
    let t = spans[0].start;
    for (const token of tokens) {
      while (si < spans.length - 1 && t >= spans[si].end) {
        si += 1;
        t = Math.max(t, spans[si].start);
      }
      let wordEnd = t + (weightOf(token) / total) * speech;
      if (si < spans.length - 1) wordEnd = Math.min(wordEnd, spans[si].end);
      words.push({ w: token, t0: t, t1: Math.max(wordEnd, t + MIN_WORD_SEC), conf: 1 });
      t = wordEnd;
    }
  }
  return { ok: true, transcript: { provider: 'known-text', model: null, text: texts.join(' '), language: 'en', segments: [], words } };
}

// ---- silence ------------------------------------------------------------------------------

/** A 16-bit, 44.1 kHz, mono PCM WAV header with no samples. */
function emptyWav(): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(44_100, 24);
  h.writeUInt32LE(88_200, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(0, 40);
  return h;
}

let silentSecond: Buffer | null = null;

/** A silence of the given length, fitted from the one second cached per process (built again after a failed first build). */
export async function silenceOf(seconds: number): Promise<{ ok: true; data: Buffer } | { ok: false; error: string }> {
  if (!silentSecond) {
    const built = await media.fitWavDuration(emptyWav(), 1);
    if (built.ok) silentSecond = built.data;
  }
  return media.fitWavDuration(silentSecond ?? Buffer.alloc(0), seconds);
}

// ---- the track ----------------------------------------------------------------------------

interface Laid { pieces: Buffer[]; layout: LayoutEntry[] }

/** Fits every beat's voice into its slot; the first media failure ends it with that error. */
async function layBeats(beats: DemoBeat[], offsets: number[] | null, leadSec: number, performEndSec: number | null): Promise<Laid | { error: string }> {
  const pieces: Buffer[] = [];
  const layout: LayoutEntry[] = [];
  let cursor = 0;
  if (leadSec > LEAD_THRESHOLD_SEC) {
    const lead = await demonarration.silenceOf(leadSec);
    if (!lead.ok) return { error: lead.error };
    pieces.push(lead.data);
    cursor += leadSec;
  }
  for (let i = 0; i < beats.length; i++) {
    const beat = beats[i];
    const d = measured(beat);
    const staticSlot = (d ?? 0) + BEAT_PAD_SEC;
    let slot = staticSlot;
    if (offsets) {
      slot = i < beats.length - 1
        ? offsets[i + 1] - offsets[i]
        : performEndSec !== null && performEndSec > 0 ? Math.max(MIN_LAST_SLOT_SEC, performEndSec - offsets[i]) : staticSlot;
    }
    const fitTarget = Math.max(d ?? NARRATION_FLOOR_SEC, slot);
    const speechTarget = Math.max(d ?? NARRATION_FLOOR_SEC, (d ?? 0) + BEAT_PAD_SEC);
    const lead = beatHasWaitForText(beat) ? Math.max(0, fitTarget - speechTarget) : 0;
    const audio = beat.tts as Buffer;
    if (lead > LEAD_THRESHOLD_SEC) {
      const silence = await demonarration.silenceOf(lead);
      if (!silence.ok) return { error: silence.error };
      const voice = await media.fitWavDuration(audio, speechTarget);
      if (!voice.ok) return { error: voice.error };
      pieces.push(silence.data, voice.data);
      layout.push({ text: beat.narration, startSec: cursor + lead, durSec: speechTarget });
      cursor += lead + speechTarget;
    } else {
      const voice = await media.fitWavDuration(audio, fitTarget);
      if (!voice.ok) return { error: voice.error };
      pieces.push(voice.data);
      layout.push({ text: beat.narration, startSec: cursor, durSec: Math.min(d ?? fitTarget, fitTarget) });
      cursor += fitTarget;
    }
  }
  return { pieces, layout };
}

/** One zone per beat that waited on a result: from its speech to the end of the last beat's speech. */
export function captionZones(beats: readonly DemoBeat[], layout: readonly LayoutEntry[]): CaptionZone[] {
  const last = layout[layout.length - 1];
  if (!last) return [];
  const planEnd = last.startSec + last.durSec;
  const zones: CaptionZone[] = [];
  beats.forEach((b, i) => {
    const entry = layout[i];
    if (entry && beatHasWaitForText(b)) zones.push({ start: entry.startSec, end: Math.max(planEnd, entry.startSec + entry.durSec) });
  });
  return zones;
}

/** Lays the plan's voiced beats onto a recorded session as its narration track, with the known-text transcript. */
export async function attachNarration(sessionId: unknown, planId: unknown, options: AttachOptions = {}): Promise<AttachResult> {
  try {
    const plan = await producerplan.getP(planId);
    if (!plan) return { ok: false, error: 'Plan not found' };
    const session = await sessions.get(sessionId);
    if (!session.ok) return session;
    if (!plan.beats.length || plan.beats.some((b) => !b.tts || b.tts.length === 0)) return { ok: false, error: 'Plan has no prepared narration.' };
    const o = options ?? {};
    const rawOffsets = o.beatOffsets;
    const offsets = Array.isArray(rawOffsets) && rawOffsets.length === plan.beats.length && rawOffsets.every((x) => num(x) !== null)
      ? (rawOffsets as number[]) : null;
    const laid = await layBeats(plan.beats, offsets, num(o.recordLeadSec) ?? 0, num(o.performEndSec));
    if ('error' in laid) return { ok: false, error: laid.error };
    let joined: Buffer = laid.pieces[0];
    if (laid.pieces.length > 1) {
      const j = await media.concatToWav(laid.pieces, 'wav');
      if (!j.ok) return { ok: false, error: j.error };
      joined = j.data;
    }
    const dir = tracks.dir(sessionId) as string;
    const file = path.join(dir, NARRATION_FILE);
    fs.writeFileSync(file, joined);
    const probed = await media.probeDurationSec(joined, 'wav');
    const durationSec = probed.ok ? probed.seconds : null;
    tracks.setTrack(sessionId, 'narration', { file: NARRATION_FILE, durationSec });
    const planned = await sessions.update(sessionId, {
      narration: { mode: 'tts', voiceId: plan.voice?.voiceId ?? null, voiceName: plan.voice?.voiceName ?? null, beats: plan.beats.length },
      plan: { goal: plan.goal, title: plan.title },
      captureScript: producerplan.buildScript(plan),
    });
    if (!planned.ok) return planned;
    const silences = await media.detectSilences(file);
    const pauses = silences.ok ? silences.silences : [];
    const { transcript } = demonarration.narrationTranscript(laid.layout, pauses);
    const timed = await sessions.update(sessionId, { transcript });
    if (!timed.ok) return timed;
    log('demoproducer', `narration track ${durationSec === null ? '?' : durationSec.toFixed(1)}s, ${transcript.words.length} word(s), ${pauses.length} pause(s) taken into account`);
    const lowCaptionZones = captionZones(plan.beats, laid.layout);
    if (lowCaptionZones.length) log('demoproducer', `low caption zones ${JSON.stringify(lowCaptionZones)}`);
    return { ok: true, durationSec, transcribed: true, lowCaptionZones };
  } catch (err) {
    warn('demoproducer', `narration attach failed: ${errorMessage(err)}`);
    return { ok: false, error: `Narration attach failed: ${errorMessage(err)}` };
  }
}

export const demonarration = { attachNarration, narrationTranscript, captionZones, silenceOf };
