// Narration audio that both demo producers make the same way: the voice to
// speak with (the one named, else the catalogue's default-named voice, an
// ElevenLabs voice or the first one), speech bytes of any container as a
// measured 44.1 kHz mono 16-bit WAV, and silences cut from one second of
// silence made once per process.
import { DEFAULT_VOICE_NAME, type DemoVoice } from './demoproducer-plan';
import { media } from './media';
import { rodaraza } from './rodaraza';

/** The narration voice: a catalogue pick carries its name, a caller-named id does not. */
export type VoicePick = DemoVoice;

/** A gap this short gets no silence. */
export const NO_GAP_SEC = 0.02;

export type VoicedLine = { ok: true; data: Buffer; seconds: number } | { ok: false; error: string };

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

export const narrationaudio = { NO_GAP_SEC, resolveVoice, measuredWav, emptyWav, silence };
