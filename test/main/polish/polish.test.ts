/*
 * Runs the narration analysis and the voice swap on real sessions with sound made by ffmpeg; the
 * voice service is the one part replaced by a spy. The environment and its two sound files are
 * made once and shared, while micSession gives each case a session of its own. A swap is then
 * judged from outside: by its progress lines, by what the service was handed, and by the track and
 * details read back from the session.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../app/src/main/brands';
import { polish } from '../../../app/src/main/polish';
import { rodaraza } from '../../../app/src/main/voice/rodaraza';
import { sessions } from '../../../app/src/main/sessions';
import { tracks } from '../../../app/src/main/sessions/tracks';
import { ffmpeg, mediaEnv, readWav, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
/**
 * A function and not a constant, because env is set only when beforeAll has run.
 */
const f = (name: string) => path.join(env.fixtures, name);
beforeAll(() => {
  env = mediaEnv();
  // tone 3 s, silence 2 s, tone 3 s
  ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='if(between(t,3,5),0,0.5*sin(2*PI*440*t))':s=48000:d=8", '-c:a', 'libopus', f('mic.webm')]);
  // The service's answer is the same one-second tone for every chunk, whatever the length of the
  // slice sent, so the swap has to fit it.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=1:sample_rate=44100', '-c:a', 'libmp3lame', f('reply.mp3')]);
}, 60_000);
afterAll(() => env.cleanup());
// Without this a stubbed changeVoice would go on answering in the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * A session is created, given its track and then finalized, in that order, and without a
 * microphone it is finalized all the same. A refused step throws its own error, so a broken setup
 * is not mistaken for a failed check.
 */
async function micSession(withMic = true): Promise<string> {
  const r = sessions.create({ name: 'Demo take' });
  if (!r.ok) throw new Error(r.error);
  if (withMic) await tracks.writeTrack(r.bundle.id, 'mic', fs.readFileSync(f('mic.webm')), 'webm');
  const done = await tracks.finalize(r.bundle.id);
  if (!done.ok) throw new Error(done.error);
  return r.bundle.id;
}

describe('analyze', () => {
  it('reports the microphone silences, the cut candidates and the transcript state', async () => {
    const id = await micSession();
    sessions.update(id, { transcript: { provider: 'whisperkit', words: [{ w: 'a', t0: 0, t1: 1 }] }, narration: { mode: 'tts' } });
    const r = await polish.analyze(id);
    if (!r.ok) throw new Error(r.error);
    expect(r.hasMic).toBe(true);
    // The file is silent from 3 to 5 s. The bounds leave some room, since detected edges need not
    // fall exactly on those times.
    expect(r.silences.some((s) => s.start > 2.8 && s.end < 5.3)).toBe(true);
    expect(r.cutCandidates).toBe(1);
    expect([r.transcript, r.narration]).toEqual([{ words: 1, provider: 'whisperkit' }, { mode: 'tts' }]);
    // A session without a microphone is still a successful analysis, merely an empty one; only an
    // unknown id is an error.
    expect(await polish.analyze(await micSession(false))).toMatchObject({ ok: true, hasMic: false, silences: [], transcript: null });
    expect(await polish.analyze('nope')).toEqual({ ok: false, error: 'Session not found' });
  }, 60_000);
});

describe('swapNarration', () => {
  it('converts chunk by chunk, fits each to its slice and writes the narration track and meta', async () => {
    const id = await micSession();
    sessions.update(id, { narration: { mode: 'tts', voiceName: 'Old' } });
    const uploads: any[] = [];
    vi.spyOn(rodaraza, 'changeVoice').mockImplementation(async (args: any) => {
      uploads.push({ fileName: args.fileName, mimeType: args.mimeType, voiceId: args.voiceId, provider: args.provider });
      return { ok: true, data: fs.readFileSync(f('reply.mp3')), mimeType: 'audio/mpeg' };
    });
    const progress: string[] = [];
    // The listener throws each time it is called, after noting the line. The swap must carry on
    // regardless, and the later checks for "assembling" prove that it does. A target of 3 s makes
    // several chunks of the 8 s take.
    const r = await polish.swapNarration(id, { voiceId: 'v-9', provider: 'elevenlabs', voiceName: 'Nova', chunkTargetSec: 3 }, (p) => { progress.push(p); throw new Error('listener'); });
    if (!r.ok) throw new Error(r.error);
    expect(r.chunks).toBeGreaterThan(1);
    expect(progress[0]).toBe('analyzing');
    expect(progress.at(-1)).toBe('assembling');
    expect(progress).toContain(`converting 1/${r.chunks}`);
    expect(uploads[0]).toEqual({ fileName: 'Demo take narration 1.wav', mimeType: 'audio/wav', voiceId: 'v-9', provider: 'elevenlabs' });
    const bundle = ((await sessions.get(id)) as any).bundle;
    // The exact match also shows that the earlier mode and the voice name "Old" were replaced, not
    // merged.
    expect(bundle.narration).toEqual({ mode: 'swap', voiceId: 'v-9', voiceName: 'Nova', chunks: r.chunks });
    const wav = readWav(fs.readFileSync(tracks.trackPath(id, 'narration')!));
    expect([wav.sampleRate, wav.channels]).toEqual([44100, 1]);
    // One-second replies laid end to end would not add up to the microphone's length; this holds
    // only if each is fitted to its slice.
    expect(Math.abs(r.durationSec! - bundle.tracks.mic.durationSec)).toBeLessThan(0.05);
    expect(bundle.tracks.narration.file).toBe('narration.wav');
  }, 120_000);

  it('refuses without a voice or a microphone, and a second swap of one session while the first runs', async () => {
    expect(await polish.swapNarration(await micSession(), {})).toEqual({ ok: false, error: 'swapNarration: no voiceId' });
    const bare = await micSession(false);
    expect(await polish.swapNarration(bare, { voiceId: 'v' })).toEqual({ ok: false, error: 'Session has no narration to convert' });
    expect(fs.existsSync(path.join(tracks.dir(bare)!, 'narration.wav'))).toBe(false);
    const id = await micSession();
    let release!: () => void;
    // The reply hangs until release is called, which holds the first swap open in the middle of a
    // conversion.
    vi.spyOn(rodaraza, 'changeVoice').mockImplementation(() => new Promise((res) => { release = () => res({ ok: false, error: 'voice service said no' }); }));
    const first = polish.swapNarration(id, { voiceId: 'v' });
    // release exists only once changeVoice has been called, so this wait ends when the first swap
    // has really reached the service. ffmpeg work comes before that, hence the long timeout.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { timeout: 30_000 });
    expect(brands.busyReason()).toBe('A narration voice swap is running. Wait for it to finish, then switch.');
    expect(await polish.swapNarration(id, { voiceId: 'v' })).toEqual({ ok: false, error: 'A narration voice swap is already running for this session.' });
    release();
    expect(await first).toEqual({ ok: false, error: 'voice service said no' });
    // A failed conversion leaves the session without a narration track.
    expect(((await sessions.get(id)) as any).bundle.tracks.narration).toBeUndefined();
  }, 120_000);
});
