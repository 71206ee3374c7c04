// A recorded sound laid on the system clock by its packets' stamps: the
// reading over ffprobe's packet lines (a rate, a jump, a packet without a
// stamp, what gives no reading), real recordings converted into the working
// format with their beeps where their stamps put them, and a probe that fails
// or never answers named in the reason the finish logs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media } from '../../../app/src/main/media';
import { audioClockFromCsv, clockLine, soundStampsFromCsv, type AudioClock, type ClockReading } from '../../../app/src/main/media/audioclock';
import { settings } from '../../../app/src/main/settings';
import { fakeProgram } from '../../helpers/fakeprogram';
import { driftingBeeps, ffmpeg, mediaEnv, readWav, type MediaEnv, type WavFacts } from '../../helpers/mediafixtures';

/** ffprobe's lines for `seconds` of 60 ms Opus packets at 48 kHz whose stamps run `ppm` off their count, each moved by `shift(i)` s (a packet `stamp(i)` says is N/A has none). */
function lines(seconds: number, ppm: number, shift: (i: number) => number = () => 0, stamp: (i: number) => boolean = () => true): string {
  const out: string[] = [];
  // Packet i starts at i × 0.06 s by its count. At 300 ppm, packet 500 counts 30 s but is stamped
  // 30.009 s. An unstamped packet still prints its length, as the samples are there.
  for (let i = 0; i * 0.06 < seconds; i++) out.push(`${stamp(i) ? (i * 0.06 * (1 + ppm / 1e6) + shift(i)).toFixed(4) : 'N/A'},0.060000`);
  // The sample rate stands alone on the last line, after the packets; one row below strips it to
  // test its absence.
  return [...out, '48000'].join('\n');
}

/** ±4 ms of jitter; the first stamp is the recorder's zero. */
const jitter = (i: number) => (i === 0 ? 0 : ((i * 7919) % 9) / 1000 - 0.004);
/** The packet index at `sec` of the count. */
const at = (sec: number) => Math.round(sec / 0.06);

/**
 * Throws the reason when there is no reading, so a failing row names its cause.
 */
const read = (text: string): AudioClock => {
  const r = audioClockFromCsv(text);
  if (!r.ok) throw new Error(r.why);
  return r.clock;
};

