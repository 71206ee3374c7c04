/*
 * Runs the editor's clip-level audio services on small media made with ffmpeg, from working out a
 * clip's source range to silence cuts, transcription, captions, speech enhancement and angle sync.
 * One setup step builds the media environment, installs a fake speech-to-text tool and registers
 * four assets, whose ids the tests share through module variables. Clips are described in timeline
 * terms (asset, in-point, duration, speed), and the results are compared in clip-local time,
 * meaning source time less the in-point, divided by the speed. Tests that stage audio also check
 * that the temporary folder ends up without it, and tests that file an enhanced asset remove it
 * again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { assets } from '../../../../app/src/main/assets';
import { brands } from '../../../../app/src/main/brands';
import { editorai } from '../../../../app/src/main/editor/ai';
import { cutOf, enhanceLabel } from '../../../../app/src/main/editor/ai/clips';
import { multicam } from '../../../../app/src/main/editor/ai/multicam';
import { media } from '../../../../app/src/main/media';
import { transcribe } from '../../../../app/src/main/voice/transcribe';
import { FAKE_REPORT, installFakeWhisperkit } from '../../../fakes/whisperkit';
import { BEEPS, beepErrorsMs, beepTrain, ffmpeg, mediaEnv, readWav, toolkitTempFiles, type MediaEnv } from '../../../helpers/mediafixtures';

/**
 * These are filled in by beforeAll, which runs after the it.each tables have been built. A table
 * that needs an id therefore wraps its call in a function or uses a marker such as LONG; reading
 * the variable directly would capture the empty start value.
 */
let env: MediaEnv;
let silenceId = '';
let longId = '';
let muteId = '';
let beepsId = '';
/**
 * Beep positions in samples, not seconds; the enhancement test divides them by BEEPS.rate.
 */
let beeps: number[] = [];
const savedHome = process.env.HOME;

/** What the services staged and left in this file's own temporary folder. */
const leftovers = () => toolkitTempFiles(env.tmp).map((f) => path.basename(f)).filter((n) => n.startsWith('tavrel-clipaudio-') || n.startsWith('tavrel-enhance-'));

beforeAll(async () => {
  env = mediaEnv();
  const home = path.join(env.root, 'home');
  fs.mkdirSync(home);
  // Set before anything is installed or registered, so that code finding the home folder through
  // this variable lands inside the environment's root instead of the user's own folder.
  process.env.HOME = home;
  installFakeWhisperkit(path.join(env.root, 'wk'));
  // Tone 0–3 s, silence 3–6 s, tone 6–9 s.
  const wav = path.join(env.fixtures, 'silence fixture.wav');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono:d=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
    '-filter_complex', '[0:a][1:a][2:a]concat=n=3:v=0:a=1[out]', '-map', '[out]', '-ar', '44100', '-ac', '1', wav]);
  const reg = await assets.registerExternal(wav, { name: 'silence fixture' });
  if (!reg.ok) throw new Error(reg.error);
  silenceId = reg.asset.id;
  const long = path.join(env.fixtures, 'long.wav');
  // Only one second of audio despite its name. The range tests ask for up to 1830 seconds of it,
  // which works because the limit applies to the length a clip requests and not to the length of
  // the file.
  ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono:d=1', '-ar', '8000', long]);
  const l = await assets.registerExternal(long, { name: 'long' });
  if (!l.ok) throw new Error(l.error);
  longId = l.asset.id;
  const mute = path.join(env.fixtures, 'screen only.mp4');
  // The only input is a picture source, so the file has no audio stream at all, which is a
  // different case from a silent track.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=gray:s=64x64:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mute]);
  const m = await assets.registerExternal(mute, { name: 'screen only' });
  if (!m.ok) throw new Error(m.error);
  muteId = m.asset.id;
  const train = path.join(env.fixtures, 'beeps.wav');
  beeps = beepTrain(train, 16);
  const b = await assets.registerExternal(train, { name: 'beeps' });
  if (!b.ok) throw new Error(b.error);
  beepsId = b.asset.id;
}, 60_000);
afterAll(() => {
  process.env.HOME = savedHome;
  env.cleanup();
});

