/*
 * Runs the voicing of a film's beats on real audio made with ffmpeg, while speech and the LLM are
 * stubbed. The length a test assigns to each line decides whether it fits its beat, and so whether
 * voiceAndPack asks for a rewrite, trims or goes straight to packing. Results are read both from
 * the returned WAV and from the beats, which are changed in place. Voice selection and the silence
 * generator are checked separately at the end. The media environment and the tone cache last for
 * the whole file, but stubs are removed after each test, so every test installs the ones it needs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VOICE_NAME } from '../../../../app/src/main/demo/producer/plan';
import type { TakeBeat } from '../../../../app/src/main/demo/script/segment';
import { voiceAndPack, type VoicePick } from '../../../../app/src/main/demo/script/voice';
import { demonarration } from '../../../../app/src/main/demo/producer/narration';
import { resolveVoice } from '../../../../app/src/main/demo/producer/voice';
import { llm } from '../../../../app/src/main/voice/llm';
import { rodaraza } from '../../../../app/src/main/voice/rodaraza';
import { audioStream, ffmpeg, ffprobe, mediaEnv, peakBetween, readWav, type MediaEnv } from '../../../helpers/mediafixtures';

let env: MediaEnv;
const tones = new Map<number, Buffer>();

/** A 420 Hz tone of that many seconds: WAV, or MP3 when asked (the voice service's usual answer). */
function tone(seconds: number, mp3 = false): Buffer {
  // MP3 tones are cached under the negated length, so a 2.5 s WAV and a 2.5 s MP3 do not share an
  // entry. This needs lengths above zero.
  const key = mp3 ? -seconds : seconds;
  const hit = tones.get(key);
  if (hit) return hit;
  const file = path.join(env.fixtures, `tone-${seconds}${mp3 ? '.mp3' : '.wav'}`);
  // One expression gives one channel. An amplitude of 0.3 is a peak near 9800 in 16-bit samples,
  // well above the 5000 that the tests take as proof of sound.
  ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*420*t):s=44100:d=${seconds}`, ...(mp3 ? ['-c:a', 'libmp3lame'] : ['-c:a', 'pcm_s16le']), file]);
  const buf = fs.readFileSync(file);
  tones.set(key, buf);
  return buf;
}

beforeAll(() => { env = mediaEnv(); });
afterAll(() => env.cleanup());
afterEach(() => vi.restoreAllMocks());

const VOICE: VoicePick = { voiceId: 'v-1', provider: 'elevenlabs', voiceName: 'Aria' };
const CFG = { llmProvider: 'openrouter', openrouterApiKey: 'k' };
const beat = (title: string, start: number, dur: number, narration: string): TakeBeat => ({ title, start, dur, steps: [], narration });

/** Text to speech that answers each line with the length the test gives it; lines it does not know fail. */
function speech(lengths: Record<string, number>, mp3 = false) {
  // The array is returned at once and fills up as lines are voiced, so read it after the run.
  const spoken: Array<{ text?: string; provider?: string; voiceId?: unknown; title?: string }> = [];
  vi.spyOn(rodaraza, 'ttsGenerate').mockImplementation(async (args) => {
    spoken.push({ text: args.text, provider: args.provider, voiceId: args.voiceId, title: args.title });
    const s = lengths[String(args.text)];
    if (s === undefined) return { ok: false, error: `TTS failed: no voice for "${args.text}"` };
    return { ok: true, data: tone(s, mp3), mimeType: mp3 ? 'audio/mpeg' : 'audio/wav' };
  });
  return spoken;
}

/**
 * Hands out the given lines in order and removes them from the caller's array; once it is empty,
 * each further request fails. The returned prompts show how many rewrites were asked for.
 */
function rewrites(lines: string[]): string[] {
  const prompts: string[] = [];
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg, opts) => {
    prompts.push(opts.prompt);
    const next = lines.shift();
    return next === undefined ? { ok: false, error: 'down', provider: 'stub' } : { ok: true, text: JSON.stringify({ narration: next }), provider: 'stub' };
  });
  return prompts;
}

/**
 * Divides by a fixed rate, so the result is right only for 44.1 kHz audio such as the packed
 * track.
 */
const seconds = (wav: Buffer) => readWav(wav).frames / 44100;

describe('voiceAndPack', () => {
  it('places each voice at its beat start with silence between and after, as one 44.1 kHz mono 16-bit track', async () => {
    // The voices are MP3 here, so they must be decoded before they can go into a PCM track.
    const spoken = speech({ 'First line of the film.': 2.5, 'Second line of the film.': 2 }, true);
    const beats = [beat('Open', 0, 6, 'First line of the film.'), beat('Send', 6, 4, 'Second line of the film.')];
    const phases: string[] = [];
    const r = await voiceAndPack({ beats, voice: VOICE, title: 'Invites', cfg: CFG, timelineDuration: 10, onPhase: (t) => phases.push(t) });
    if (!r.ok) throw new Error(r.error);
    expect(r.warnings).toEqual([]);
    expect(phases).toEqual(['Voicing beat 1 of 2…', 'Voicing beat 2 of 2…']);
    expect(spoken.map((s) => [s.provider, s.voiceId, s.title])).toEqual([['elevenlabs', 'v-1', 'Invites — Open'], ['elevenlabs', 'v-1', 'Invites — Send']]);
    const file = path.join(env.fixtures, 'packed.wav');
    fs.writeFileSync(file, r.data);
    const a = audioStream(ffprobe(file));
    expect([a.codec_name, a.sample_rate, a.channels]).toEqual(['pcm_s16le', '44100', 1]);
    const w = readWav(r.data);
    expect(seconds(r.data)).toBeCloseTo(10, 1);
    // Tones should fill 0 to 2.5 and 6 to 8. The loud windows stay inside those ranges, and the
    // silent ones start 0.2 s after a tone ends, because MP3 audio can run slightly past its
    // nominal length. Between voices the samples must be exactly zero.
    expect(peakBetween(w, 0.1, 2.4)).toBeGreaterThan(5000);
    expect(peakBetween(w, 2.7, 5.9)).toBe(0);
    expect(peakBetween(w, 6.1, 7.9)).toBeGreaterThan(5000);
    expect(peakBetween(w, 8.2, 10)).toBe(0);
    // The start and measured length are written onto the caller's beats, where later stages can
    // read them.
    expect(beats.map((b) => [b.narrationStart, +b.narrationSec!.toFixed(1)])).toEqual([[0, 2.5], [6, 2]]);
  }, 60_000);

  it('an overrun is rewritten to the slot (9 words for 4 s) and fits without a warning', async () => {
    // The first line runs 5.2 s in a 4 s slot and its rewrite takes 3.8 s, so one request is
    // enough. The second beat must still start at 4: an overrun is solved inside its own slot and
    // does not push later beats.
    speech({ 'A long line.': 5.2, 'A short line that fits now.': 3.8, 'Next beat line.': 1 });
    const prompts = rewrites(['A short line that fits now.']);
    const beats = [beat('One', 0, 4, 'A long line.'), beat('Two', 4, 4, 'Next beat line.')];
    const r = await voiceAndPack({ beats, voice: VOICE, title: 'T', cfg: CFG, timelineDuration: 8 });
    if (!r.ok) throw new Error(r.error);
    expect(r.warnings).toEqual([]);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('4.0s, at most 9 words');
    expect(beats[0].narration).toBe('A short line that fits now.');
    expect(beats[0].narrationSec).toBeCloseTo(3.8, 1);
    expect(beats[1].narrationStart).toBe(4);
  }, 60_000);

  // Three ways to end with a voice that is still too long. At most two rewrites are requested,
  // none without a configuration, and a rewrite equal to the current line stops the loop after one
  // request. In each case 4.3 s against 4 s gives the 0.3 s in the warning.
  it.each([
    ['two rewrites that still overrun', CFG, ['Still too long, take one.', 'Still too long, take two.'], 2],
    ['no configuration (no rewrite tried)', null, [], 0],
    ['a rewrite identical to the line', CFG, ['A long line.'], 1],
  ])('%s: the voice is trimmed to the slot with a warning', async (_what, cfg, lines, asked) => {
    speech({ 'A long line.': 4.3, 'Still too long, take one.': 4.3, 'Still too long, take two.': 4.3 });
    // Passes a copy, because the stub empties the array it is given and this one belongs to the
    // test table.
    const prompts = rewrites([...lines]);
    const beats = [beat('Pick a voice', 0, 4, 'A long line.')];
    const r = await voiceAndPack({ beats, voice: VOICE, title: 'T', cfg, timelineDuration: 4 });
    if (!r.ok) throw new Error(r.error);
    expect(r.warnings).toEqual(['Beat 1 ("Pick a voice") ran 0.3s longer than its footage and was tightened.']);
    expect(prompts).toHaveLength(asked);
    // The track ends with the slot and narrationSec reports the trimmed 4 s, not the 4.3 s that
    // was spoken.
    expect(seconds(r.data)).toBeCloseTo(4, 2);
    expect(beats[0].narrationSec).toBe(4);
  }, 60_000);

  it('a failed voicing ends the run naming the beat; a failed re-voicing keeps the earlier audio and the shorter text', async () => {
    speech({ 'Fine line.': 1 });
    // One beat that cannot be voiced fails the whole run, although the first was fine. The beat
    // number in the message counts from 1.
    expect(await voiceAndPack({ beats: [beat('A', 0, 3, 'Fine line.'), beat('B', 3, 3, 'Unknown line.')], voice: VOICE, title: 'T', cfg: null, timelineDuration: 6 }))
      .toEqual({ ok: false, error: 'Beat 2: TTS failed: no voice for "Unknown line."' });
    vi.restoreAllMocks();
    speech({ 'Too long here.': 4 });
    // The speech table has no length for this rewrite, so voicing it fails. The 4 s recording of
    // the first line is kept and trimmed to 3 s, hence the 1.0 s in the warning, while the beat's
    // text is already the rewrite.
    rewrites(['A rewrite the voice fails on.']);
    const beats = [beat('A', 0, 3, 'Too long here.')];
    const r = await voiceAndPack({ beats, voice: VOICE, title: 'T', cfg: CFG, timelineDuration: 3 });
    if (!r.ok) throw new Error(r.error);
    expect(beats[0].narration).toBe('A rewrite the voice fails on.');
    expect(r.warnings).toEqual(['Beat 1 ("A") ran 1.0s longer than its footage and was tightened.']);
  }, 60_000);
});

describe('resolveVoice', () => {
  // Passing null makes the listing itself fail, which is a different case from a listing that
  // succeeds with no voices.
  const catalogue = (voices: Array<{ id: string; name: string; provider: string }> | null) =>
    vi.spyOn(rodaraza, 'listVoices').mockResolvedValue(voices
      ? { ok: true, providers: [], voices: voices.map((v) => ({ ...v, description: '', previewUrl: null, avatarUrl: null, languages: [], tags: [] })) } as any
      : { ok: false, voices: [], providers: [], error: 'Voice list failed: down' });

  it('a caller-named id is used as given, with provider "elevenlabs" unless one is named', async () => {
    const list = catalogue([]);
    expect(await resolveVoice({ voiceId: 'abc' })).toEqual({ voiceId: 'abc', provider: 'elevenlabs' });
    expect(await resolveVoice({ voiceId: 'abc', provider: 'cartesia' })).toEqual({ voiceId: 'abc', provider: 'cartesia' });
    // A named id is not checked against the catalogue, so this path makes no request.
    expect(list).not.toHaveBeenCalled();
  });

  // The rows follow the order of preference. The default name wins from second place and with
  // another provider, the provider is matched regardless of case ("ElevenLabs"), and after that
  // the first entry is taken. An empty list and a failed one both give null instead of an error.
  it.each([
    ['the default-named voice', [{ id: 'a', name: 'Zed', provider: 'elevenlabs' }, { id: 'b', name: DEFAULT_VOICE_NAME, provider: 'cartesia' }], 'b'],
    ['else the first ElevenLabs voice', [{ id: 'a', name: 'Zed', provider: 'cartesia' }, { id: 'b', name: 'Yve', provider: 'ElevenLabs' }], 'b'],
    ['else the first voice', [{ id: 'a', name: 'Zed', provider: 'cartesia' }, { id: 'b', name: 'Yve', provider: 'openai' }], 'a'],
    ['no voice from an empty catalogue', [], null],
    ['no voice when the list fails', null, null],
  ])('the catalogue gives %s', async (_what, voices, want) => {
    catalogue(voices);
    const pick = await resolveVoice({});
    expect(pick?.voiceId ?? null).toBe(want);
    if (pick) expect(pick.voiceName).toBe(voices!.find((v) => v.id === want)!.name);
  });
});

describe('silence', () => {
  it('is exactly the asked length, cut from one second made once', async () => {
    // The two lengths lie on either side of the one second named in the title. At 44,100 frames a
    // second, 0.5 s is 22,050 frames and 3.25 s is 143,325, with no rounding to hide an error.
    const a = await demonarration.silenceOf(0.5);
    const b = await demonarration.silenceOf(3.25);
    if (!a.ok || !b.ok) throw new Error('no silence');
    const wa = readWav(a.data);
    const wb = readWav(b.data);
    expect([wa.sampleRate, wa.channels, wa.bitsPerSample, wa.frames, wb.frames]).toEqual([44100, 1, 16, 22050, 143325]);
    expect(peakBetween(wb, 0, 3.25)).toBe(0);
  }, 30_000);
});
