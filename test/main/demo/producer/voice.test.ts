// Voicing a demo plan against stand-in voice-service operations (replaced on
// the voice client's table): the order guard, the credit floor, the voice
// choice, measured WAV (MP3 transcoded by the real ffmpeg) and resuming without
// paying twice.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_VOICE_NAME, producerplan, type DemoPlan } from '../../../../app/src/main/demo/producer/plan';
import { demovoice } from '../../../../app/src/main/demo/producer/voice';
import { media } from '../../../../app/src/main/media';
import { rodaraza } from '../../../../app/src/main/voice/rodaraza';
import { replacement, withReplaced } from '../../../../app/src/main/selftests/harness/kit';
import { toneWav } from '../../../fakes/wav';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../../helpers/mediafixtures';

let env: MediaEnv;
let mp3: Buffer;
beforeAll(() => {
  env = mediaEnv();
  const file = path.join(env.fixtures, 'tone.mp3');
  // The tone lasts 1.5 s, the length that the measured duration is later compared with.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5:sample_rate=44100', '-ac', '1', '-c:a', 'libmp3lame', file]);
  mp3 = fs.readFileSync(file);
});
afterAll(() => env.cleanup());

const voice = (id: string, name: string, provider: string) => ({ id, name, provider, description: '', previewUrl: null, avatarUrl: null, languages: [], tags: [], changerSupported: false });

let seq = 0;
/**
 * The beats have narration but no audio, so prepare has to voice them. The ids are unique, so
 * voiced beats never carry over from one test to another.
 */
function planOf(narrations: string[]): string {
  const id = `dpl-voice-${++seq}`;
  const plan: DemoPlan = {
    goal: 'Show reports', url: 'data:text/html,x', title: 'Reports', briefing: null,
    beats: narrations.map((n, i) => ({ title: `Beat ${i + 1}`, narration: n, actionGoal: 'do it', watchFor: '', actions: [{ do: 'click', selector: '#a' }] })),
  };
  producerplan.putPlan(id, plan);
  return id;
}

interface Service {
  /**
   * 'fail' makes the balance lookup itself fail, which is different from a low balance.
   */
  credits?: number | null | 'fail';
  voices?: ReturnType<typeof voice>[];
  /**
   * Receives the number of the speech call, counting from 1, not the beat number. The two drift
   * apart once a beat is spoken again. Returning null makes that call fail.
   */
  audio?: (n: number) => Buffer | null;
}

/** Runs with the voice client answered in memory; counts the speech calls and keeps their arguments. */
async function withService<T>(s: Service, run: (calls: Array<Record<string, unknown>>) => Promise<T>): Promise<T> {
  const calls: Array<Record<string, unknown>> = [];
  const benefit = async () => (s.credits === 'fail' ? { ok: false as const, error: 'Benefit lookup failed: down' } : { ok: true as const, plan: 'p', credits: s.credits ?? 99_999, billingCycle: null, raw: {} });
  // By default the catalogue holds a single voice with the default name, so tests that are not
  // about voice choice need not supply one.
  const listVoices = async () => ({ ok: true as const, voices: s.voices ?? [voice('v1', DEFAULT_VOICE_NAME, 'elevenlabs')], providers: [] });
  const tts = async (args: Record<string, unknown>) => {
    // The arguments are stored before the audio is chosen, so calls.length is already 1 for the
    // first call and failed calls are counted as well.
    calls.push(args);
    const data = (s.audio ?? (() => toneWav(1.2)))(calls.length);
    return data ? { ok: true as const, data, mimeType: 'audio/wav' } : { ok: false as const, error: 'TTS failed: service said no' };
  };
  return withReplaced([
    replacement(rodaraza, 'getBenefit', benefit as typeof rodaraza.getBenefit),
    replacement(rodaraza, 'listVoices', listVoices as typeof rodaraza.listVoices),
    replacement(rodaraza, 'ttsGenerate', tts as unknown as typeof rodaraza.ttsGenerate),
  ], () => run(calls));
}


