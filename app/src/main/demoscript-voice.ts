// Record-first production, fourth stage: every beat's line spoken and measured,
// placed at its beat's start on one timeline-native WAV track (second t of the
// track is second t of the film). The footage is fixed, so a voice longer than
// its slot is first rewritten shorter (at most twice) and only then cut to the
// slot, with a warning naming the beat.
import { DEFAULT_VOICE_NAME } from './demoproducer-plan';
import type { TakeBeat } from './demoscript-segment';
import { demoscriptwrite } from './demoscript-write';
import type { LlmConfig } from './llm';
import { media } from './media';
import { rodaraza } from './rodaraza';

/** The narration voice: a catalogue pick carries its name, a caller-named id does not. */
export interface VoicePick {
  voiceId: string;
  provider: string;
  voiceName?: string;
}

export const MIN_SLOT_SEC = 0.6;
export const MAX_REWRITES = 2;
export const NO_GAP_SEC = 0.02;
export const TAIL_GAP_SEC = 0.05;

type Fail = { ok: false; error: string };
export type VoicedLine = { ok: true; data: Buffer; seconds: number } | Fail;
export type PackResult = { ok: true; data: Buffer; warnings: string[] } | Fail;

/** The caller's voice id (provider "elevenlabs" unless named), else the default-named, an ElevenLabs or the first catalogue voice. */
export async function resolveVoice(args: { voiceId?: unknown; provider?: unknown }): Promise<VoicePick | null> {
  if (args.voiceId !== undefined && args.voiceId !== null && args.voiceId !== '') {
    const provider = args.provider === undefined || args.provider === null || args.provider === '' ? 'elevenlabs' : String(args.provider);
    return { voiceId: String(args.voiceId), provider };
  }
  const listed = await rodaraza.listVoices({});
  if (!listed.ok || listed.voices.length === 0) return null;
  const v = listed.voices.find((x) => x.name === DEFAULT_VOICE_NAME)
    ?? listed.voices.find((x) => String(x.provider ?? '').toLowerCase() === 'elevenlabs')
    ?? listed.voices[0];
  return { voiceId: String(v.id), provider: String(v.provider ?? ''), voiceName: String(v.name ?? '') };
}

/** Audio bytes of any container as a WAV with its measured length. */
export async function measuredWav(audio: unknown): Promise<VoicedLine> {
  let wav = media.toBuffer(audio);
  const kind = media.sniffAudioExt(wav) ?? 'mp3';
  if (kind !== 'wav') {
    const t = await media.transcodeToWav(wav, kind);
    if (!t.ok) return t;
    wav = t.data;
  }
  const measured = await media.probeDurationSec(wav, 'wav');
  if (!measured.ok) return { ok: false, error: 'could not measure the voiced line' };
  return { ok: true, data: wav, seconds: measured.seconds };
}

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
  return measuredWav(r.data);
}

/** The 44-byte header of an empty 44.1 kHz mono 16-bit PCM WAV. */
export function emptyWav(): Buffer {
  const b = Buffer.alloc(44);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(44100, 24);
  b.writeUInt32LE(44100 * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(0, 40);
  return b;
}

/** One second of silence, made once per process (a failed make is retried next time). */
let secondOfSilence: Buffer | null = null;

/** Silence of that length as WAV bytes; nothing for 0.02 s or less, or when it cannot be made. */
export async function silence(seconds: number): Promise<Buffer | undefined> {
  if (!(seconds > NO_GAP_SEC)) return undefined;
  if (!secondOfSilence) {
    const made = await media.fitWavDuration(emptyWav(), 1);
    if (!made.ok) return undefined;
    secondOfSilence = made.data;
  }
  const fitted = await media.fitWavDuration(secondOfSilence, seconds);
  return fitted.ok ? fitted.data : undefined;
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
      const gap = await demoscriptvoice.silence(startAt - cursor);
      if (gap) pieces.push(gap);
    }
    pieces.push(audio);
    beat.narrationStart = startAt;
    beat.narrationSec = seconds;
    cursor = startAt + seconds;
  }
  if (filmEnd - cursor > TAIL_GAP_SEC) {
    const tail = await demoscriptvoice.silence(filmEnd - cursor);
    if (tail) pieces.push(tail);
  }
  if (pieces.length === 0) return { ok: false, error: 'concat: no segments' };
  if (pieces.length === 1) return { ok: true, data: pieces[0], warnings };
  const joined = await media.concatToWav(pieces, 'wav');
  if (!joined.ok) return joined;
  return { ok: true, data: joined.data, warnings };
}

export const demoscriptvoice = { resolveVoice, measuredWav, ttsBeat, silence, voiceAndPack };
