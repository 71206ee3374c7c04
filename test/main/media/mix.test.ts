/*
 * Mixes small generated sound files with real ffmpeg and checks the resulting WAV beds by length,
 * peak or single sample. The fixtures are made once and shared, so each test only reads them and
 * describes its clips as plan entries laid over a set of defaults. A successful build hands back
 * the path of a bed on disk, which the test then reads and measures. Filter strings, ffmpeg
 * arguments and log parsing are checked as plain text, while a spy and small shell scripts count
 * the probes and runs behind a mix. The last group compares mixed clips with whole decodes of
 * their files.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { media } from '../../../app/src/main/media';
import { MIX_INPUTS_AT_ONCE, MIX_RUNS_AT_ONCE, levelsFromLog, mixArgs, sampleAt, type AudioPlanEntry } from '../../../app/src/main/media/mix';
import { tempoFilters, tempoOf } from '../../../app/src/main/media/tempo';
import { ffmpeg, mediaEnv, peakBetween, readWav, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';
import { captureLog } from '../../helpers/capturelog';

let env: MediaEnv;
/**
 * Reads env at the time of the call, so it works only after beforeAll has run: call it inside a
 * test body, not in a describe body or an it.each table.
 */
const f = (name: string) => path.join(env.fixtures, name);
/**
 * One second from the head of a.wav, at the bed's start, at normal speed and full gain; fields in
 * `over` win because they are spread last. The gain points are pairs of seconds from the entry's
 * start and a level.
 */
const entry = (over: Partial<AudioPlanEntry>): AudioPlanEntry => ({
  path: f('a.wav'), srcIn: 0, srcConsumed: 1, delaySec: 0, speed: 1, gain: [[0, 1]], ...over,
});

beforeAll(() => {
  env = mediaEnv();
  // a: mono 44.1 kHz at half scale; b: stereo 48 kHz at half scale
  ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*440*t)':s=44100:d=3", '-c:a', 'pcm_s16le', f('a.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*880*t)':s=48000:c=stereo:d=2", '-c:a', 'pcm_s16le', f('b.wav')]);
  // 200 Hz at nearly full scale, the tone the envelope test expects to fill the low band and to
  // stay weak in the high one.
  ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='0.99*sin(2*PI*200*t)':s=48000:c=stereo:d=1", '-c:a', 'pcm_s16le', f('low.wav')]);
  // a steady level, so a gain shows sample by sample
  ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.6:s=48000:c=stereo:d=2', '-c:a', 'pcm_s16le', f('dc.wav')]);
  // A picture with no sound track: a file that exists and can be probed, yet gives the mix
  // nothing.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', f('mute.mp4')]);
});
afterAll(() => env.cleanup());