describe('the clock a sound\'s stamps tell', () => {
  // A positive ppm means the stamps run ahead of the sample count, so the device is slow: 500 ppm
  // over 30 s puts the stamps 15 ms ahead. A shift that lasts is a jump, measured from the level
  // before it, so −45 ms and then +52 ms leave the stamps 7 ms late. A shift that soon returns is
  // a stray. A step at 29.8 s has three packets after it, too few to tell it from strays.
  it.each([
    ['a device on the system clock', lines(60, 0), { ppm: 0, jumps: [] }],
    ['a device 240 ppm fast, its stamps to the millisecond and jittered by ±4 ms', lines(300, -240, jitter), { ppm: -240, jumps: [] }],
    ['a device 500 ppm slow', lines(30, 500), { ppm: 500, jumps: [] }],
    ['a device 300 ppm slow that loses 48 ms of samples at 20 s', lines(60, 300, (i) => jitter(i) + (i >= at(20) ? 0.048 : 0)), { ppm: 300, jumps: [{ atSec: 20, stepSec: 0.048 }] }],
    ['stamps that step back 45 ms at 31.2 s and on 52 ms at 50.4 s', lines(90, 0, (i) => (i >= at(31.2) ? -0.045 : 0) + (i >= at(50.4) ? 0.052 : 0)), {
      ppm: 0, jumps: [{ atSec: 31.2, stepSec: -0.045 }, { atSec: 50.4, stepSec: 0.052 }],
    }],
    ['a packet stamped N/A mid-take, which keeps its samples', lines(60, 200, () => 0, (i) => i !== at(30)), { ppm: 200, jumps: [], seconds: 60 }],
    ['a third of the packets stamped N/A', lines(60, -150, jitter, (i) => i % 3 !== 1), { ppm: -150, jumps: [], seconds: 60 }],
    ['one stray stamp 80 ms off and a stray 0.2 s', lines(60, 100, (i) => (i === at(10) ? 0.08 : i >= at(40) && i < at(40.2) ? -0.06 : 0)), { ppm: 100, jumps: [] }],
    ['a 48 ms step in the last moments, read as stray stamps', lines(30, 0, (i) => (i >= at(29.8) ? 0.048 : 0)), { ppm: 0, jumps: [] }],
    ['a first packet stamped 6.5 ms before 0, the codec\'s priming that decoding drops', lines(30, 0, () => -0.0065), { ppm: 0, jumps: [], seconds: 30 - 0.0065 }],
  ])('%s', (_name, text, want) => {
    const clock = read(text);
    expect(clock.rated).toBe(true);
    expect(Math.abs(clock.ppm - want.ppm)).toBeLessThanOrEqual(3);
    // The ratio is the rate written as a stretch factor, so 300 ppm is 1.0003. Five digits allow
    // an error of 5 ppm, a little more than the check above.
    expect(clock.ratio).toBeCloseTo(1 + want.ppm / 1e6, 5);
    expect(clock.sampleRate).toBe(48000);
    expect(Math.abs(clock.startSec)).toBeLessThan(0.002);
    expect(clock.jumps).toHaveLength(want.jumps.length);
    for (const [k, j] of want.jumps.entries()) {
      // Within 0.05 s is less than one 60 ms packet, so the jump has to be found at the right
      // packet.
      expect(clock.jumps[k].atSec).toBeCloseTo(j.atSec, 1);
      // The jump's place is also given in samples of the source rate, and the two must agree:
      // 20.04 s is sample 961,920.
      expect(clock.jumps[k].atSample).toBe(Math.round(clock.jumps[k].atSec * 48000));
      expect(Math.abs(clock.jumps[k].stepSec - j.stepSec)).toBeLessThan(0.002);
    }
    // Only some rows give a length, for takes with unstamped packets or with priming that decoding
    // drops.
    if ('seconds' in want) expect(clock.seconds).toBeCloseTo(want.seconds as number, 1);
  });

  it('reads a rate that moves a take less than a millisecond in all, and stretches nothing for it', () => {
    // 60 ppm over 12 s comes to 0.72 ms. The rate is still reported, but the ratio stays exactly
    // 1.
    const clock = read(lines(12, 60));
    expect([clock.rated, clock.ratio]).toEqual([true, 1]);
    expect(Math.abs(clock.ppm - 60)).toBeLessThanOrEqual(3);
    expect(clockLine({ ok: true, clock })).toMatch(/— its sound not stretched \(under a millisecond over the take\)$/);
  });

  it('counts a packet without a stamp, or without a length, by the samples it holds', () => {
    // Four packets of 20 ms, the second without a stamp and the third without a length. The second
    // is placed at 0.02 s by its count, and the third still counts as 20 ms, which gives 0.08 s in
    // all.
    const s = soundStampsFromCsv('0.000,0.020000\nN/A,0.020000\n0.040,N/A\n0.060,0.020000\n48000')!;
    expect(s.count).toBe(4);
    expect(Array.from(s.at).slice(0, 4).map((x) => +x.toFixed(3))).toEqual([0, 0.02, 0.04, 0.06]);
    // NaN marks that there is no stamp to compare with the count; a zero would read as a stamp
    // exactly on time.
    expect(Number.isNaN(s.offset[1])).toBe(true);
    expect(s.counted).toBeCloseTo(0.08, 6);
  });

  // In the first row every stamp but the first is 12 ms late. The start follows the level of the
  // stamps as a whole, so it reads 0.012 although the first stamp is 0.
  it.each([
    ['under ten seconds of sound, its stamps 12 ms after its count', lines(8, 300, (i) => (i === 0 ? 0 : 0.012)), { startSec: 0.012, jumps: 0 }],
    ['under ten seconds with a 50 ms step at 4 s', lines(8, 0, (i) => (i >= at(4) ? 0.05 : 0)), { startSec: 0, jumps: 1 }],
  ])('reads no rate but the start and steps of %s', (_name, text, want) => {
    const clock = read(text);
    // The first row was made with 300 ppm, but a take this short reports 0 and is marked as not
    // rated.
    expect([clock.rated, clock.ratio, clock.ppm]).toEqual([false, 1, 0]);
    expect(clock.startSec).toBeCloseTo(want.startSec, 2);
    expect(clock.jumps).toHaveLength(want.jumps);
  });

  // Every refusal has its own reason. In the first row packet 501 is the first one moved, at 30.06
  // s, which is printed as 30.1. In the second the shift toggles every 17 packets, far more than
  // 16 times over 1,000 packets. In the last row the blank line is not counted as a packet.
  it.each([
    ['stamps that step two seconds (a device change)', lines(60, 0, (i) => (i > 500 ? 2 : 0)), /^its stamps step \+2000 ms at 30\.1 s, more than a device's hiccup \(1 s\)$/],
    ['stamps that jump every second', lines(60, 0, (i) => (Math.floor(i / at(1)) % 2 ? 0.05 : 0)), /^its stamps jump \d+ times \(more than 16: a device that cannot be followed\)$/],
    ['a rate no device has (3,000 ppm)', lines(60, 3000), /^its stamps stray \d+ ms from any steady line \(at most 20\)$/],
    ['no sample rate', lines(60, 100).replace(/\n48000$/, ''), /^its stamps name no sample rate$/],
    ['nothing stamped', 'N/A,0.060000\nN/A,0.060000\n\n48000', /^0 of its 2 packets are stamped$/],
  ])('gives no reading for %s, and says why', (_name, text, why) => {
    const r = audioClockFromCsv(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.why).toMatch(why);
  });

  // The three forms of the line: no reading, a rate with a jump, and a take too short for a rate.
  // Offsets print in whole milliseconds with their sign, and the negative one uses a true minus
  // sign, not a hyphen.
  it.each([
    [{ ok: false, why: 'ffprobe gave no stamps within 60 s' }, 'mic clock not read: ffprobe gave no stamps within 60 s — its sound laid by its sample count'],
    [{ ok: true, clock: { ratio: 1.0003, ppm: 300, rated: true, seconds: 60, sampleRate: 48000, startSec: 0.004, jumps: [{ atSec: 20.04, atSample: 961920, stepSec: 0.048 }] } },
      'mic clock 300 ppm off the system\'s over 60.0s, its stamps stepping +48 ms at 20.0s, its first sample +4 ms from its first stamp — its sound laid on the system clock, each stretch on its own stamps'],
    [{ ok: true, clock: { ratio: 1, ppm: 0, rated: false, seconds: 8, sampleRate: 48000, startSec: -0.012, jumps: [] } },
      'mic clock no rate read over 8.0s (under 10 s), its first sample −12 ms from its first stamp — its sound not stretched'],
  ] as Array<[ClockReading, string]>)('the finish logs one line: %j', (reading, line) => {
    expect(clockLine(reading)).toBe(line);
  });
});

describe('recordings laid on their stamps in the working format', () => {
  let env: MediaEnv;
  beforeAll(() => {
    env = mediaEnv();
  });
  afterAll(() => env.cleanup());

  /** Where each beep of a working-format WAV begins, in s. */
  const onsets = (w: WavFacts): number[] => {
    const out: number[] = [];
    // Starts as if a second of quiet had gone before, so a beep on the very first sample counts.
    let quiet = w.sampleRate;
    for (let i = 0; i < w.frames; i++, quiet++) {
      // A sine passes through zero many times within one beep. These quiet samples only add to the
      // counter, which the next loud sample resets.
      if (Math.abs(w.samples[i]) < 8000) continue;
      // A new beep needs half a second of quiet before it, which the pauses between beeps one
      // second apart give and the dips inside a tone do not.
      if (quiet >= w.sampleRate / 2) out.push(i / w.sampleRate);
      quiet = 0;
    }
    return out;
  };

  /** The file converted with the clock its stamps tell, and as it stands. */
  async function convert(file: string): Promise<{ clock: AudioClock; laid: WavFacts; counted: WavFacts }> {
    const reading = await media.probeAudioClock(file);
    if (!reading.ok) throw new Error(reading.why);
    const bytes = fs.readFileSync(file);
    // The same bytes are converted twice, with the clock and without it. The second version shows
    // where the beeps would fall by sample count alone.
    const laid = await media.transcodeToWav(bytes, 'webm', reading.clock);
    const counted = await media.transcodeToWav(bytes, 'webm');
    if (!laid.ok || !counted.ok) throw new Error('transcode failed');
    return { clock: reading.clock, laid: readWav(laid.data), counted: readWav(counted.data) };
  }

  it('reads a drifting device\'s rate from the file and lays each beep at its stamp', async () => {
    const file = path.join(env.fixtures, 'drift.webm');
    driftingBeeps(file, 30, 500);
    const { clock, laid, counted } = await convert(file);
    expect(Math.abs(clock.ppm - 500)).toBeLessThanOrEqual(5);
    expect(clock.jumps).toEqual([]);
    expect([laid.sampleRate, laid.channels]).toEqual([44100, 1]);
    // The stretched sound is 30.015 s long; the 15 ms gained are the 500 ppm over 30 s.
    expect(laid.frames / 44100).toBeCloseTo(30 * 1.0005, 2);
    // Beep k sounds at k s by the count, k × 1.0005 s by its stamp: 14.5 ms apart by the 29th.
    const beeps = onsets(laid);
    expect(beeps).toHaveLength(30);
    for (const [k, t] of beeps.entries()) expect(Math.abs(t - k * 1.0005)).toBeLessThan(0.001);
    // Without the clock the last beep stays at 29 s, which shows that the shift comes from the
    // clock and not from the conversion.
    expect(onsets(counted)[29]).toBeCloseTo(29, 3);
  });

  it.each([
    ['a device 300 ppm slow that lost 50 ms of samples at 12.5 s', 300, 0.05],
    ['a device on the system clock whose stamps step back 40 ms at 12.5 s', 0, -0.04],
  ])('lays each stretch of %s on its own stamps', async (_name, ppm, step) => {
    // The rate is part of the name, so the two rows do not share a file.
    const file = path.join(env.fixtures, `jump${ppm}.webm`);
    // A 0.1 s tone begins at each full second of the count. The asetpts filter then rewrites the
    // stamps without touching the samples: N is the sample number, and 600,000 samples at 48 kHz
    // are 12.5 s, from where the step is added. Commas inside the expressions are escaped because
    // a bare comma would start the next filter.
    ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=\'sin(2*PI*1000*t)*lt(mod(t\\,1)\\,0.1)\':s=48000:d=25',
      '-af', `asetpts='N*${1 + ppm / 1e6}/48000/TB+${step}*gte(N\\,600000)/TB'`, '-c:a', 'libopus', '-f', 'webm', file]);
    const { clock, laid, counted } = await convert(file);
    expect(Math.abs(clock.ppm - ppm)).toBeLessThanOrEqual(5);
    expect(clock.jumps).toHaveLength(1);
    // The muxer keeps stamps from going back, so a step back is spread over a packet or two after it.
    expect(Math.abs(clock.jumps[0].atSec - 12.5)).toBeLessThan(0.1);
    expect(Math.abs(clock.jumps[0].stepSec - step)).toBeLessThan(0.002);
    // Beep k at k s by the count; by its stamp k × (1 + ppm) s, and the step later from the 13th on.
    const stamped = (k: number) => k * (1 + ppm / 1e6) + (k >= 13 ? step : 0);
    const beeps = onsets(laid);
    expect(beeps).toHaveLength(25);
    for (const [k, t] of beeps.entries()) expect(Math.abs(t - stamped(k))).toBeLessThan(0.0015);
    // The length follows the same rule as the beeps: 25 s at 300 ppm with a 50 ms step ends at
    // 25.0575 s.
    expect(laid.frames / 44100).toBeCloseTo(stamped(25), 2);
    // By its count alone the sound after the step lies off by it.
    expect(Math.abs(onsets(counted)[20] - stamped(20))).toBeGreaterThan(Math.abs(step) - 0.005);
  });

  // For a file without sound either reason will do: no stamped packets or no sample rate. The
  // second row's maker creates nothing, so its path stays empty.
  it.each([
    ['a file without sound', (file: string) => ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libvpx', file]), /^0 of its 0 packets are stamped$|^its stamps name no sample rate$/],
    ['a path that is not there', () => undefined, /^its file is not there$/],
  ])('gives no reading for %s, and says why', async (name, make, why) => {
    const file = path.join(env.fixtures, `${name.replace(/\W+/g, '-')}.webm`);
    make(file);
    const r = await media.probeAudioClock(file);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.why).toMatch(why);
  });

  // The time limit differs by row: ten seconds leave the failing program time to exit, while 1.5 s
  // run out long before the sleep ends. The limit is also printed in the reason.
  it.each([
    ['fails', 'echo "Invalid data found when processing input" >&2; exit 1', 10_000, /^ffprobe could not read its stamps \(Invalid data found when processing input\)$/],
    ['never answers', 'sleep 20', 1_500, /^ffprobe gave no stamps within 1\.5 s$/],
  ])('names an ffprobe that %s', async (_name, body, timeoutMs, why) => {
    const bin = path.join(env.root, `probe-${timeoutMs}`);
    const ff = fakeProgram(bin, 'ffmpeg', 'exec ffmpeg "$@"');
    fakeProgram(bin, 'ffprobe', body);
    settings.update({ ffmpegPath: ff });
    const file = path.join(env.fixtures, 'any.webm');
    // A real recording is needed, since a path that is not there is refused with another reason.
    driftingBeeps(file, 2, 0);
    try {
      const r = await media.probeAudioClock(file, timeoutMs);
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.why).toMatch(why);
    } finally {
      // The setting is shared, so it goes back to 'auto' even when a check throws; otherwise later
      // calls would still use the failing ffprobe.
      settings.update({ ffmpegPath: 'auto' });
    }
  });
});
