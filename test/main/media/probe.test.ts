/*
 * Runs the media probes on small files made with ffmpeg, whose length, keyframes, turn, sound
 * tracks and silences are known from how they were built. Where a probe works by reading text, its
 * parser is also called directly with hand-written lines, to reach cases that real files seldom
 * give. The memory in front of the probes is tested with counting functions in place of ffprobe,
 * so a repeated run shows up as a higher number. The fixtures are written once and shared, and
 * some are copied from others, so the order in which they are made matters.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { media } from '../../../app/src/main/media';
import {
  PROBES_KEPT, PROBE_WEIGHT_KEPT, keyframeGapFromCsv, pictureTurnOf, probePictureTurn, probeSoundLead, probeSoundTracks, rememberedProbe, silenceFilter, silencesFromLog,
} from '../../../app/src/main/media/probe';
import { ffmpeg, mediaEnv, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
/**
 * Asks the shell where a program lives. The trailing newline has to go, since the answer becomes
 * the target of a symlink.
 */
const spawnSyncPath = (cmd: string) => execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim();
const f = (name: string) => path.join(env.fixtures, name);

beforeAll(() => {
  env = mediaEnv();
  // 4 s, 30 fps, one keyframe at 0, no B-frames.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=96x64:r=30:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-g', '1000',
    '-x264-params', 'scenecut=0:keyint=1000:min-keyint=1000', f('onekey.mp4')]);
  // A keyframe interval of 1 makes each of the 30 frames a keyframe.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=96x64:r=30:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '1', f('allkeys.mp4')]);
  // turned.mp4, late.mp4 and two.mp4 are made from this file further down, so it has to be written
  // before them.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=128x72:r=25:d=1', '-f', 'lavfi', '-i', 'sine=d=1', '-c:v', 'libx264', '-preset', 'ultrafast',
    '-c:a', 'aac', '-shortest', f('av.mp4')]);
  // tone 1 s, silence 1 s, tone 1 s, silence to the end at 4 s
  ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,2),1),0.5*sin(2*PI*440*t),0)':s=44100:d=4", '-c:a', 'pcm_s16le', f('gaps.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=1.5:sample_rate=44100', '-c:a', 'pcm_s16le', f('tone.wav')]);
  // The file exists and has a sound file's name but holds one repeated byte, so probes fail on its
  // content and not because it is missing.
  fs.writeFileSync(f('junk.mp3'), Buffer.alloc(5000, 7));
  // a phone's portrait clip: coded 128×72, its display matrix turning it
  ffmpeg(['-i', f('av.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', f('turned.mp4')]);
  // a sound stream 0.5 s after its picture, and a second sound track in English
  ffmpeg(['-i', f('av.mp4'), '-itsoffset', '0.5', '-i', f('av.mp4'), '-map', '0:v', '-map', '1:a', '-c', 'copy', f('late.mp4')]);
  // The picture is mapped first, then the clip's own sound, then the sine; `s:a:1` counts sound
  // streams from 0 and so names the sine.
  ffmpeg(['-i', f('av.mp4'), '-f', 'lavfi', '-i', 'sine=d=1:r=48000', '-map', '0:v', '-map', '0:a', '-map', '1:a', '-c:v', 'copy', '-c:a', 'aac',
    '-metadata:s:a:1', 'language=eng', f('two.mp4')]);
});
afterAll(() => env.cleanup());

describe('probeMedia', () => {
  it('reports streams, codecs, size and length', async () => {
    expect(await media.probeMedia(f('av.mp4'))).toMatchObject({
      hasAudio: true, hasVideo: true, videoCodec: 'h264', audioCodec: 'aac', width: 128, height: 72,
    });
    // Within 0.05 s only, since encoded AAC sound comes in whole frames and need not end exactly
    // at 1 s.
    expect((await media.probeMedia(f('av.mp4')))!.durationSec).toBeCloseTo(1, 1);
    // What a sound-only file lacks is told by empty texts and zeros, while null is kept for a file
    // that could not be probed at all.
    expect(await media.probeMedia(f('tone.wav'))).toEqual({
      durationSec: 1.5, hasAudio: true, hasVideo: false, videoCodec: '', audioCodec: 'pcm_s16le', width: 0, height: 0,
    });
  });

  it('answers null for a missing or unreadable file, or a protocol address', async () => {
    expect(await media.probeMedia(f('nope.mp4'))).toBeNull();
    expect(await media.probeMedia(f('junk.mp3'))).toBeNull();
    expect(await media.probeMedia('http://127.0.0.1:9/x.mp4')).toBeNull();
  });
});