describe('tempo and gain filters', () => {
  // Each factor stays between 0.5 and 2 and the chain multiplies up to the speed: 0.5 × 0.5 × 0.5
  // × 0.8 = 0.1. Speed 20 gives 2 × 2 × 2 × 1.25 = 10, so the speed is capped there. Zero, NaN and
  // a speed as near to 1 as 1.0005 need no tempo filter.
  it.each([
    [1, []],
    [1.0005, []],
    [0, []],
    [Number.NaN, []],
    [4, ['atempo=2.000000', 'atempo=2.000000']],
    [20, ['atempo=2.000000', 'atempo=2.000000', 'atempo=2.000000', 'atempo=1.250000']],
    [0.1, ['atempo=0.500000', 'atempo=0.500000', 'atempo=0.500000', 'atempo=0.800000']],
    [1.5, ['atempo=1.500000']],
  ])('the tempo filters of speed %s', (speed, want) => {
    // Only the atempo steps are compared, so other filters in the chain don't matter here. The
    // callback's own `f` hides the path helper.
    expect(tempoFilters(tempoOf(speed), 48_000).filter((f) => f.startsWith('atempo='))).toEqual(want);
  });

  // Null means that no filter is needed, which holds for no points or for gains within a hair of
  // 1. One steady gain becomes a plain volume filter, and a changing one becomes an expression
  // over the sample number n at 48 kHz. Gains are held between 0 and 16, as the cases with -3 and
  // 1e9 show.
  it.each([
    [[], null],
    [[[0, 1]], null],
    [[[0, 1], [2, 1.00005]], null],
    [[[0, 0.5], [1, 0.5]], 'volume=0.50000'],
    [[[0, -3]], 'volume=0.00000'],
    [[[0, 0], [1, 1]], "aeval=exprs='val(ch)*if(lt(n,48001.0000),(0.000000+1.000000*(n-0.0000)/48000.0000),0)':c=same"],
    [[[0, 1], [0.5, 1], [1.5, 0]],
      "aeval=exprs='val(ch)*if(lt(n,24000.0000),1.000000,if(lt(n,72001.0000),(1.000000+-1.000000*(n-24000.0000)/48000.0000),0))':c=same"],
    [[[0, 1], [0, 0], [1, 0]], "aeval=exprs='val(ch)*if(lt(n,48001.0000),0.000000,0)':c=same"],
    [[[0, Number.NaN], [1, Infinity], ['x', 1]], 'volume=0.00000'],
    [[[0, 0], [1, 1e9]], "aeval=exprs='val(ch)*if(lt(n,48001.0000),(0.000000+16.000000*(n-0.0000)/48000.0000),0)':c=same"],
    // points out of order are taken in time order; silence before the first
    [[[1, 0], [0.5, 1]], "aeval=exprs='val(ch)*if(lt(n,24000.0000),0,if(lt(n,48001.0000),(1.000000+-1.000000*(n-24000.0000)/24000.0000),0))':c=same"],
  ])('volumeFilterFor(%j)', (gain, want) => {
    // Traced for [0, 1], [0.5, 1], [1.5, 0]: the gain is 1 below sample 24000, and at sample 48000
    // it is 1 - 24000 / 48000 = 0.5. The last segment's bound is 72001 rather than 72000, so the
    // sample on the last point still takes that point's gain; later ones get 0. Of two points at
    // the same time, the later in the list sets the gain from there on.
    expect(media.volumeFilterFor(gain)).toBe(want);
  });
});

