/*
 * Renders small audio and video fixtures with ffmpeg once, then runs the media toolkit's WAV
 * conversions on them and judges the results by decoded sample counts, peak levels and error
 * texts. The fixture folder in env is shared by the tests and exists from beforeAll to afterAll,
 * so paths are built inside hooks and tests. The helper working pins the 44100 Hz mono 16-bit
 * format and hands back the parsed file for length checks. Where ffmpeg has to look absent,
 * findFfmpeg is replaced on the media object and restored before the test ends.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { media } from '../../../app/src/main/media';
import { concatListLine, wavDurationSec } from '../../../app/src/main/media/wav';
import { ffmpeg, mediaEnv, peakBetween, readWav, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
/**
 * Reads env at call time, so it throws if called while tests are still being collected; the
 * it.each table further down therefore holds bare file names.
 */
const f = (name: string) => path.join(env.fixtures, name);
const tone = (name: string, seconds: number, extra: string[] = []) =>
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=440:d=${seconds}:sample_rate=44100`, ...extra, f(name)]);

beforeAll(() => {
  env = mediaEnv();
  tone('t32.wav', 3.2, ['-c:a', 'pcm_s16le']);
  tone('t1.mp3', 1, ['-c:a', 'libmp3lame']);
  tone('t2.mp3', 2, ['-c:a', 'libmp3lame']);
  // ffmpeg's sine source has an amplitude of one eighth of full scale, about 4096, and the volume
  // filter brings that to about 1229. A peak above 3000 after mastering therefore shows that gain
  // was added.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=300:d=10:sample_rate=44100', '-af', 'volume=0.3', '-c:a', 'pcm_s16le', f('voice10.wav')]);
  // Both the rate and the channel count differ from the working format, so transcoding this has to
  // resample and downmix.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=500:d=2:sample_rate=48000', '-ac', '2', '-c:a', 'libopus', f('stereo48.webm')]);
  // A length of 0 gives a WAV without samples, the input for padding from nothing.
  ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '0', '-c:a', 'pcm_s16le', f('empty.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', f('mute.mp4')]);
  // pink noise, which matches itself at no other offset
  const noise = ['-f', 'lavfi', '-i', 'anoisesrc=r=48000:d=36:c=pink:a=0.3:seed=3', '-ac', '2'];
  // Both encodings share one seeded 48 kHz source; cuts from it to 44100 Hz have to resample.
  ffmpeg([...noise, '-c:a', 'aac', f('noise.m4a')]);
  ffmpeg([...noise, '-c:a', 'libopus', f('noise.webm')]);
});
afterAll(() => env.cleanup());

const working = (buf: Buffer) => {
  const w = readWav(buf);
  expect([w.sampleRate, w.channels, w.bitsPerSample]).toEqual([44100, 1, 16]);
  return w;
};

describe('transcodeToWav', () => {
  it('turns a stereo 48 kHz WebM take into the working format of the same length', async () => {
    const res = await media.transcodeToWav(fs.readFileSync(f('stereo48.webm')));
    if (!res.ok) throw new Error(res.error);
    expect(working(res.data).frames / 44100).toBeCloseTo(2, 2);
  });

  it('refuses data that is not bytes, even without ffmpeg', async () => {
    // With ffmpeg gone, the type error must still win over the install hint, which pins the order:
    // the data's type is checked before ffmpeg is looked up.
    const spy = vi.spyOn(media, 'findFfmpeg').mockReturnValue(null);
    expect(await media.transcodeToWav({ nope: true })).toEqual({ ok: false, error: 'WAV transcode failed: Expected binary data (Uint8Array)' });
    spy.mockRestore();
  });
});

describe('extractAudioSegment', () => {
  it('cuts a range, to the end without a length, from 0 for a negative start', async () => {
    const mid = await media.extractAudioSegment({ inputPath: f('t32.wav'), startSec: 1, durationSec: 0.5 });
    const tail = await media.extractAudioSegment({ inputPath: f('t32.wav'), startSec: 3 });
    // A start of -2 is clamped to 0 and a NaN length counts as none given, so the full 3.2 s comes
    // back.
    const all = await media.extractAudioSegment({ inputPath: f('t32.wav'), startSec: -2, durationSec: Number.NaN });
    if (!mid.ok || !tail.ok || !all.ok) throw new Error('extract failed');
    expect(working(mid.data).frames).toBe(22050);
    expect(mid.seconds).toBeCloseTo(0.5, 3);
    expect(working(tail.data).frames / 44100).toBeCloseTo(0.2, 2);
    expect(working(all.data).frames / 44100).toBeCloseTo(3.2, 2);
  });

  it.each([
    ['an AAC file from its head', 'noise.m4a', 0, 0.5],
    ['an AAC file from 1.3 s in', 'noise.m4a', 1.3, 0.5],
    ['an AAC file from 31.25 s in, resampled', 'noise.m4a', 31.25, 0.5],
    ['an Opus WebM from its head', 'noise.webm', 0, 0.5],
    ['an Opus WebM from 33.7 s in', 'noise.webm', 33.7, 0.5],
    ['an Opus WebM from 31.25 s in, on to its end', 'noise.webm', 31.25, 0],
  ])('cuts %s with the samples the file decoded whole has there', async (_name, file, startSec, durationSec) => {
    const wholeFile = f(`${file}-whole.wav`);
    // resampled whole by exact fractions, as a cut is resampled
    ffmpeg(['-i', f(file), '-af', 'aresample=44100:exact_rational=1', '-ar', '44100', '-ac', '1', '-c:a', 'pcm_s16le', wholeFile]);
    const whole = working(fs.readFileSync(wholeFile));
    const cut = await media.extractAudioSegment({ inputPath: f(file), startSec, durationSec });
    if (!cut.ok) throw new Error(cut.error);
    const w = working(cut.data);
    // First sample of the cut within the whole decode: 31.25 s gives 1378125. A durationSec of 0
    // in the table asks for the rest of the file.
    const from = Math.round(startSec * 44100);
    // on to the end, the resampler's last flush may leave a sample either way
    if (durationSec > 0) expect(w.frames).toBe(Math.round(durationSec * 44100));
    else expect(Math.abs(w.frames - (whole.frames - from))).toBeLessThanOrEqual(1);
    // Keeps the largest difference at one position. One 16-bit step is allowed for rounding; in
    // noise, a cut shifted by a single sample would miss by far more.
    let most = 0;
    for (let i = 0; i < w.frames; i++) most = Math.max(most, Math.abs(w.samples[i] - whole.samples[from + i]));
    expect(most).toBeLessThanOrEqual(1);
  });

  it('fails for a missing file and for a video without sound', async () => {
    expect(await media.extractAudioSegment({ inputPath: f('none.wav') })).toEqual({ ok: false, error: 'extractAudioSegment: source file missing' });
    // ffmpeg itself would read this as its concat protocol; the toolkit must look for it as a
    // plain path and answer as for a missing file.
    expect(await media.extractAudioSegment({ inputPath: 'concat:/etc/passwd' })).toEqual({ ok: false, error: 'extractAudioSegment: source file missing' });
    const mute = await media.extractAudioSegment({ inputPath: f('mute.mp4') });
    expect(mute.ok).toBe(false);
    if (!mute.ok) expect(mute.error).toMatch(/^audio extract failed: ffmpeg failed: /);
  });
});

describe('fitWavDuration', () => {
  it('lands on exactly the target sample count', async () => {
    const src = fs.readFileSync(f('t32.wav'));
    // Expected counts are the target times 44100, rounded: 3 s trims 141120 samples to 132300, 4 s
    // pads them to 176400, and 0.0333 s is 1468.53, so 1469.
    const cases: Array<[Buffer, number, number]> = [
      [src, 3, 132300],
      [src, 4, 176400],
      [src, 0.0333, 1469],
      [fs.readFileSync(f('empty.wav')), 1, 44100],
    ];
    for (const [data, target, samples] of cases) {
      const res = await media.fitWavDuration(data, target);
      if (!res.ok) throw new Error(res.error);
      expect(working(res.data).frames).toBe(samples);
    }
    const padded = await media.fitWavDuration(src, 4);
    if (!padded.ok) throw new Error(padded.error);
    const w = readWav(padded.data);
    // The source ends at 3.2 s, so from 3.21 s on there is padding, which must be exact zeros; the
    // next check shows that the tone stayed at the front.
    expect(peakBetween(w, 3.21, 4)).toBe(0);
    expect(peakBetween(w, 0, 3.1)).toBeGreaterThan(1000);
  });

  it('refuses a target that is not a positive number', async () => {
    // Ten zero bytes are no WAV, so this answer also shows that the target is judged before the
    // data is decoded.
    for (const target of [0, -1, Number.NaN, Infinity, 'x' as never]) {
      expect(await media.fitWavDuration(Buffer.alloc(10), target)).toEqual({ ok: false, error: 'fitWavDuration: bad target length' });
    }
  });
});

describe('finalizeVoiceTrack', () => {
  it('masters 10 s of voice into 10.85 s with a silent lead-in and tail', async () => {
    const res = await media.finalizeVoiceTrack(fs.readFileSync(f('voice10.wav')));
    if (!res.ok) throw new Error(res.error);
    expect(res.leadInSec).toBe(0.25);
    expect(res.tailSec).toBe(0.6);
    const w = working(res.data);
    // 0.25 s lead-in + 10 s voice + 0.6 s tail = 10.85 s. The voice ends at 10.25 s, so the tail
    // is measured from 10.26 s.
    expect(Math.abs(w.frames / 44100 - 10.85)).toBeLessThanOrEqual(0.01);
    expect(peakBetween(w, 0, 0.24)).toBeLessThan(30);
    expect(peakBetween(w, 10.26, 10.85)).toBeLessThan(30);
    expect(peakBetween(w, 1, 9)).toBeGreaterThan(3000);
  });
});

describe('concatToWav', () => {
  it('joins pieces and reports each length', async () => {
    const res = await media.concatToWav([fs.readFileSync(f('t1.mp3')), fs.readFileSync(f('t2.mp3'))]);
    if (!res.ok) throw new Error(res.error);
    expect(res.segmentSeconds).toHaveLength(2);
    expect(res.segmentSeconds[0]).toBeCloseTo(1, 1);
    expect(res.segmentSeconds[1]).toBeCloseTo(2, 1);
    // The reported lengths must add up to the joined file, or positions worked out from them would
    // drift.
    expect(working(res.data).frames / 44100).toBeCloseTo(res.segmentSeconds[0] + res.segmentSeconds[1], 2);
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('an unmeasured piece takes its length from its sample data', async () => {
    // With probing made to fail, the lengths have to come from the converted WAV data instead.
    const spy = vi.spyOn(media, 'probeDurationSec').mockResolvedValue({ ok: false, error: 'could not determine audio duration' });
    const res = await media.concatToWav([fs.readFileSync(f('t32.wav')), fs.readFileSync(f('t1.mp3'))], 'wav');
    spy.mockRestore();
    if (!res.ok) throw new Error(res.error);
    expect(res.segmentSeconds[0]).toBeCloseTo(3.2, 4);
    expect(res.segmentSeconds[1]).toBeCloseTo(1, 1);
    expect(res.segmentSeconds[1]).toBeGreaterThan(0);
  });

  it('returns a single piece converted, and refuses an empty list', async () => {
    const one = await media.concatToWav([fs.readFileSync(f('t32.wav'))], 'wav');
    if (!one.ok) throw new Error(one.error);
    // 141120 samples / 44100 = 3.2 exactly, so no tolerance is needed.
    expect(one.segmentSeconds).toEqual([3.2]);
    expect(working(one.data).frames).toBe(141120);
    expect(await media.concatToWav([])).toEqual({ ok: false, error: 'concat: no segments' });
    const bad = await media.concatToWav([Buffer.from('not audio at all, not at all')]);
    expect(bad.ok).toBe(false);
    if (!bad.ok) expect(bad.error).toMatch(/^WAV transcode failed: /);
  });

  it('quotes list paths and reads WAV lengths past a metadata chunk', () => {
    // Inside single quotes a quote cannot be escaped, so the string is closed, an escaped quote
    // added, and the string opened again.
    expect(concatListLine("/tmp/it's/a.wav")).toBe("file '/tmp/it'\\''s/a.wav'");
    // An 8-byte chunk header and a 16-byte body: PCM, one channel, 8000 Hz, 16000 bytes a second,
    // 2 bytes a frame, 16 bits.
    const fmt = Buffer.alloc(24);
    fmt.write('fmt ', 0, 'latin1'); fmt.writeUInt32LE(16, 4); fmt.writeUInt16LE(1, 8); fmt.writeUInt16LE(1, 10);
    fmt.writeUInt32LE(8000, 12); fmt.writeUInt32LE(16000, 16); fmt.writeUInt16LE(2, 20); fmt.writeUInt16LE(16, 22);
    // The chunk states 3 bytes, an odd size, so a pad byte follows it. A reader that skipped 3
    // instead of 4 would miss the data chunk.
    const list = Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc\0', 'latin1')]);
    // The size bytes 0x40 0x1f are 8000 little-endian, and 8000 / 16000 bytes a second gives 0.5
    // s.
    const data = Buffer.concat([Buffer.from('data', 'latin1'), Buffer.from([0x40, 0x1f, 0, 0]), Buffer.alloc(8000)]);
    const head = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WAVE', 'latin1')]);
    expect(wavDurationSec(Buffer.concat([head, fmt, list, data]))).toBe(0.5);
    expect(wavDurationSec(Buffer.from('RIFF....WAVEjunk'))).toBeNull();
  });
});

describe('without ffmpeg', () => {
  it('every conversion answers the install hint', async () => {
    const spy = vi.spyOn(media, 'findFfmpeg').mockReturnValue(null);
    const hint = { ok: false, error: (await import('../../../app/src/main/media')).FFMPEG_INSTALL_HINT };
    expect(await media.transcodeToWav(Buffer.alloc(20))).toEqual(hint);
    expect(await media.extractAudioSegment({ inputPath: f('t32.wav') })).toEqual(hint);
    // A target of 1 passes the length check, so the answer is the hint and not a bad target.
    expect(await media.fitWavDuration(Buffer.alloc(20), 1)).toEqual(hint);
    expect(await media.finalizeVoiceTrack(Buffer.alloc(20))).toEqual(hint);
    expect(await media.concatToWav([Buffer.alloc(20)])).toEqual(hint);
    spy.mockRestore();
  });
});