describe('a picture\'s stated turn', () => {
  /** ffprobe's `displaymatrix` text of a 16.16 matrix's first two rows (the third is 0 0 1 << 30). */
  const matrix = (a: number, b: number, c: number, d: number) =>
    `\n00000000: ${a * 65536} ${b * 65536} 0\n00000001: ${c * 65536} ${d * 65536} 0\n00000002: 0 0 1073741824\n`;
  it.each([
    ['no side data or tag', {}, { degrees: 0, mirrored: false }],
    ['a display matrix turning a quarter counter-clockwise (ffprobe rotation 90)', { side_data_list: [{ side_data_type: 'Display Matrix', displaymatrix: matrix(0, -1, 1, 0), rotation: 90 }] }, { degrees: 270, mirrored: false }],
    ['a phone\'s portrait matrix (rotation -90)', { side_data_list: [{ displaymatrix: matrix(0, 1, -1, 0), rotation: -90 }] }, { degrees: 90, mirrored: false }],
    ['upside down (rotation 180)', { side_data_list: [{ displaymatrix: matrix(-1, 0, 0, -1), rotation: 180 }] }, { degrees: 180, mirrored: false }],
    ['a mirrored matrix (a negative determinant)', { side_data_list: [{ displaymatrix: matrix(-1, 0, 0, 1), rotation: -0 }] }, { degrees: 0, mirrored: true }],
    ['an older ffprobe\'s rotate tag (clockwise)', { tags: { rotate: '90' } }, { degrees: 90, mirrored: false }],
    ['a tag off a quarter turn, rounded to the nearest', { tags: { rotate: '-93' } }, { degrees: 270, mirrored: false }],
  ])('%s', (_name, stream, turn) => {
    // The answer is a clockwise turn of 0, 90, 180 or 270. A rotation of 90 from ffprobe is
    // counter-clockwise and so becomes 270; the tag -93 rounds to -90, which is 270 as well.
    expect(pictureTurnOf(stream)).toEqual(turn);
  });

  it('a phone video is probed at its shown size and turn, as ffmpeg decodes it', async () => {
    // The coded 128×72 comes back with its sides swapped, because a quarter turn shows it upright.
    expect(await media.probeMedia(f('turned.mp4'))).toMatchObject({ width: 72, height: 128 });
    expect(await probePictureTurn(f('turned.mp4'))).toEqual({ degrees: 270, mirrored: false });
    // ffmpeg applies the stated turn itself when it decodes, so the size of this picture confirms
    // the probed size independently.
    ffmpeg(['-i', f('turned.mp4'), '-frames:v', '1', f('turned.png')]);
    expect(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', f('turned.png')], { encoding: 'utf8' }).trim()).toBe('72,128');
    expect(await probePictureTurn(f('av.mp4'))).toEqual({ degrees: 0, mirrored: false });
  });
});

describe('a file\'s sound tracks', () => {
  it('tells how far after the file\'s start each sound stream starts, as it states', async () => {
    expect(await probeSoundLead(f('late.mp4'))).toBeCloseTo(0.5, 1);
    // Sound that starts together with the picture gives exactly 0, and so does a file that has no
    // picture to compare with.
    expect(await probeSoundLead(f('av.mp4'))).toBe(0);
    expect(await probeSoundLead(f('tone.wav'))).toBe(0);
  });

  it('lists each sound track by its place, its title or language and its form', async () => {
    // The index counts sound tracks only: the picture is the file's first stream, so stream
    // numbers would have been 1 and 2. The label counts from 1, and names a language only for the
    // second track.
    expect(await probeSoundTracks(f('two.mp4'))).toEqual([
      { index: 0, label: 'Track 1 · aac, mono' },
      { index: 1, label: 'Track 2 · eng · aac, mono' },
    ]);
    expect(await probeSoundTracks(f('onekey.mp4'))).toEqual([]);
  });
});

describe('rememberedProbe', () => {
  /** A probe that counts its runs and answers the run's number; a weight of null marks a failure. */
  const counted = (weight: number | null = 1) => {
    const probe = { runs: 0, run: async () => ({ run: ++probe.runs, weight }) };
    return probe;
  };
  // rememberedProbe uses this to size an answer for its bound; null tells it not to keep the
  // answer.
  const weigh = (a: { weight: number | null }) => a.weight;
  // Gives each file a name of its own, so an answer remembered in one test is not found by another
  // that uses the same key 'k'.
  let n = 0;
  const freshFile = (body = 'x') => {
    const file = f(`probed-${++n}.bin`);
    fs.writeFileSync(file, body);
    return file;
  };

  it('answers an unchanged file from memory, and probes again once its size or time changed', async () => {
    const file = freshFile('first');
    const probe = counted();
    expect(await rememberedProbe('k', file, probe.run, weigh)).toEqual({ run: 1, weight: 1 });
    expect(await rememberedProbe('k', file, probe.run, weigh)).toEqual({ run: 1, weight: 1 });
    // another kind of probe of the same file is its own
    expect(await rememberedProbe('other', file, probe.run, weigh)).toEqual({ run: 2, weight: 1 });
    // The new text is longer, so the size differs even if the clock has not visibly moved between
    // the two writes.
    fs.writeFileSync(file, 'second, longer');
    expect(await rememberedProbe('k', file, probe.run, weigh)).toEqual({ run: 3, weight: 1 });
    // Five seconds ahead is sure to differ from the time of the write just made. The size stays as
    // it was, so the time alone must cause the new run.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect(await rememberedProbe('k', file, probe.run, weigh)).toEqual({ run: 4, weight: 1 });
    expect(await rememberedProbe('k', file, probe.run, weigh)).toEqual({ run: 4, weight: 1 });
    // Six asks made four runs: the two repeats on an unchanged file came from memory.
    expect(probe.runs).toBe(4);
  });

  it('shares one run among asks at once, and remembers no failure, no file it cannot read and no answer past the weight bound', async () => {
    const file = freshFile();
    const probe = counted();
    // All five asks are made before any of them is answered, so they can only share the run under
    // way.
    const answers = await Promise.all(Array.from({ length: 5 }, () => rememberedProbe('k', file, probe.run, weigh)));
    expect(answers.map((a) => a.run)).toEqual([1, 1, 1, 1, 1]);
    // Each row has one reason not to be remembered. The missing file has an ordinary weight of 1,
    // so it is the unreadable file that prevents keeping, and the heavy probe is just one past the
    // bound.
    for (const [what, weight, path] of [['a failure', null, freshFile()], ['a probe heavier than the bound', PROBE_WEIGHT_KEPT + 1, freshFile()], ['a missing file', 1, f('gone.bin')]] as const) {
      const again = counted(weight);
      await rememberedProbe('k', path, again.run, weigh);
      await rememberedProbe('k', path, again.run, weigh);
      // Two asks one after the other made two runs, so nothing was kept from the first.
      expect(again.runs, what).toBe(2);
    }
    const failing = async () => { throw new Error('ffprobe died'); };
    const thrower = freshFile();
    await expect(rememberedProbe('k', thrower, failing, weigh)).rejects.toThrow('ffprobe died');
    // Same key and same file as the rejected probe: the failure must not be left behind as the
    // answer. The counter stood at 1 from the shared run, hence run 2.
    expect(await rememberedProbe('k', thrower, probe.run, weigh)).toEqual({ run: 2, weight: 1 });
  });

  it('runs a probe again for an ask whose own export goes on when the shared run was stopped by an export that ended', async () => {
    const file = freshFile();
    const ended = new AbortController();
    let runs = 0;
    const run = (signal?: AbortSignal) => async () => {
      runs++;
      // The wait keeps the run open long enough for a second ask to join it and for the abort to
      // arrive before the signal is read.
      await new Promise((r) => setTimeout(r, 50));
      return signal?.aborted ? { ok: false as const } : { ok: true as const };
    };
    // A stopped answer weighs null, so it is not remembered for later asks.
    const weighOk = (a: { ok: boolean }) => (a.ok ? 1 : null);
    const first = rememberedProbe('k', file, run(ended.signal), weighOk, ended.signal);
    // the second ask comes once the first one's run is under way (each ask reads the file's stamp first)
    while (runs === 0) await new Promise((r) => setTimeout(r, 1));
    const live = new AbortController();
    // Joins the run that the first ask started, yet brings its own signal. Once that run comes
    // back stopped, this live signal is the reason to run its own probe, which makes the second
    // run.
    const second = rememberedProbe('k', file, run(live.signal), weighOk, live.signal);
    ended.abort();
    expect(await first).toEqual({ ok: false });
    expect(await second).toEqual({ ok: true });
    expect(runs).toBe(2);
    // an ask whose own export has ended takes the stopped answer as it is
    const gone = freshFile();
    const stop = new AbortController();
    const a = rememberedProbe('k', gone, run(stop.signal), weighOk, stop.signal);
    const b = rememberedProbe('k', gone, run(stop.signal), weighOk, stop.signal);
    stop.abort();
    expect([await a, await b]).toEqual([{ ok: false }, { ok: false }]);
    // Both asks share one aborted signal, so they took the single stopped answer; a new run for
    // either would make this 4.
    expect(runs).toBe(3);
  });

  it('keeps at most the bound of files, forgetting the least recently asked', async () => {
    const probe = counted();
    const files = Array.from({ length: PROBES_KEPT + 1 }, () => freshFile());
    // Asked one after another, so the order of use is known. Answers left by earlier tests are
    // older than these and are the first to be forgotten.
    for (const file of files.slice(0, PROBES_KEPT)) await rememberedProbe('k', file, probe.run, weigh);
    // the first is asked again, so the second is the least recently asked when one more comes
    await rememberedProbe('k', files[0], probe.run, weigh);
    // One file more than fits, so files[1] is pushed out.
    await rememberedProbe('k', files[PROBES_KEPT], probe.run, weigh);
    // One run for each file: the second ask for files[0] above was answered from memory.
    expect(probe.runs).toBe(PROBES_KEPT + 1);
    await rememberedProbe('k', files[0], probe.run, weigh);
    expect(probe.runs).toBe(PROBES_KEPT + 1);
    // Forgotten, so this ask has to run the probe again.
    await rememberedProbe('k', files[1], probe.run, weigh);
    expect(probe.runs).toBe(PROBES_KEPT + 2);
  });
});

describe('probeKeyframeGap', () => {
  it('measures the run after a single keyframe, and none when every frame is a keyframe', async () => {
    const one = (await media.probeKeyframeGap(f('onekey.mp4')))!;
    // 4 s at 30 frames a second is 120 frames; the first is the keyframe and 119 follow it up to
    // the end of the file.
    expect(one.frames).toBe(119);
    expect(one.seconds).toBeCloseTo(119 / 30, 2);
    // No frame lies between two keyframes, but the seconds still measure the step from one to the
    // next, which is one frame.
    expect(await media.probeKeyframeGap(f('allkeys.mp4'))).toEqual({ frames: 0, seconds: expect.closeTo(1 / 30, 3) });
    expect(await media.probeKeyframeGap(f('tone.wav'))).toBeNull();
  });

  it('counts packets before the first keyframe and skips packets without a time', () => {
    // The keyframe without a time is skipped. From 0.2 the run holds one packet before the next
    // keyframe; from 0.4 it holds 0.5, 0.6 and 0.7, so the longest is 3 packets over 0.7 − 0.4 =
    // 0.3 s.
    const csv = ['0.0,_', '0.1,__', 'N/A,K_', '0.2,K_', '0.3,__', '0.4,K_', '0.5,__', '0.6,__', '0.7,__', 'x', ''].join('\n');
    expect(keyframeGapFromCsv(csv)).toEqual({ frames: 3, seconds: expect.closeTo(0.3, 6) });
    // Without a keyframe there is nothing to measure a gap from, so the answer is null and not a
    // run of two.
    expect(keyframeGapFromCsv('0.0,__\n0.1,__')).toBeNull();
    expect(keyframeGapFromCsv('')).toBeNull();
  });
});

describe('probeDurationSec', () => {
  it('measures audio bytes, through the decode when ffprobe cannot say', async () => {
    const wav = fs.readFileSync(f('tone.wav'));
    expect(await media.probeDurationSec(wav, 'wav')).toEqual({ ok: true, seconds: 1.5 });
    // With ffprobe unavailable beside ffmpeg the decode's last progress stamp answers.
    const lone = path.join(env.root, 'lone-bin');
    fs.mkdirSync(lone, { recursive: true });
    // The folder holds this link and nothing else, so a search for ffprobe beside ffmpeg comes up
    // empty.
    fs.symlinkSync(spawnSyncPath('ffmpeg'), path.join(lone, 'ffmpeg'));
    const spy = vi.spyOn(media, 'findFfmpeg').mockReturnValue(path.join(lone, 'ffmpeg'));
    const fallback = await media.probeDurationSec(wav, 'wav');
    // Restored before the cases below, so they use the usual ffmpeg again.
    spy.mockRestore();
    // A failed answer turns this into `false`, which is no number and fails the check. The
    // tolerance is wider than for the exact 1.5 above, as the length comes from a progress stamp.
    expect(fallback.ok && fallback.seconds).toBeCloseTo(1.5, 1);
    expect(await media.probeDurationSec(Buffer.alloc(3000, 1), 'mp3')).toEqual({ ok: false, error: 'could not determine audio duration' });
    // The cast gets a text past the type checker. Wrong input must come back as an ordinary
    // failure, not as a thrown error.
    expect(await media.probeDurationSec('nope' as never)).toEqual({ ok: false, error: 'probe failed: Expected binary data (Uint8Array)' });
    expect(toolkitTempFiles()).toEqual([]);
  });
});

describe('detectSilences', () => {
  it('finds silences at the right times, the last one closed at the end of the audio', async () => {
    const res = await media.detectSilences(f('gaps.wav'));
    if (!res.ok) throw new Error(res.error);
    expect(res.silences).toHaveLength(2);
    expect(res.silences[0].start).toBeCloseTo(1, 1);
    expect(res.silences[0].end).toBeCloseTo(2, 1);
    // No tone follows this silence, so its end has to come from the end of the audio.
    expect(res.silences[1].start).toBeCloseTo(3, 1);
    expect(res.silences[1].end).toBeCloseTo(4, 1);
  });

  it('writes finite, clamped numbers into the filter', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, 'silencedetect=noise=-38dB:d=0.45'],
      [{ noiseDb: -30, minDurationSec: 0.2 }, 'silencedetect=noise=-30dB:d=0.2'],
      [{ noiseDb: NaN, minDurationSec: Infinity }, 'silencedetect=noise=-38dB:d=0.45'],
      [{ noiseDb: '-20dB:d=0,volume=9', minDurationSec: -4 }, 'silencedetect=noise=-38dB:d=0.01'],
      [{ noiseDb: 40, minDurationSec: 1e9 }, 'silencedetect=noise=0dB:d=3600'],
    ];
    // Anything that is not a finite number falls back to -38 dB and 0.45 s; a text is replaced
    // whole, so its colon and comma do not reach the filter. Finite numbers are clamped instead:
    // 40 dB to 0, -4 s to 0.01 and 1e9 s to 3600.
    for (const [options, filter] of cases) expect(silenceFilter(options as never)).toBe(filter);
    // The same kind of odd options through a real run, to show that ffmpeg accepts the filter that
    // comes out.
    const odd = await media.detectSilences(f('gaps.wav'), { noiseDb: Number.NaN, minDurationSec: -1 });
    expect(odd.ok).toBe(true);
  });

  it('answers a failure for a file it cannot decode, or that has no sound', async () => {
    const junk = await media.detectSilences(f('junk.mp3'));
    expect(junk.ok).toBe(false);
    expect(junk.silences).toEqual([]);
    if (!junk.ok) expect(junk.error).toMatch(/^silence detection failed: ffmpeg failed: /);
    // The file decodes, but has no sound stream. An ok answer with an empty list would read as
    // sound without pauses.
    const mute = await media.detectSilences(f('onekey.mp4'));
    expect(mute.ok).toBe(false);
    expect(await media.detectSilences(f('nope.wav'))).toEqual({ ok: false, silences: [], error: 'detectSilences: file missing' });
  });

  it('pairs the detector reports', () => {
    // The start before 0 is raised to 0, and the end at 0.9 has no open start and is dropped. The
    // start at 2.5 replaces the unfinished one at 1.5. The start at 5.25 is still open when the
    // log ends, so the progress time of 6.5 closes it.
    const log = [
      '[silencedetect @ 0x1] silence_start: -0.02',
      '[silencedetect @ 0x1] silence_end: 0.8 | silence_duration: 0.82',
      'silence_end: 0.9',
      'silence_start: 1.5', 'silence_start: 2.5', 'silence_end: 3 | silence_duration: 0.5',
      'silence_start: 5.25', 'size=N/A time=00:00:06.50 bitrate=N/A',
    ].join('\n');
    expect(silencesFromLog(log)).toEqual([{ start: 0, end: 0.8 }, { start: 2.5, end: 3 }, { start: 5.25, end: 6.5 }]);
    // An open start with no progress time after it has no known end, so it is left out.
    expect(silencesFromLog('silence_start: 4')).toEqual([]);
  });
});
