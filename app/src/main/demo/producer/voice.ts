// Voicing a demo plan: every beat's finished narration spoken by the voice
// service, kept as WAV and measured, so the on-camera pass can hold for it and
// the narration track can lay it. The only stage that spends credits: it runs
// after the script exists, refuses on a low balance and never pays twice for a
// beat that already has audio.
import { errorMessage } from '../../../renderer/shared/result';
import { log } from '../../core/log';
import { media } from '../../media';
import { DEFAULT_VOICE_NAME, MIN_CREDITS, producerplan, type DemoVoice, type PlanOutline } from './plan';
import { rodaraza } from '../../voice/rodaraza';

/** Shortest narration a beat may be voiced with. */
export const MIN_NARRATION_CHARS = 10;

export interface VoiceChoice {
  voiceId?: unknown;
  provider?: unknown;
}

export type PrepareResult = { ok: true; outline: PlanOutline } | { ok: false; error: string };
export type MeasuredWav = { ok: true; data: Buffer; seconds: number } | { ok: false; error: string; stage: 'convert' | 'measure' };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The voice to speak with: the one named, else the default-named catalogue voice, else the first ElevenLabs one, else the first. */
export async function resolveVoice(choice: VoiceChoice = {}): Promise<DemoVoice | null> {
  const given = text(choice?.voiceId);
  if (given) return { voiceId: given, provider: text(choice?.provider) || 'elevenlabs' };
  const listed = await rodaraza.listVoices();
  if (!listed.ok || listed.voices.length === 0) return null;
  const v = listed.voices.find((x) => x.name === DEFAULT_VOICE_NAME)
    ?? listed.voices.find((x) => text(x.provider).toLowerCase() === 'elevenlabs')
    ?? listed.voices[0];
  return { voiceId: text(v.id), provider: text(v.provider), voiceName: text(v.name) };
}

/** Speech of any container as a 44.1 kHz mono 16-bit WAV with its measured length; a failure says whether converting or measuring failed. */
export async function measuredWav(audio: unknown): Promise<MeasuredWav> {
  let wav = media.toBuffer(audio);
  const ext = media.sniffAudioExt(wav) ?? 'mp3';
  if (ext !== 'wav') {
    const converted = await media.transcodeToWav(wav, ext);
    if (!converted.ok) return { ok: false, error: converted.error, stage: 'convert' };
    wav = converted.data;
  }
  const measured = await media.probeDurationSec(wav, 'wav');
  if (!measured.ok) return { ok: false, error: measured.error, stage: 'measure' };
  return { ok: true, data: wav, seconds: measured.seconds };
}

/** Voices every beat that has no audio yet and measures it; a failure part-way keeps the beats voiced so far. */
export async function prepare(planId: unknown, choice: VoiceChoice = {}): Promise<PrepareResult> {
  try {
    const plan = await producerplan.getP(planId);
    if (!plan) return { ok: false, error: 'Plan not found' };
    if (!plan.beats.length || plan.beats.some((b) => text(b.narration).length < MIN_NARRATION_CHARS)) {
      return { ok: false, error: 'Write the script first (writeScript) — the plan has unvoiced beats.' };
    }
    const balance = await rodaraza.getBenefit();
    if (balance.ok && typeof balance.credits === 'number' && balance.credits < MIN_CREDITS) {
      return { ok: false, error: `Rodaraza balance is low (${balance.credits} credits) — topping up before voicing the demo.` };
    }
    const voice = await demovoice.resolveVoice(choice ?? {});
    if (!voice) return { ok: false, error: 'No TTS voice available.' };
    plan.voice = voice;
    for (let i = 0; i < plan.beats.length; i++) {
      const beat = plan.beats[i];
      if (beat.tts && beat.tts.length > 0 && beat.durationSec) continue;
      const spoken = await rodaraza.ttsGenerate({ text: beat.narration, provider: voice.provider, voiceId: voice.voiceId, title: `${plan.title} — ${beat.title}` });
      if (!spoken.ok || !spoken.data || spoken.data.length === 0) {
        return { ok: false, error: `TTS failed on beat ${i + 1}: ${spoken.ok ? 'no audio came back' : spoken.error}` };
      }
      const measured = await demovoice.measuredWav(spoken.data);
      if (!measured.ok) return { ok: false, error: measured.stage === 'measure' ? `could not measure beat ${i + 1} narration` : measured.error };
      beat.tts = measured.data;
      beat.durationSec = measured.seconds;
    }
    log('demoproducer', `voiced ${plan.beats.length} beat(s) with ${voice.voiceName || voice.voiceId}`);
    const outline = await producerplan.publicOutline(planId);
    return outline ? { ok: true, outline } : { ok: false, error: 'Plan not found' };
  } catch (err) {
    return { ok: false, error: `Voicing failed: ${errorMessage(err)}` };
  }
}

export const demovoice = { resolveVoice, measuredWav, prepare };
