/*
 * Exercises the voice-swap run from request to filed asset, with a fake asset library, a replaced
 * `changeVoice` and real media clips made by ffmpeg. The clips are built once, while each test
 * gets a new library directory, emptied call records and its own log capture. `installChanger`
 * overwrites a method on the shared `rodaraza` object, so the real function is kept at load and
 * put back after each test. A second suite runs that real client against a fake service under a
 * virtual clock, and the last one calls the label and range helpers directly.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAssetLibrary } from '../../../app/src/main/assets/access';
import { brands } from '../../../app/src/main/brands';
import { rodaraza, type ChangeVoiceArgs } from '../../../app/src/main/voice/rodaraza';
import { settings } from '../../../app/src/main/settings';
import { cleanLabel, fmtRange, voiceswap } from '../../../app/src/main/editor/voiceswap';
import { fakeLibrary, type FakeLibrary } from '../../fakes/assetlibrary';
import { startRodarazaFake, type RodarazaFake } from '../../fakes/rodarazavoice';
import { toneWav } from '../../fakes/wav';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { ffmpeg, mediaEnv, peakBetween, readWav, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';
import { useVirtualClock, type VirtualClock } from '../../helpers/virtualclock';

let env: MediaEnv;
let lib: FakeLibrary;
let logs: LogCapture;
let video: string;
let webmBytes: Buffer;
let mp3Bytes: Buffer;
const realChangeVoice = rodaraza.changeVoice;
let calls: ChangeVoiceArgs[];
/**
 * The busy reason as seen from inside each changer call. It has to be recorded there, because
 * `brands.busyReason()` is null again once `run` has resolved.
 */
let busyDuringChange: Array<string | null>;

/** A changer stand-in that records what it got and answers `reply(args)`, by default the audio it received. */
function installChanger(reply?: (a: ChangeVoiceArgs) => Awaited<ReturnType<typeof rodaraza.changeVoice>>) {
  rodaraza.changeVoice = async (args) => {
    calls.push(args);
    busyDuringChange.push(brands.busyReason());
    // `Buffer.from` copies the bytes, so the answer shares no memory with the recorded arguments.
    // Echoing the input also makes the result as long as the slice, which keeps the default case
    // free of drift.
    return reply ? reply(args) : { ok: true, data: Buffer.from(args.data as Buffer), mimeType: 'audio/wav' };
  };
}

beforeAll(() => {
  env = mediaEnv();
  // Loudness shows where a slice was cut: one that lies wholly before 3 s is silent, one wholly
  // after it carries a 440 Hz tone at half of full scale.
  video = path.join(env.fixtures, 'talk.mp4');
  // silent for the first 3 s, then a tone
  ffmpeg([
    '-f', 'lavfi', '-i', 'color=c=black:s=160x120:r=25:d=6',
    '-f', 'lavfi', '-i', "aevalsrc='if(lt(t,3),0,0.5*sin(2*PI*440*t))':s=44100:d=6",
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', video,
  ]);
  const webm = path.join(env.fixtures, 'out.webm');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=200:duration=2', '-c:a', 'libopus', webm]);
  webmBytes = fs.readFileSync(webm);
  const mp3 = path.join(env.fixtures, 'out.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=200:duration=2', '-c:a', 'libmp3lame', mp3]);
  mp3Bytes = fs.readFileSync(mp3);
});
afterAll(() => {
  rodaraza.changeVoice = realChangeVoice;
  setAssetLibrary(null);
  env.cleanup();
});
beforeEach(() => {
  calls = [];
  busyDuringChange = [];
  lib = fakeLibrary(fs.mkdtempSync(path.join(env.root, 'lib-')));
  setAssetLibrary(lib);
  // The colon and the quotes are there on purpose: file and asset names must have them replaced,
  // while the description quotes the name as it is.
  lib.seed({ id: 'src-1', kind: 'video', name: 'Founder: "take 2"', durationSec: 6 }, video);
  installChanger();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  rodaraza.changeVoice = realChangeVoice;
  // Runs after successful, refused and failed swaps alike, so every path through `run` has to
  // remove its own temporary files.
  expect(toolkitTempFiles(env.tmp).filter((n) => path.basename(n).startsWith('tavrel-voiceswap-'))).toEqual([]);
});

/**
 * Has no `inSec`, so tests that pass it alone also cover a request without an in-point.
 */
const base = { assetId: 'src-1', voiceId: 'v-el-1', durationSec: 2 };