describe('prepare', () => {
  it('refuses before the script: one 9-character narration blocks the whole plan, and nothing is spent', async () => {
    // The short narration is in the second beat. Since no call is made for the first one either,
    // the whole plan must be checked before any speech is requested.
    const id = planOf(['A narration that is long enough.', '123456789']);
    await withService({}, async (calls) => {
      const r = await demovoice.prepare(id);
      expect(r).toEqual({ ok: false, error: 'Write the script first (writeScript) — the plan has unvoiced beats.' });
      expect(calls).toHaveLength(0);
    });
    expect(await demovoice.prepare('dpl-nope')).toEqual({ ok: false, error: 'Plan not found' });
  });

  // The floor is 500 credits: 499 is refused before any speech call and 500 is enough. A failed
  // lookup does not block voicing, so trouble with the balance service alone cannot stop the work.
  it.each([
    [499, false],
    [500, true],
    ['fail' as const, true],
    [null, true],
  ])('a balance of %s credits voices: %s', async (credits, voices) => {
    const id = planOf(['Here is where every report lives.']);
    await withService({ credits }, async (calls) => {
      const r = await demovoice.prepare(id);
      expect(r.ok).toBe(voices);
      if (!voices) expect(r).toEqual({ ok: false, error: 'Rodaraza balance is low (499 credits) — topping up before voicing the demo.' });
      expect(calls.length).toBe(voices ? 1 : 0);
    });
  });

  // In the first two rows the wanted voice is not at the front, so taking the first entry would
  // fail. The first row also has an ElevenLabs voice ahead of the default-named one, which shows
  // that the name outranks the provider.
  it.each([
    ['the default-named voice first', [voice('a', 'Other', 'azure'), voice('b', 'Eleven', 'ElevenLabs'), voice('c', DEFAULT_VOICE_NAME, 'azure')], 'c'],
    ['else the first ElevenLabs voice', [voice('a', 'Other', 'azure'), voice('b', 'Eleven', 'ElevenLabs')], 'b'],
    ['else the first voice', [voice('a', 'Other', 'azure'), voice('b', 'Second', 'google')], 'a'],
  ])('picks %s', async (_what, voices, want) => {
    const id = planOf(['Here is where every report lives.']);
    await withService({ voices }, async (calls) => {
      expect((await demovoice.prepare(id)).ok).toBe(true);
      expect(calls[0].voiceId).toBe(want);
      // The choice is also stored on the plan, not just sent with the request.
      expect((await producerplan.getP(id))?.voice?.voiceId).toBe(want);
    });
  });

  it('an empty catalogue gives "No TTS voice available."; a named voice needs no catalogue', async () => {
    const id = planOf(['Here is where every report lives.']);
    await withService({ voices: [] }, async (calls) => {
      expect(await demovoice.prepare(id)).toEqual({ ok: false, error: 'No TTS voice available.' });
      // The same plan can be used again because the failed call voiced nothing. The recorded call
      // is therefore for beat 1, with the provider filled in as elevenlabs and a title joined from
      // the plan's and the beat's titles.
      expect((await demovoice.prepare(id, { voiceId: 'named-1' })).ok).toBe(true);
      expect(calls[0]).toMatchObject({ voiceId: 'named-1', provider: 'elevenlabs', title: 'Reports — Beat 1' });
    });
  });

  it('stores MP3 speech as measured 44.1 kHz mono WAV, and a second call speaks nothing again', async () => {
    const id = planOf(['Here is where every report lives.', 'One click confirms the report.']);
    await withService({ audio: (n) => (n === 1 ? mp3 : toneWav(1.8)) }, async (calls) => {
      const r = await demovoice.prepare(id);
      if (!r.ok) throw new Error(r.error);
      const [b1, b2] = (await producerplan.getP(id))!.beats;
      expect(media.sniffAudioExt(b1.tts!)).toBe('wav');
      // In a standard WAV header the sample rate is at byte 24 and the channel count at byte 22,
      // both little-endian.
      expect(b1.tts!.readUInt32LE(24)).toBe(44_100);
      expect(b1.tts!.readUInt16LE(22)).toBe(1);
      // MP3 encoding pads the sound, so the 1.5 s tone is checked against a range. The WAV beat
      // below can be held to its exact length.
      expect(b1.durationSec).toBeGreaterThan(1.4);
      expect(b1.durationSec).toBeLessThan(1.65);
      expect(b2.durationSec).toBeCloseTo(1.8, 2);
      expect(r.outline.beats.map((b) => b.durationSec)).toEqual([b1.durationSec, b2.durationSec]);
      expect(r.outline.totalSec).toBeCloseTo(b1.durationSec! + b2.durationSec!, 6);
      // Both beats already have audio, so the count must still be 2 after this second run.
      expect((await demovoice.prepare(id)).ok).toBe(true);
      expect(calls).toHaveLength(2);
    });
  });

  it('a failure part-way keeps the beats voiced so far, and the next call resumes at the failed beat', async () => {
    const id = planOf(['Here is where every report lives.', 'One click confirms the report.', 'And the team sees it at once.']);
    let failing = true;
    // Call 2 is beat 2 and fails. After the flag is cleared, call 3 speaks beat 2 again and call 4
    // speaks beat 3.
    await withService({ audio: (n) => (n === 2 && failing ? null : toneWav(1)) }, async (calls) => {
      expect(await demovoice.prepare(id)).toEqual({ ok: false, error: 'TTS failed on beat 2: TTS failed: service said no' });
      // Beats that were not voiced may have no duration field at all, so undefined is turned into
      // null before comparing.
      expect((await producerplan.getP(id))!.beats.map((b) => b.durationSec ?? null)).toEqual([expect.any(Number), null, null]);
      failing = false;
      expect((await demovoice.prepare(id)).ok).toBe(true);
      // The first sentence appears once, so its speech is not paid for again. The second appears
      // twice, for the failed call and its repeat.
      expect(calls.map((c) => c.text)).toEqual([
        'Here is where every report lives.', 'One click confirms the report.', 'One click confirms the report.', 'And the team sees it at once.',
      ]);
    });
  });
});