describe('sourceRangeFor', () => {
  // Speed is clamped to 0.1–10, while zero, negative and absent values fall back to 1 and are not
  // clamped up to 0.1.
  it.each([
    ['speed 0 counts as 1', { speed: 0 }, 1],
    ['a negative speed counts as 1', { speed: -2 }, 1],
    ['a missing speed counts as 1', {}, 1],
    ['speed 20 counts as 10', { speed: 20 }, 10],
    ['speed 0.05 counts as 0.1', { speed: 0.05 }, 0.1],
    ['a speed given as text is read', { speed: '2' }, 2],
  ])('%s', async (_n, extra, speed) => {
    // The length is timeline duration times the clamped speed. With speed 20 that is 2 × 10 = 20
    // source seconds, more than the 9-second file holds, and the range is answered without being
    // trimmed to the file's end.
    const r = await editorai.sourceRangeFor({ assetId: silenceId, in: 1, duration: 2, ...extra });
    expect(r).toMatchObject({ startSec: 1, speed, lengthSec: 2 * speed });
  });

  // The limit is measured in source time: 915 timeline seconds at speed 2 use 1830 seconds, or
  // 30.5 minutes, which the message gives as 31.
  it.each([
    ['an empty asset id', { assetId: '' }, 'that clip has no source asset to analyse'],
    ['an unknown asset', { assetId: 'ast-nope' }, 'the clip’s source file is missing from the library'],
    ['1830 source seconds', { assetId: 'LONG', duration: 915, speed: 2 }, 'that clip is 31 minutes long — split it before analysing'],
  ])('refuses %s', async (_n, ref, error) => {
    const r = await editorai.sourceRangeFor({ ...ref, assetId: ref.assetId === 'LONG' ? longId : ref.assetId });
    expect(r).toEqual({ error });
  });

  it('accepts exactly 1800 source seconds, a negative in-point as 0 and a tiny duration as 0.05 s', async () => {
    // The limit is inclusive, and an omitted speed counts as 1, so 1800 timeline seconds are
    // exactly 1800 source seconds.
    expect(await editorai.sourceRangeFor({ assetId: longId, duration: 1800 })).toMatchObject({ lengthSec: 1800 });
    expect(await editorai.sourceRangeFor({ assetId: longId, in: -3, duration: 0 })).toMatchObject({ startSec: 0, lengthSec: 0.05 });
  });
});