describe('run', () => {
  it('honours the in-point: the slice after the silence reaches the changer loud, the one inside it silent', async () => {
    // 3.5 s plus 2 s ends at 5.5 s, inside the tone; the next call covers 0.5 to 2.5 s, inside the
    // silence. They are awaited in turn, so `calls[0]` is the loud one.
    const loud = await voiceswap.run({ ...base, inSec: 3.5 });
    const quiet = await voiceswap.run({ ...base, inSec: 0.5 });
    expect(loud.ok && quiet.ok).toBe(true);
    const [a, b] = calls.map((c) => readWav(c.data as Buffer));
    // Half of full scale is about 16000 in 16-bit samples, so 8000 leaves a wide margin for the
    // lossy AAC source. The window skips 0.1 s at each end, where a cut may be slightly off.
    expect(peakBetween(a, 0.1, 1.9)).toBeGreaterThan(8000);
    expect(peakBetween(b, 0.1, 1.9)).toBeLessThan(100);
    expect(a.frames / a.sampleRate).toBeCloseTo(2, 1);
  });

  it('sends WAV with the clip label and the caller\'s voice, provider and options; files a disabled Voice Swap asset', async () => {
    const options = { remove_background_noise: true };
    // The negative in-point is held at 0, which shows as `0:00.0–0:02.0` in the description. In
    // the label the slash and the colon each become a hyphen, giving `Intro - part- 1`.
    const r = await voiceswap.run({ ...base, inSec: -4, provider: 'elevenlabs', options, voiceName: 'Aria', label: 'Intro / part: 1' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const [c] = calls;
    expect((c.data as Buffer).subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(c).toMatchObject({ mimeType: 'audio/wav', fileName: 'Intro - part- 1 narration.wav', voiceId: 'v-el-1', provider: 'elevenlabs', options });
    // The list has one entry, so this also proves that the changer was called once.
    expect(busyDuringChange).toEqual(['An editor voice swap is running. Wait for it to finish, then switch.']);
    expect(brands.busyReason()).toBeNull();
    expect(r.requestedSec).toBe(2);
    expect(r.resultSec).toBeCloseTo(2, 1);
    expect(r.asset).toMatchObject({
      kind: 'audio',
      name: 'Intro - part- 1 — Aria narration',
      tags: ['Voice', 'Voice Swap'],
      enabled: false,
      description: 'Voice-swapped narration (Aria) of "Founder: "take 2"" [0:00.0–0:02.0]. Speech-to-speech conversion — timing and pacing match the source 1:1.',
      usage: 'Replacement narration layer for the editor timeline. Keep aligned with its source clip.',
    });
    expect(fs.existsSync(lib.resolvePath(r.asset.id, 'auto') as string)).toBe(true);
    expect(lib.imports[0].map((p) => path.basename(p))).toEqual(['Intro - part- 1 — Aria narration.wav']);
  });

  it('without a label or voice name, uses the cleaned asset name and the voice id', async () => {
    const r = await voiceswap.run({ ...base, inSec: 1 });
    expect(calls[0].fileName).toBe('Founder- -take 2- narration.wav');
    expect(calls[0].options).toEqual({});
    expect(r.ok && r.asset.name).toBe('Founder- -take 2- — v-el-1 narration');
  });

  it('refuses bad requests before extracting or calling the changer', async () => {
    // This entry points at the same video, which does have sound, so the refusal comes from the
    // library's `hasAudio` flag and not from probing the file. The `gone` entry names a path that
    // is not created.
    lib.seed({ id: 'mute', kind: 'video', name: 'Mute', hasAudio: false }, video);
    lib.seed({ id: 'gone', kind: 'audio', name: 'Gone' }, path.join(env.fixtures, 'deleted.wav'));
    // The first case lacks a voice and a duration as well, yet the answer is about the asset: the
    // missing asset id is reported ahead of the others.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ voiceId: 'v' }, 'voiceSwap: no assetId.'],
      [{ assetId: 'src-1', durationSec: 2 }, 'voiceSwap: no voiceId.'],
      [{ ...base, durationSec: 0 }, 'voiceSwap: bad durationSec.'],
      [{ ...base, durationSec: 'x' }, 'voiceSwap: bad durationSec.'],
      [{ ...base, durationSec: 601 }, 'voiceSwap: clip is 601s — the changer caps out well before that. Split the clip first.'],
      [{ ...base, assetId: 'nope' }, 'voiceSwap: source asset not found in the library.'],
      [{ ...base, assetId: 'mute' }, 'voiceSwap: that clip has no audio track to replace.'],
      [{ ...base, assetId: 'gone' }, 'voiceSwap: source media file is missing on disk.'],
    ];
    for (const [args, error] of cases) expect(await voiceswap.run(args as any)).toEqual({ ok: false, error });
    expect(calls).toHaveLength(0);
    // The limit is inclusive: 601 is refused and 600 passes, even though the source lasts only 6
    // s.
    expect((await voiceswap.run({ ...base, durationSec: 600 })).ok).toBe(true);
  });

  it('converts a WebM result to WAV and imports MP3 as it came; warns on drift but succeeds', async () => {
    installChanger(() => ({ ok: true, data: webmBytes, mimeType: 'audio/webm' }));
    const fromWebm = await voiceswap.run(base);
    expect(path.extname(lib.resolvePath(fromWebm.ok ? fromWebm.asset.id : '', 'auto') as string)).toBe('.wav');
    installChanger(() => ({ ok: true, data: mp3Bytes, mimeType: 'audio/mpeg' }));
    const fromMp3 = await voiceswap.run(base);
    expect(path.extname(lib.resolvePath(fromMp3.ok ? fromMp3.asset.id : '', 'auto') as string)).toBe('.mp3');
    // Three seconds come back for the two that were asked. `requestedSec` keeps the request,
    // `resultSec` reports the measured length, and the mismatch is logged without failing the
    // swap.
    installChanger(() => ({ ok: true, data: toneWav(3), mimeType: 'audio/wav' }));
    const drifted = await voiceswap.run(base);
    expect(drifted).toMatchObject({ ok: true, requestedSec: 2 });
    expect(drifted.ok && drifted.resultSec).toBeCloseTo(3, 1);
    expect(logs.lines()).toContain('[voiceswap] result drifted: asked 2.00s, got 3.00s');
    expect(logs.lines().some((l) => /^\[voiceswap\] narration ready -> asset as-\d+ \(3\.0s\)$/.test(l))).toBe(true);
  });

  it('passes the changer\'s failure on and reports an empty answer', async () => {
    installChanger(() => ({ ok: false, error: 'Voice change failed: clip too long' }));
    expect(await voiceswap.run(base)).toEqual({ ok: false, error: 'Voice change failed: clip too long' });
    installChanger(() => ({ ok: true, data: Buffer.alloc(0), mimeType: 'audio/wav' }));
    expect(await voiceswap.run(base)).toEqual({ ok: false, error: 'Voice service returned no audio.' });
    // Neither a refused nor an empty answer may leave anything in the library.
    expect(lib.imports).toHaveLength(0);
  });
});

describe('with the real voice client', () => {
  let fake: RodarazaFake;
  let vc: VirtualClock;
  beforeAll(async () => {
    fake = await startRodarazaFake();
  });
  afterAll(() => fake.close());

  it('runs the slice through the RodAraza changer task and files the downloaded result', async () => {
    rodaraza.changeVoice = realChangeVoice;
    settings.update({ rodarazaApiKey: fake.key, rodarazaBaseUrl: fake.base });
    vc = useVirtualClock();
    try {
      const r = await voiceswap.run({ ...base, inSec: 3, voiceName: 'Aria' });
      expect(r).toMatchObject({ ok: true, asset: { kind: 'audio', tags: ['Voice', 'Voice Swap'] } });
      const [submit] = fake.requests('POST /voice_changer/change');
      expect(submit.json).toMatchObject({ name: 'Founder- -take 2- narration', provider: 'elevenlabs', voice: { voice_id: 'v-el-1' } });
      expect(Buffer.from(submit.json.audio_data, 'base64').subarray(0, 4).toString('latin1')).toBe('RIFF');
      const stored = fs.readFileSync(lib.resolvePath(r.ok ? r.asset.id : '', 'auto') as string);
      expect(stored.equals(fake.result.bytes)).toBe(true);
    } finally {
      // In a `finally`, because a failed expectation would otherwise leave the virtual clock in
      // place for later tests.
      vc.restore();
    }
  });
});

describe('helpers', () => {
  it('cleans labels and formats ranges', () => {
    expect(cleanLabel(' a/b:c*d?e"f<g>h|i\u0001j  k ', 'x')).toBe('a-b-c-d-e-f-g-h-i-j k');
    expect(cleanLabel('y'.repeat(80), 'x')).toHaveLength(60);
    expect(cleanLabel('   ', 'Clip')).toBe('Clip');
    // The tab becomes a hyphen like other control characters, not a space, so this replacement has
    // to happen before runs of white space are collapsed.
    expect(cleanLabel('a\tb', 'Clip')).toBe('a-b');
    expect(fmtRange(3.5, 2)).toBe('0:03.5–0:05.5');
    // 59.96 rounds to 60.0 and must carry into the minutes, giving `1:00.0` and not `0:60.0`. The
    // end is 59.96 + 5.04 = 65 s, so `1:05.0`.
    expect(fmtRange(59.96, 5.04)).toBe('1:00.0–1:05.0');
  });
});