describe('buildTimelineAudio', () => {
  it('mixes a plan with fades, speed and delays into a bed of exactly the window length', async () => {
    const ff = media.findFfmpeg()!;
    const logs = captureLog();
    const plan: AudioPlanEntry[] = [
      // 2 s of source at double speed: sounds from 0.25 s to 1.25 s, fading in over its first second
      entry({ srcIn: 0.5, srcConsumed: 2, delaySec: 0.25, speed: 2, gain: [[0, 0], [1, 1]] }),
      // 1 s from 1.5 s, full for half a second, then fading out
      entry({ path: f('b.wav'), srcConsumed: 1, delaySec: 1.5, gain: [[0, 1], [0.5, 1], [1, 0]] }),
      entry({ path: f('mute.mp4') }), // no sound track: left out
      entry({ path: f('gone.wav') }), // no file: left out
      entry({ srcConsumed: 0.0005 }), // nothing to consume: left out
      entry({ path: 'http://127.0.0.1:9/x.wav' }),
    ];
    const res = await media.buildTimelineAudio(ff, plan, 3);
    // Restored before the checks, so a failing check can't leave the log captured for later tests.
    logs.restore();
    if (!res.ok) throw new Error(res.error);
    // Four of the six entries drop out, the http address among them, and the mix still succeeds
    // with the other two.
    expect(res.clips).toBe(2);
    expect(logs.text()).toContain('[media] export audio: skipping clip with no readable file');
    const w = readWav(fs.readFileSync(res.path));
    fs.unlinkSync(res.path);
    // The length comes from the window, 3 × 48000 = 144000 frames, although the last entry ends at
    // 2.5 s.
    expect([w.sampleRate, w.channels, w.frames]).toEqual([48000, 2, 144000]);
    expect(peakBetween(w, 0, 0.24)).toBe(0); // before the delay
    // The gain here is the bed time less 0.25, so it runs from 0.01 to 0.11 in the first range and
    // from 0.85 to 0.95 in the second, a ratio of more than eight.
    expect(peakBetween(w, 0.26, 0.36)).toBeLessThan(peakBetween(w, 1.1, 1.2) / 3); // fade-in
    expect(peakBetween(w, 1.1, 1.2)).toBeGreaterThan(8000);
    expect(peakBetween(w, 1.27, 1.49)).toBe(0); // speed 2 ended the first entry at 1.25 s
    // b.wav peaks at half of 32768, about 16384, so a peak above 15000 shows the clip at full
    // gain.
    expect(peakBetween(w, 1.55, 1.95)).toBeGreaterThan(15000);
    // This is 0.95 to 1 s into the entry, where the fade from 0.5 s to 1 s has brought the gain
    // down to 0.1 and below.
    expect(peakBetween(w, 2.45, 2.5)).toBeLessThan(peakBetween(w, 1.55, 1.95) / 5); // fade-out
    expect(peakBetween(w, 2.52, 3)).toBe(0); // after the last point the entry is silent
  });

  it('cuts longer sound and pads shorter to the exact length; an empty plan is silence', async () => {
    const ff = media.findFfmpeg()!;
    // Each case is a plan, a duration and the frames expected, at 48000 a second: 1.5 s makes
    // 72000. The duration is typed unknown so that unusable values can be passed too; zero,
    // undefined and 'NaN' all give the shortest bed, 480 frames or 10 ms.
    const cases: Array<[AudioPlanEntry[], unknown, number]> = [
      [[entry({ srcConsumed: 3 })], 1.5, 72000],
      [[entry({ srcConsumed: 0.5, delaySec: 0.2 })], 2, 96000],
      [[entry({}), entry({ path: f('b.wav') })], 1.25, 60000],
      [[], 0, 480],
      [[entry({ path: f('mute.mp4') })], undefined, 480],
      [[], 'NaN', 480],
    ];
    for (const [plan, duration, frames] of cases) {
      const res = await media.buildTimelineAudio(ff, plan, duration);
      if (!res.ok) throw new Error(res.error);
      const w = readWav(fs.readFileSync(res.path));
      fs.unlinkSync(res.path);
      expect([w.sampleRate, w.channels, w.frames]).toEqual([48000, 2, frames]);
      if (plan.length === 0) expect(peakBetween(w, 0, 1)).toBe(0);
    }
  });

  it('sounds an entry over exactly its window, a speed within 0.001 of 1 (played at 1) too', async () => {
    const ff = media.findFfmpeg()!;
    // a window of 1 s from 0.5 s: 1.0005 s of source at the stated speed
    const res = await media.buildTimelineAudio(ff, [entry({ path: f('b.wav'), srcConsumed: 1.0005, delaySec: 0.5, speed: 1.0005 })], 2);
    if (!res.ok) throw new Error(res.error);
    const w = readWav(fs.readFileSync(res.path));
    fs.unlinkSync(res.path);
    // Played at speed 1, the 1.0005 s of source would last 48024 samples, 24 past the window, so
    // silence from 1.5 s on proves the cut. The last millisecond before it must still sound; it
    // spans more than half a cycle of 880 Hz and so holds a peak wherever the phase falls.
    expect([peakBetween(w, 0, 0.5), peakBetween(w, 1.499, 1.5) > 8000, peakBetween(w, 1.5, 2)]).toEqual([0, true, 0]);
  });

  it('applies a fade from its first sample and a key over its own samples, each sample at its own gain', async () => {
    const ff = media.findFfmpeg()!;
    // 0.25 s fade-in, full to 0.3 s, down to a quarter over 10 samples, held to 1 s
    const key = 0.3 + 10 / 48000;
    const gain: Array<[number, number]> = [[0, 0], [0.25, 1], [0.3, 1], [key, 0.25], [1, 0.25]];
    const res = await media.buildTimelineAudio(ff, [entry({ path: f('dc.wav'), delaySec: 0.1, gain })], 1.2);
    if (!res.ok) throw new Error(res.error);
    const w = readWav(fs.readFileSync(res.path));
    fs.unlinkSync(res.path);
    // The entry's first sample in the bed: 0.1 s × 48000.
    const at = 4800;
    // The level is measured inside the full-gain stretch, samples 12000 to 14400 of the entry, so
    // the comparison below tests the gain curve alone. Samples are interleaved, so an even index
    // is the left channel.
    const full = w.samples[2 * (at + 14000)];
    // The expected gain by sample of the entry: 12000 is 0.25 s, 14400 is 0.3 s, and the key ends
    // ten samples later. At n = 14404 it is 1 - 0.75 × 4 / 10 = 0.7.
    const want = (n: number) => (n < 12000 ? n / 12000 : n < 14400 ? 1 : n < 14410 ? 1 - (0.75 * (n - 14400)) / 10 : 0.25);
    const off: string[] = [];
    for (let n = 0; n < 48000; n++) {
      const got = w.samples[2 * (at + n)];
      // One unit either way allows for rounding to 16 bits. Misses are collected rather than
      // asserted one by one, so a failure lists the first five and shows where the curve goes
      // wrong.
      if (Math.abs(got - full * want(n)) > 1) off.push(`${n}: ${got} (want ${(full * want(n)).toFixed(1)})`);
    }
    expect(full).toBeGreaterThan(16000);
    expect(off.slice(0, 5)).toEqual([]);
    // the fade opens on its first sample: no digital silence after its gain-zero start
    expect([w.samples[2 * at], w.samples[2 * (at + 1)] > 0]).toEqual([0, true]);
  });

  it('writes its beds with room for an RF64 header past 4 GiB, and mixes an RF64 bed as the same WAV in a plain header', async () => {
    const ff = media.findFfmpeg()!;
    const res = await media.buildTimelineAudio(ff, [entry({})], 0.5);
    if (!res.ok) throw new Error(res.error);
    // Twelve bytes of RIFF header, eight of the JUNK chunk's name and size and its 28 bytes of
    // content add up to 48, so the next chunk's name ends at byte 52.
    const head = fs.readFileSync(res.path).subarray(0, 52);
    fs.unlinkSync(res.path);
    // a plain WAV below 4 GiB, a JUNK chunk keeping the 28 bytes an RF64 header's size table takes
    expect([head.toString('latin1', 0, 4), head.toString('latin1', 12, 16), head.readUInt32LE(16), head.toString('latin1', 48, 52)]).toEqual(['RIFF', 'JUNK', 28, 'fmt ']);
    // Checked on the arguments alone, since the short beds here never grow large enough for `-rf64
    // auto` to switch headers.
    expect(mixArgs([{ file: f('a.wav'), at: 0, length: 480, from: 0, speed: 1, gain: null, clips: 1 }], 480, 'out.wav', 'pcm_f32le').slice(-5)).toEqual(['-c:a', 'pcm_f32le', '-rf64', 'auto', 'out.wav']);
    // a bed as it ends up past 4 GiB: the same samples under an RF64 header, read back alike
    const rf64 = path.join(env.fixtures, 'bed-rf64.wav');
    // `always` forces the RF64 header on a two-second file. 32-bit float holds every 16-bit sample
    // exactly, so the two sources carry the same sound and their beds can be compared byte for
    // byte.
    ffmpeg(['-i', f('b.wav'), '-c:a', 'pcm_f32le', '-rf64', 'always', rf64]);
    expect(fs.readFileSync(rf64).toString('latin1', 0, 4)).toBe('RF64');
    const [plain, big] = await Promise.all([f('b.wav'), rf64].map((file) => media.buildTimelineAudio(ff, [entry({ path: file, srcIn: 0.25, srcConsumed: 1.5, delaySec: 0.1 })], 2)));
    if (!plain.ok || !big.ok) throw new Error('mix failed');
    const a = readWav(fs.readFileSync(plain.path));
    const b = readWav(fs.readFileSync(big.path));
    expect(b.frames).toBe(96000);
    expect(Buffer.from(b.samples.buffer).equals(Buffer.from(a.samples.buffer))).toBe(true);
    // Two silent beds would also have compared equal, so this makes sure the clip was heard.
    expect(peakBetween(b, 0.2, 1.5)).toBeGreaterThan(15000);
  });

  it('sums entries without normalising', async () => {
    const ff = media.findFfmpeg()!;
    const one = await media.buildTimelineAudio(ff, [entry({})], 1);
    const two = await media.buildTimelineAudio(ff, [entry({}), entry({})], 1);
    if (!one.ok || !two.ok) throw new Error('mix failed');
    const p1 = peakBetween(readWav(fs.readFileSync(one.path)), 0.1, 0.9);
    const p2 = peakBetween(readWav(fs.readFileSync(two.path)), 0.1, 0.9);
    // Within 0.05 of 2. A mix that divided by its number of inputs would give 1; at half scale
    // each, two copies still fit without clipping.
    expect(p2 / p1).toBeCloseTo(2, 1);
  });

  it('probes the files of a plan whose mix failed, each once and a few at a time, and mixes the ones with sound', async () => {
    // Taken before the spy is installed, because the mock calls it: going through media.probeMedia
    // there would call the mock again without end.
    const probe = media.probeMedia;
    const asked: string[] = [];
    let running = 0;
    let most = 0;
    const spy = vi.spyOn(media, 'probeMedia').mockImplementation(async (file) => {
      asked.push(file);
      // The call counts itself before the comparison, and the finally below takes it off again
      // even when the probe throws, so `most` is the highest number ever in flight.
      most = Math.max(most, ++running);
      try {
        return await probe(file);
      } finally {
        running--;
      }
    });
    try {
      const files = ['a.wav', 'b.wav', 'low.wav', 'mute.mp4'];
      // The four files take turns, six entries each, so probing once per entry would show up as 24
      // calls instead of four.
      const plan = Array.from({ length: 24 }, (_, i) => entry({ path: f(files[i % 4]), delaySec: i * 0.05, srcConsumed: 0.5 }));
      const mixed = await media.buildTimelineAudio(media.findFfmpeg()!, plan, 2);
      if (!mixed.ok) throw new Error(mixed.error);
      fs.unlinkSync(mixed.path);
      // the silent video's six clips have no audio to mix
      expect(mixed.clips).toBe(18);
      expect([...asked].sort()).toEqual(files.map(f).sort());
      // Without this lower bound, probes made strictly one after another would pass the limit
      // below.
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(MIX_RUNS_AT_ONCE);
      // a plan whose files all have sound is mixed without a probe
      asked.length = 0;
      const sounding = await media.buildTimelineAudio(media.findFfmpeg()!, plan.filter((e) => !e.path!.endsWith('.mp4')), 2);
      if (!sounding.ok) throw new Error(sounding.error);
      fs.unlinkSync(sounding.path);
      expect([sounding.clips, asked]).toEqual([18, []]);
    } finally {
      spy.mockRestore();
    }
  });

  /** `count` tenths of a second end to end, a long silent stretch after the first half, every fifth one a clip without sound. */
  const manyClips = (count: number): AudioPlanEntry[] => Array.from({ length: count }, (_, i) => entry({
    path: f(i % 5 === 4 ? 'mute.mp4' : i % 2 ? 'b.wav' : 'a.wav'), srcIn: (i % 7) * 0.1, srcConsumed: 0.1,
    delaySec: i * 0.1 + (i >= count / 2 ? 5 : 0), gain: [[0, i % 3 === 0 ? 0.5 : 1]],
  }));

  it('mixes a plan larger than one run takes in groups to the bed one run of all its clips makes', async () => {
    const ff = media.findFfmpeg()!;
    const plan = manyClips(200);
    // The first hundred clips end at 10 s and the rest run from 15 s to 25 s, so the bed must have
    // silence between them and a second of silence at its end.
    const res = await media.buildTimelineAudio(ff, plan, 26);
    if (!res.ok) throw new Error(res.error);
    expect(res.clips).toBe(160);
    const grouped = readWav(fs.readFileSync(res.path));
    fs.unlinkSync(res.path);
    const one = path.join(env.root, 'one-run.wav');
    // The same clips as direct inputs of one run, counted in samples. Each length is the
    // difference of two rounded ends rather than a rounded duration, so a clip ends on the very
    // sample where its neighbour begins.
    const sounding = plan.filter((_, i) => i % 5 !== 4).map((e) => ({
      file: e.path!, at: sampleAt(e.delaySec), length: sampleAt(e.delaySec + e.srcConsumed) - sampleAt(e.delaySec), from: sampleAt(e.srcIn), speed: 1, gain: e.gain, clips: 1,
    }));
    execFileSync(ff, mixArgs(sounding, 26 * 48000, one), { stdio: 'ignore' });
    const single = readWav(fs.readFileSync(one));
    expect([grouped.frames, single.frames]).toEqual([26 * 48000, 26 * 48000]);
    let most = 0;
    for (let i = 0; i < single.samples.length; i++) most = Math.max(most, Math.abs(single.samples[i] - grouped.samples[i]));
    // Group beds are mixed in their turn, so the two ways may round differently, but by no more
    // than one 16-bit step.
    expect(most).toBeLessThanOrEqual(1);
    expect(peakBetween(grouped, 10.2, 14.8)).toBe(0);
    expect(peakBetween(grouped, 0, 10)).toBeGreaterThan(8000);
  }, 60_000);

  it('mixes thousands of clips, groups of group beds and all, a few runs at a time, probing each file once and leaving no group bed', async () => {
    const ff = media.findFfmpeg()!;
    // A hundred entries more than MIX_INPUTS_AT_ONCE groups of MIX_INPUTS_AT_ONCE entries would
    // hold.
    const count = MIX_INPUTS_AT_ONCE * MIX_INPUTS_AT_ONCE + 100;
    const before = toolkitTempFiles();
    // ffmpeg behind a script that notes when each run starts and ends
    const runLog = path.join(env.root, 'runs.log');
    const counted = path.join(env.root, 'counted-ffmpeg.sh');
    // Appending lets runs that overlap share one log. The exit code is kept in rc because the
    // closing echo would otherwise replace it and a failed run would look like a success.
    fs.writeFileSync(counted, `#!/bin/sh\necho + >> '${runLog}'\n'${ff}' "$@"\nrc=$?\necho - >> '${runLog}'\nexit $rc\n`, { mode: 0o755 });
    // With no mock implementation the spy passes calls through and only records them.
    const spy = vi.spyOn(media, 'probeMedia');
    try {
      const plan = manyClips(count);
      const res = await media.buildTimelineAudio(counted, plan, count / 10 + 6);
      if (!res.ok) throw new Error(res.error);
      expect(res.clips).toBe(plan.filter((e) => !e.path!.endsWith('.mp4')).length);
      const bed = readWav(fs.readFileSync(res.path));
      fs.unlinkSync(res.path);
      expect(bed.frames).toBe((count / 10 + 6) * 48000);
      // The first half of the clips fills count / 20 seconds. Each whole second of it holds ten
      // clips, eight of them with sound, so a group lost or misplaced there would leave a quiet
      // second.
      for (let s = 0; s + 1 < count / 20; s++) expect(peakBetween(bed, s, s + 1)).toBeGreaterThan(8000);
      expect(peakBetween(bed, count / 20 + 0.2, count / 20 + 4.8)).toBe(0);
      expect(new Set(spy.mock.calls.map((c) => c[0])).size).toBe(spy.mock.calls.length);
    } finally {
      spy.mockRestore();
    }
    const marks = fs.readFileSync(runLog, 'utf8').split('\n').filter(Boolean);
    let running = 0;
    let atOnce = 0;
    // A running sum over the marks: plus, plus, minus, minus peaks at 2. The script writes its
    // minus before it exits, so a run started after another has ended is not counted as
    // overlapping it.
    for (const m of marks) atOnce = Math.max(atOnce, (running += m === '+' ? 1 : -1));
    expect(marks.length / 2).toBeGreaterThan(count / MIX_INPUTS_AT_ONCE + 2);
    expect(atOnce).toBeGreaterThan(1);
    expect(atOnce).toBeLessThanOrEqual(MIX_RUNS_AT_ONCE);
    // The finished bed was unlinked above, so any difference from the first listing is a leftover
    // of the mix itself.
    expect(toolkitTempFiles()).toEqual(before);
  }, 60_000);

  it('a failed mix leaves no partial bed behind', async () => {
    // A program that writes its output file, then fails as an interrupted ffmpeg would.
    const fake = path.join(env.root, 'half-ffmpeg.sh');
    // The loop leaves the last argument, the output path, in `last`. A lone dash means standard
    // output, so no file is written for it. The four bytes written are the partial bed that the
    // mix has to remove.
    fs.writeFileSync(fake, '#!/bin/sh\nfor a; do last="$a"; done\n[ "$last" = - ] || printf RIFF > "$last"\necho "Conversion failed!" >&2\nexit 1\n', { mode: 0o755 });
    const before = toolkitTempFiles();
    const res = await media.buildTimelineAudio(fake, [entry({})], 1);
    expect(res).toEqual({ ok: false, error: 'ffmpeg failed: Conversion failed!' });
    expect(toolkitTempFiles()).toEqual(before);
  });
});

