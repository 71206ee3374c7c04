// Record-first production, fourth stage: every beat's line spoken and measured,
// placed at its beat's start on one timeline-native WAV track (second t of the
// track is second t of the film). The footage is fixed, so a voice longer than
// its slot is first rewritten shorter (at most twice) and only then cut to the
// slot, with a warning naming the beat.
import type { TakeBeat } from './segment';
import { demoscriptwrite } from './write';
import type { LlmConfig } from '../../voice/llm';
import { media } from '../../media';
import type { DemoVoice } from '../producer/plan';
import { demonarration } from '../producer/narration';
import { demovoice } from '../producer/voice';
import { rodaraza } from '../../voice/rodaraza';

/** The narration voice: a catalogue pick carries its name, a caller-named id does not. */
export type VoicePick = DemoVoice;
export type VoicedLine = { ok: true; data: Buffer; seconds: number } | { ok: false; error: string };

export const MIN_SLOT_SEC = 0.6;
export const MAX_REWRITES = 2;
export const NO_GAP_SEC = 0.02;
export const TAIL_GAP_SEC = 0.05;

type Fail = { ok: false; error: string };
export type PackResult = { ok: true; data: Buffer; warnings: string[] } | Fail;

/** One beat's line spoken by the pick, as a measured WAV. */
export async function ttsBeat(beat: Pick<TakeBeat, 'narration' | 'title'>, voice: VoicePick, title: string): Promise<VoicedLine> {
  const r = await rodaraza.ttsGenerate({
    text: beat.narration ?? '',
    provider: voice.provider,
    voiceId: voice.voiceId,
    title: `${title} — ${beat.title}`,
  });
  if (!r.ok) return { ok: false, error: r.error || 'TTS failed' };
  if (!r.data || r.data.length === 0) return { ok: false, error: 'TTS failed' };
  const wav = await demovoice.measuredWav(r.data);
  if (wav.ok) return wav;
  return { ok: false, error: wav.stage === 'measure' ? 'could not measure the voiced line' : wav.error };
}

export interface PackInput {
  beats: TakeBeat[];
  voice: VoicePick;
  title: string;
  cfg: LlmConfig | null;
  timelineDuration: number;
  onPhase?: (text: string) => void;
}

const oneDecimal = (n: number) => n.toFixed(1);

/** Voices every beat at its start, rewriting or trimming overruns, and joins one WAV spanning the film. */
export async function voiceAndPack(input: PackInput): Promise<PackResult> {
  const { beats, voice, cfg } = input;
  const filmEnd = Number(input.timelineDuration) || 0;
  const n = beats.length;
  const pieces: Buffer[] = [];
  const warnings: string[] = [];
  let cursor = 0;
  for (let i = 0; i < n; i++) {
    const beat = beats[i];
    input.onPhase?.(`Voicing beat ${i + 1} of ${n}…`);
    const startAt = Math.max(cursor, beat.start);
    const nextStart = i + 1 < n ? beats[i + 1].start : filmEnd;
    const room = Math.max(MIN_SLOT_SEC, nextStart - startAt);
    const first = await demoscriptvoice.ttsBeat(beat, voice, input.title);
    if (!first.ok) return { ok: false, error: `Beat ${i + 1}: ${first.error}` };
    let audio = first.data;
    let seconds = first.seconds;
    for (let rewrites = 0; seconds > room && cfg && rewrites < MAX_REWRITES; rewrites++) {
      const shorter = await demoscriptwrite.shrinkBeat({ beat, seconds: room, cfg });
      if (!shorter || shorter === beat.narration) break;
      beat.narration = shorter;
      const again = await demoscriptvoice.ttsBeat(beat, voice, input.title);
      if (!again.ok) break;
      audio = again.data;
      seconds = again.seconds;
    }
    if (seconds > room) {
      warnings.push(`Beat ${i + 1} ("${beat.title}") ran ${oneDecimal(seconds - room)}s longer than its footage and was tightened.`);
      const trimmed = await media.fitWavDuration(audio, room);
      if (!trimmed.ok) return trimmed;
      audio = trimmed.data;
      seconds = room;
    }
    if (startAt - cursor > NO_GAP_SEC) {
      const gap = await demonarration.silenceOf(startAt - cursor);
      if (gap.ok) pieces.push(gap.data);
    }
    pieces.push(audio);
    beat.narrationStart = startAt;
    beat.narrationSec = seconds;
    cursor = startAt + seconds;
  }
  if (filmEnd - cursor > TAIL_GAP_SEC) {
    const tail = await demonarration.silenceOf(filmEnd - cursor);
    if (tail.ok) pieces.push(tail.data);
  }
  if (pieces.length === 0) return { ok: false, error: 'concat: no segments' };
  if (pieces.length === 1) return { ok: true, data: pieces[0], warnings };
  const joined = await media.concatToWav(pieces, 'wav');
  if (!joined.ok) return joined;
  return { ok: true, data: joined.data, warnings };
}

export const demoscriptvoice = { ttsBeat, voiceAndPack };