describe('clipSilences', () => {
  // The silence lies at 3–6 s in the source. With in-point 2 and speed 2 it starts at (3 − 2) / 2
  // = 0.5 and ends at (6 − 2) / 2 = 2. Each clip covers the whole pause, so neither edge is cut
  // off by the clip's own bounds.
  it.each([
    ['the whole file', { in: 0, duration: 9, speed: 1 }, [3, 6]],
    ['an in-point shifts the silence', { in: 2, duration: 6, speed: 1 }, [1, 4]],
    ['speed divides out', { in: 2, duration: 3, speed: 2 }, [0.5, 2]],
  ])('reports the silence in clip-local time: %s', async (_n, ref, [start, end]) => {
    // With keepSec 0 nothing of a pause is left standing, which is why the cuts must equal the
    // silences and removedSec the full length of the one pause.
    const r = await editorai.clipSilences({ assetId: silenceId, keepSec: 0, ...ref });
    if (!r.ok) throw new Error(r.error);
    expect(r.silences.length).toBe(1);
    expect(Math.abs(r.silences[0].start - start)).toBeLessThan(0.3);
    expect(Math.abs(r.silences[0].end - end)).toBeLessThan(0.3);
    expect(r.cuts).toEqual(r.silences);
    expect(r.removedSec).toBeCloseTo(r.silences[0].end - r.silences[0].start, 6);
  }, 30_000);

  it('leaves keepSec of each pause centred on it, and lists a silence too short to cut', async () => {
    const r = await editorai.clipSilences({ assetId: silenceId, in: 0, duration: 9, keepSec: 0.4 });
    if (!r.ok) throw new Error(r.error);
    // Half of keepSec stays on either side, 0.2 s here, so a pause of about 3 s loses about 2.6 s.
    expect(r.cuts[0].start).toBeCloseTo(r.silences[0].start + 0.2, 6);
    expect(r.cuts[0].end).toBeCloseTo(r.silences[0].end - 0.2, 6);
    // Keeping 0.4 s of a 0.5 s pause leaves about 0.1 s to remove, which is dropped as too short.
    // A pause of 0.52 s leaves 0.12 s, from 1.2 to 1.32, and that is cut.
    expect(cutOf({ start: 1, end: 1.5 }, 0.4)).toBeNull();
    expect(cutOf({ start: 1, end: 1.52 }, 0.4)).toEqual({ start: 1.2, end: 1.32 });
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('raises the minimum silence to 0.15 s, counts a negative keepSec as 0 and refuses before any program runs', async () => {
    // A spy without a replacement still calls through, so detection really runs and only its
    // arguments are recorded.
    const detect = vi.spyOn(media, 'detectSilences');
    const r = await editorai.clipSilences({ assetId: silenceId, in: 0, duration: 9, minSilenceSec: 0.05, keepSec: -1, noiseDb: '-40' });
    expect(detect.mock.calls[0][1]).toEqual({ noiseDb: -40, minDurationSec: 0.15 });
    expect(r.ok && r.cuts).toEqual(r.ok && r.silences);
    // Forgets the first call but keeps the spy in place, so the check below covers the refused
    // request alone.
    detect.mockClear();
    expect(await editorai.clipSilences({ assetId: '', in: 0, duration: 1 })).toEqual({ ok: false, error: 'that clip has no source asset to analyse' });
    expect(detect).not.toHaveBeenCalled();
    detect.mockRestore();
  }, 30_000);
});

describe('staged clip audio', () => {
  it('lives in a private folder of its own with a random name, written once, and goes with its folder', async () => {
    const range = await editorai.sourceRangeFor({ assetId: silenceId, duration: 1 });
    if ('error' in range) throw new Error(range.error);
    // The same range is staged twice on purpose: equal input must still give two separate folders,
    // so discarding one copy cannot take the other with it.
    const a = await editorai.extractClipAudio(range);
    const b = await editorai.extractClipAudio(range);
    if (!a.ok || !b.ok) throw new Error('staging failed');
    const dir = path.dirname(a.path);
    expect(dir).not.toBe(path.dirname(b.path));
    // The audio's folder sits two levels below the temporary folder, hence the two extra steps up.
    expect(path.dirname(path.dirname(dir))).toBe(env.tmp);
    expect(path.basename(a.path)).toMatch(new RegExp(`^tavrel-clipaudio-${process.pid}-[0-9a-z]+\\.wav$`));
    // The mask strips the file-type bits and leaves the permissions: owner-only access for the
    // folder, and owner read and write for the file.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(a.path).mode & 0o777).toBe(0o600);
    // A WAV file begins with these four bytes, so this shows that audio was written and not just
    // an empty file.
    expect(fs.readFileSync(a.path).subarray(0, 4).toString('latin1')).toBe('RIFF');
    // Whoever calls extractClipAudio owns the result and has to discard it, once for each staged
    // path.
    editorai.discardClipAudio(a.path);
    editorai.discardClipAudio(b.path);
    expect(leftovers()).toEqual([]);
  }, 30_000);
});

describe('a clip without sound', () => {
  // The calls are wrapped in functions because muteId is still empty while this table is built. In
  // the angle sync row one mute clip is enough to fail the whole request, although the other clip
  // has sound.
  it.each([
    ['transcription', () => editorai.transcribeClip({ assetId: muteId, in: 0, duration: 2 })],
    ['silence detection', () => editorai.clipSilences({ assetId: muteId, in: 0, duration: 2 })],
    ['speech enhancement', () => editorai.enhanceSpeech({ assetId: muteId, in: 0, duration: 2, strength: 'light' })],
    ['angle sync', () => multicam.syncClips({ clips: [{ clipId: 'c1', assetId: muteId, in: 0, duration: 2 }, { clipId: 'c2', assetId: silenceId, in: 0, duration: 9 }] })],
  ])('%s answers one plain sentence and stages nothing', async (_n, call) => {
    const r = await call();
    expect(r.ok).toBe(false);
    // The pattern is anchored only at the end, so a service may put its own words in front of the
    // shared sentence.
    expect((r as { error: string }).error).toMatch(/This clip has no sound\.$/);
    expect(leftovers()).toEqual([]);
  });
});

describe('transcribeClip', () => {
  it('answers the words in clip-local time, the speed divided out', async () => {
    // Parsing the fake tool's report directly gives the words in source time, from which the
    // expected clip-local times are worked out.
    const direct = transcribe.parseReport(FAKE_REPORT).words;
    const r = await editorai.transcribeClip({ assetId: silenceId, in: 0, duration: 2, speed: 2 });
    if (!r.ok) throw new Error(r.error);
    // Blank words and words without a positive length are dropped, and at speed 2 the times are
    // halved: a word at 1 s in the source is due at 0.5 s in the clip.
    const want = direct.filter((w) => w.w.trim() && w.t1 > w.t0).map((w) => ({ w: w.w.trim(), t0: w.t0 / 2, t1: w.t1 / 2 }));
    expect(r.words).toEqual(want);
    expect(r.text).toBe(want.map((w) => w.w).join(' '));
    expect(r.provider).toBe('whisperkit');
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('reports speech-to-text unavailable with the install hint, and refuses a clip without a source first', async () => {
    // The hint given here must not surface; the answer has to carry the text from missingTool
    // instead.
    const status = vi.spyOn(transcribe, 'status').mockResolvedValue({ ok: true, available: false, provider: null, hint: 'x' });
    expect(await editorai.transcribeClip({ assetId: silenceId, duration: 1 })).toEqual({
      ok: false, error: transcribe.missingTool().needs,
    });
    status.mockClear();
    expect(await editorai.transcribeClip({ assetId: '' })).toEqual({ ok: false, error: 'that clip has no source asset to analyse' });
    // The source is checked before the tool's status is asked for, so a clip without an asset gets
    // the same refusal whether or not speech-to-text is installed.
    expect(status).not.toHaveBeenCalled();
    status.mockRestore();
  });
});

describe('captionCues', () => {
  it.each([
    ['an empty list', [], []],
    ['words that all end at or before they start', [{ w: 'a', t0: 1, t1: 1 }, { w: 'b', t0: 2, t1: 1 }], []],
    ['two words of one sentence', [{ w: 'hello', t0: 0, t1: 0.4 }, { w: 'world.', t0: 0.5, t1: 1 }], [{ start: 0, end: 1, text: 'hello world.' }]],
    ['blank words dropped, numeric texts read', [{ w: ' ', t0: 0, t1: 1 }, { w: 'hi', t0: '1', t1: '2.5' }], [{ start: 1, end: 2.5, text: 'hi' }]],
  ])('%s', (_n, words, cues) => {
    expect(editorai.captionCues(words)).toEqual(cues);
  });

  it('honours the caller\'s options and keeps the chunker\'s defaults for the rest', () => {
    // Each word lasts 0.25 s and the next follows 0.05 s later, so there are no long pauses, and
    // the 12 words end at 3.55 s.
    const words = Array.from({ length: 12 }, (_, i) => ({ w: `w${i}`, t0: i * 0.3, t1: i * 0.3 + 0.25 }));
    expect(editorai.captionCues(words).length).toBe(2);
    expect(editorai.captionCues(words, { maxWords: 4 }).map((c) => c.text)).toEqual(['w0 w1 w2 w3', 'w4 w5 w6 w7', 'w8 w9 w10 w11']);
  });
});

describe('enhanceSpeech', () => {
  it('files an asset exactly the clip\'s length, tagged Voice and Enhanced, kept from the content agent', async () => {
    // An unknown strength such as "loud" is not refused but falls back to standard.
    const r = await editorai.enhanceSpeech({ assetId: silenceId, in: 2, duration: 4, speed: 1, label: 'fixture', strength: 'loud' });
    if (!r.ok) throw new Error(r.error);
    expect(r.strength).toBe('standard');
    expect(r.asset).toMatchObject({ name: 'fixture — enhanced speech', tags: ['Voice', 'Enhanced'], enabled: false, kind: 'audio' });
    expect(Math.abs(Number(r.asset.durationSec) - 4)).toBeLessThan(0.06);
    expect(r.asset.description).toBe('Noise-reduced, compressed and loudness-normalised (-16 LUFS) speech from "fixture". Same length as the source 1:1.');
    expect(r.asset.usage).toBe('Replacement audio layer for the editor timeline. Keep aligned with its source clip.');
    expect(leftovers()).toEqual([]);
    // The service files its result in the library, so the test has to take it out again or later
    // tests would find it there.
    await assets.remove(r.asset.id);
  }, 60_000);

  it('plays a clip at another speed back at its timeline length, and names the asset without unsafe characters', async () => {
    // The part before the x's is 17 characters, of which 8 are letters. The label is cut to 60
    // characters first and stripped afterwards, so 43 x's remain and the cleaned label has 51
    // characters, not 60.
    const label = `a/b:c*d?"e<f>g|h\\${'x'.repeat(80)}`;
    expect(enhanceLabel('one\u0000two\nthree')).toBe('onetwothree');
    // Two timeline seconds at speed 2 use four source seconds, and the enhanced file must again
    // last two, because it replaces the clip's audio one to one.
    const r = await editorai.enhanceSpeech({ assetId: silenceId, in: 0, duration: 2, speed: 2, label, strength: 'light' });
    if (!r.ok) throw new Error(r.error);
    expect(r.asset.name).toBe(`abcdefgh${'x'.repeat(60 - 17)} — enhanced speech`);
    expect(Math.abs(Number(r.asset.durationSec) - 2)).toBeLessThan(0.06);
    await assets.remove(r.asset.id);
  }, 60_000);

  // the clip's picture shows its source at its in-point plus its time times its speed
  it.each([
    [0.5, 'standard'], [0.75, 'strong'], [1, 'standard'], [1.25, 'light'], [2, 'standard'], [2, 'strong'],
  ] as const)('at %s× has every beep of its %s enhanced speech on its picture within 5 ms', async (speed, strength) => {
    const srcIn = 2.013;
    // The amount of source is the same at each speed and the timeline length varies with it: 10 s
    // at 0.5×, 2.5 s at 2×.
    const consumed = 5;
    const r = await editorai.enhanceSpeech({ assetId: beepsId, in: srcIn, duration: consumed / speed, speed, strength });
    if (!r.ok) throw new Error(r.error);
    // The file has to be read before the asset is removed on the next line.
    const w = readWav(fs.readFileSync(String(assets.resolvePath(r.asset.id, 'auto'))));
    await assets.remove(r.asset.id);
    // Scales 16-bit sample values to roughly −1 to 1.
    const sound = Float32Array.from(w.samples, (v) => v / 32767);
    // Keeps beeps from 2.033 s to 6.893 s in the source, leaving a margin at both ends so that a
    // beep cut by the clip's edge is not measured.
    const inside = beeps.map((b) => b / BEEPS.rate).filter((t) => t > srcIn + 0.02 && t < srcIn + consumed - 0.12);
    // its level is the chain's: a beep is heard from half the loudest sample
    const heard = sound.reduce((m, v) => Math.max(m, Math.abs(v)), 0) / 2;
    // A beep at 4.013 s in the source is expected (4.013 − 2.013) / 2 = 1 s into the sound at
    // speed 2.
    const errors = beepErrorsMs(sound, w.sampleRate, inside.map((t) => (t - srcIn) / speed), speed, heard);
    // Without a minimum count, an empty list of beeps would let the timing check pass with nothing
    // measured.
    expect(inside.length).toBeGreaterThanOrEqual(8);
    // The negated comparison also catches NaN, which a plain "greater than 5" would let through.
    expect(errors.filter((e) => !(Math.abs(e) <= 5)), `errors (ms): ${errors.map((e) => e.toFixed(2)).join(' ')}`).toEqual([]);
  }, 120_000);

  it('holds the brand job while it runs, and refuses without a source or without ffmpeg', async () => {
    // Deliberately not awaited: the job label has to be open as soon as the call returns its
    // promise, and closed once that promise settles.
    const running = editorai.enhanceSpeech({ assetId: silenceId, duration: 1 });
    expect(brands.openJobLabels()).toContain('Speech enhancement is running');
    const done = await running;
    if (done.ok) await assets.remove(done.asset.id);
    expect(brands.openJobLabels()).not.toContain('Speech enhancement is running');
    expect(await editorai.enhanceSpeech({ assetId: '', duration: 1 })).toEqual({ ok: false, error: 'that clip has no source asset to analyse' });
    const ff = vi.spyOn(media, 'findFfmpeg').mockReturnValue(null);
    expect(await editorai.enhanceSpeech({ assetId: silenceId, duration: 1 })).toEqual({ ok: false, error: 'ffmpeg is not available — set its path in Settings' });
    ff.mockRestore();
  }, 60_000);

  it('answers an import that adds nothing with the library\'s reason, leaving nothing staged', async () => {
    // The import reports ok but adds nothing, so its ok flag alone does not mean success. The
    // service has to look at the added list and pass on the reason from errors.
    const imp = vi.spyOn(assets, 'importPaths').mockResolvedValue({ ok: true, added: [], errors: [{ path: 'x', error: 'disk full' }] });
    expect(await editorai.enhanceSpeech({ assetId: silenceId, duration: 1 })).toEqual({
      ok: false, error: 'Speech was cleaned up but could not be added to the library: disk full',
    });
    imp.mockRestore();
    expect(leftovers()).toEqual([]);
  }, 60_000);
});