describe('audioEnvelope', () => {
  it('gives one smoothed value per frame in three bands', async () => {
    const ff = media.findFfmpeg()!;
    const env1 = await media.audioEnvelope(ff, f('low.wav'), 30);
    expect([env1.low.length, env1.mid.length, env1.high.length]).toEqual([30, 30, 30]);
    expect(env1.low[0]).toBeCloseTo(0.3, 1); // 0.3 of the way in the first frame
    // Each value keeps 0.7 of the one before and adds 0.3 of the new level. For a steady level of
    // 1 that gives 0.3, then 0.7 × 0.3 + 0.3 = 0.51, and all but 1 by the thirtieth frame.
    expect(env1.low[1]).toBeCloseTo(0.51, 1);
    expect(env1.low[29]).toBeGreaterThan(0.95);
    expect(Math.max(...env1.high)).toBeLessThan(env1.low[29] / 2);

    const silent = await media.buildTimelineAudio(ff, [], 1);
    if (!silent.ok) throw new Error(silent.error);
    const env0 = await media.audioEnvelope(ff, silent.path, 25);
    fs.unlinkSync(silent.path);
    expect(env0.mid).toHaveLength(25);
    expect([...env0.low, ...env0.mid, ...env0.high].every((v) => v === 0)).toBe(true);

    // A file that can't be read resolves to three empty bands instead of rejecting.
    expect(await media.audioEnvelope(ff, f('gone.wav'), 30)).toEqual({ low: [], mid: [], high: [] });
  });

  it('at a rate that is not a whole number gives one value per frame of that rate, each from the time of its frame', async () => {
    const ff = media.findFfmpeg()!;
    // Silence, then a tone from 40 s on: at 29.97 fps that is frame 1198.8, so frame 1199 is the first loud one (read at 30 a second, 1200).
    const bed = f('late-tone.wav');
    ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='if(gte(t,40),0.8*sin(2*PI*200*t),0)':s=48000:d=41", '-c:a', 'pcm_s16le', bed]);
    const fps = 30000 / 1001;
    const env = await media.audioEnvelope(ff, bed, fps);
    // 41 s at this rate is 1228.77 frames, so 1228 values: the unfinished last frame gets none.
    expect(env.low).toHaveLength(Math.floor(41 * fps));
    const firstLoud = env.low.findIndex((v) => v > 0.2);
    expect(firstLoud).toBe(Math.ceil(40 * fps));
  });

  it('reads levels, "-inf" and "nan" as the floor', () => {
    // A reading of -30 counts as level 1 and -65 as 0.5, while "-inf" and "nan" count as 0, so the
    // smoothed value just decays through them: 0.3, 0.21, 0.147. The last two lines show that the
    // longer key in front isn't needed.
    const log = 'lavfi.astats.Overall.RMS_level=-30.0\nlavfi.astats.Overall.RMS_level=-inf\nRMS_level=nan\nRMS_level=-65';
    const v = levelsFromLog(log);
    expect(v).toHaveLength(4);
    expect(v[0]).toBeCloseTo(0.3, 6);
    expect(v[1]).toBeCloseTo(0.21, 6);
    expect(v[2]).toBeCloseTo(0.147, 6);
    expect(v[3]).toBeCloseTo(0.7 * 0.147 + 0.3 * 0.5, 6);
  });
});

describe('each clip\'s sound placed as its file states', () => {
  /** Pink noise (which matches itself at no other offset) of `seconds` at 48 kHz in stereo, its seed `seed`. */
  const noise = (seconds: number, seed: number) => ['-f', 'lavfi', '-i', `anoisesrc=r=48000:d=${seconds}:c=pink:a=0.3:seed=${seed}`, '-ac', '2'];

  /** A file's `stream`th sound track decoded whole by ffmpeg, placed by its timestamps from the file's start. */
  function decodedWhole(file: string, stream: number): Int16Array {
    const wav = `${file}-${stream}.wav`;
    // `first_pts=0` fills the front with silence when the track starts late, so sample n of the
    // result is n / 48000 s into the file and can be indexed by a clip's in-point.
    ffmpeg(['-i', file, '-map', `0:a:${stream}`, '-af', 'aresample=48000:first_pts=0', '-ac', '2', '-c:a', 'pcm_s16le', wav]);
    const samples = readWav(fs.readFileSync(wav)).samples;
    fs.unlinkSync(wav);
    return samples;
  }

  it('plays a sound stream that starts after its picture from its stated start, and a clip\'s chosen track, to the sample', async () => {
    const picture = ['-f', 'lavfi', '-i', 'testsrc2=s=64x64:r=30:d=5'];
    ffmpeg([...picture, ...noise(4.5, 3), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', f('sound.mov')]);
    // `-itsoffset` applies to the input after it, so only the second reading of the file, from
    // which the sound is taken, moves by half a second. Copying the streams keeps the samples
    // untouched.
    ffmpeg(['-i', f('sound.mov'), '-itsoffset', '0.5', '-i', f('sound.mov'), '-map', '0:v', '-map', '1:a', '-c', 'copy', f('late.mov')]);
    // Different seeds make the two tracks different noise, so playing the wrong one can't go
    // unnoticed.
    ffmpeg([...picture, ...noise(5, 4), ...noise(5, 5), '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', f('two.mov')]);
    const late = decodedWhole(f('late.mov'), 0);
    // the file states its sound half a second in: ffmpeg's own decode opens on that much silence
    expect(late.subarray(0, 2 * 23_000).every((v) => v === 0)).toBe(true);
    // The first clip starts at 0.2 s, inside the late track's silence, and so opens on 0.3 s of
    // it; the second starts well into the sound. The three one-second windows don't overlap in the
    // bed, so each can be compared on its own.
    const cases = [
      { file: 'late.mov', stream: 0, srcIn: 0.2, delaySec: 0.1 },
      { file: 'late.mov', stream: 0, srcIn: 2.3, delaySec: 1.5 },
      { file: 'two.mov', stream: 1, srcIn: 1.1, delaySec: 2.8 },
    ];
    const plan = cases.map((c) => entry({ path: f(c.file), srcIn: c.srcIn, srcConsumed: 1, delaySec: c.delaySec, ...(c.stream ? { audioStream: c.stream } : {}) }));
    const mixed = await media.buildTimelineAudio(media.findFfmpeg()!, plan, 4);
    if (!mixed.ok) throw new Error(mixed.error);
    const bed = readWav(fs.readFileSync(mixed.path)).samples;
    fs.unlinkSync(mixed.path);
    const wholes = new Map<string, Int16Array>([['late.mov:0', late], ['two.mov:1', decodedWhole(f('two.mov'), 1)], ['two.mov:0', decodedWhole(f('two.mov'), 0)]]);
    const farthest = (whole: Int16Array, c: (typeof cases)[number]) => {
      let most = 0;
      // Covers one second in both channels. The sample positions are doubled because the samples
      // are interleaved.
      for (let n = 0; n < 48_000 * 2; n++) most = Math.max(most, Math.abs(bed[sampleAt(c.delaySec) * 2 + n] - whole[sampleAt(c.srcIn) * 2 + n]));
      return most;
    };
    // No tolerance at all: the tracks are uncompressed 16-bit at 48 kHz and play at full gain and
    // normal speed, so a shift of even one sample in the noise would show.
    expect(cases.map((c) => farthest(wholes.get(`${c.file}:${c.stream}`)!, c))).toEqual([0, 0, 0]);
    // the two-track clip plays its second track, not its first
    expect(farthest(wholes.get('two.mov:0')!, cases[2])).toBeGreaterThan(1000);
  }, 60_000);
});
