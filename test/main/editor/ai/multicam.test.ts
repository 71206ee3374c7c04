/*
 * Checks clip syncing from the bottom up: WAV bytes become a loudness envelope, two envelopes are
 * compared to find the lag that fits best, and `syncClips` turns lags into timeline offsets. The
 * WAV files are built by hand from seeded noise bursts, so the true shift between two recordings
 * is known in advance. The sync tests register those files as assets in a media environment and
 * look them up by the ids stored in `ids` during setup. Stubs here are restored by hand in the
 * tests that set them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { assets } from '../../../../app/src/main/assets';
import { media } from '../../../../app/src/main/media';
import { bestLag, envelopeFromWav, lagScores, multicam, normalize } from '../../../../app/src/main/editor/ai/multicam';
import { mulberry32 } from '../../../../app/src/renderer/shared/helpers';
import { toneWav } from '../../../fakes/wav';
import { captureLog } from '../../../helpers/capturelog';
import { mediaEnv, type MediaEnv } from '../../../helpers/mediafixtures';

const RATE = 44_100;

/** A RIFF/WAVE file of 16-bit (or other) samples, with extra chunks placed before the data. */
function wavOf(frames: number[][], opts: { bits?: number; before?: Buffer[] } = {}): Buffer {
  const bits = opts.bits ?? 16;
  const channels = frames[0]?.length ?? 1;
  const bytes = bits / 8;
  const data = Buffer.alloc(frames.length * channels * bytes);
  frames.forEach((f, i) => f.forEach((v, c) => {
    // Samples are interleaved by frame: in a 16-bit stereo file, frame 3, channel 1 sits at byte
    // (3 * 2 + 1) * 2 = 14.
    const at = (i * channels + c) * bytes;
    if (bits === 16) data.writeInt16LE(Math.round(v * 32767), at);
    else data.writeIntLE(Math.round(v * 8388607), at, 3);
  }));
  // The chunk is 24 bytes: an 8-byte header and the 16-byte PCM body. With RIFF/WAVE (12) and the
  // data header (8), samples start at byte 44 when no extra chunk is given.
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(RATE, 12);
  fmt.writeUInt32LE(RATE * channels * bytes, 16);
  fmt.writeUInt16LE(channels * bytes, 20);
  fmt.writeUInt16LE(bits, 22);
  const head = Buffer.alloc(8);
  head.write('data', 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, ...(opts.before ?? []), head, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // The RIFF size counts everything after its own 8 bytes, `WAVE` included: one second of mono
  // 16-bit audio gives 4 + 24 + 8 + 88,200 = 88,236.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/**
 * RIFF chunks start on even offsets, so an odd body gets one pad byte that the stored length
 * leaves out: `abc` takes 8 + 3 + 1 = 12 bytes but declares 3.
 */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** A room's sound: short bursts at seeded random moments over a quiet hum. */
function room(seconds: number, seed = 7): number[] {
  const rnd = mulberry32(seed);
  const out = new Array<number>(Math.round(seconds * RATE)).fill(0).map((_, i) => 0.02 * Math.sin(i * 0.05));
  // Bursts start at least 0.2 s apart and last at most 0.2 s, so they do not overlap. The peak
  // stays under 0.02 + 0.9 = 0.92, which keeps samples inside the 16-bit range; `writeInt16LE`
  // throws beyond it.
  for (let t = 0; t < seconds; t += 0.2 + rnd() * 0.6) {
    const start = Math.round(t * RATE);
    const len = Math.round((0.05 + rnd() * 0.15) * RATE);
    const amp = 0.2 + rnd() * 0.7;
    for (let i = start; i < Math.min(out.length, start + len); i++) out[i] += amp * Math.sin(i * 0.3);
  }
  return out;
}

const mono = (s: number[]): number[][] => s.map((v) => [v]);

describe('envelopeFromWav', () => {
  const tone = mono(Array.from({ length: RATE }, (_, i) => 0.5 * Math.sin(i / 10)));

  it('gives 100 buckets a second of the first channel\'s RMS, whatever chunks stand before the data', () => {
    const plain = envelopeFromWav(wavOf(tone));
    if (!plain.ok) throw new Error(plain.error);
    expect([plain.envelope.length, plain.hz]).toEqual([100, 100]);
    // A sine's RMS is its amplitude divided by the square root of two, here about 0.354. A bucket
    // holds 441 samples, about seven periods of this tone, so a partial period hardly shows.
    expect(plain.envelope[50]).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // Both extra chunks have odd bodies (17 and 3 bytes), so a reader that skipped only the
    // declared length would land one byte early and miss the data chunk.
    const list = envelopeFromWav(wavOf(tone, { before: [chunk('LIST', Buffer.from('INFOISFT\x05\x00\x00\x00halv\x00', 'latin1'))] }));
    const odd = envelopeFromWav(wavOf(tone, { before: [chunk('junk', Buffer.from('abc'))] }));
    expect(list.ok && [...list.envelope]).toEqual([...plain.envelope]);
    expect(odd.ok && [...odd.envelope]).toEqual([...plain.envelope]);
  });

  it('reads a stereo file on its first channel only', () => {
    const left = envelopeFromWav(wavOf(tone.map(([v]) => [v, 0])));
    const right = envelopeFromWav(wavOf(tone.map(([v]) => [0, v])));
    expect(left.ok && left.envelope[10]).toBeGreaterThan(0.3);
    // Exactly zero shows the channels are not mixed: an average of the two would still carry the
    // tone.
    expect(right.ok && right.envelope[10]).toBe(0);
  });

  // Several rows depend on the order of the checks. The 43 zero bytes are not RIFF either, yet are
  // refused for length, and cutting the file to 36 bytes also ends in the length refusal instead
  // of the missing-data one. The last row has 700 samples, which is one full bucket of 441 and a
  // remainder.
  it.each([
    ['43 bytes', Buffer.alloc(43), 'audio too short to analyse'],
    ['not RIFF', Buffer.concat([Buffer.from('RIFX'), wavOf(tone).subarray(4)]), 'not a WAV file'],
    ['a 24-bit file', wavOf(tone, { bits: 24 }), 'unsupported bit depth 24'],
    ['no data chunk', wavOf(tone).subarray(0, 44 - 8), 'audio too short to analyse'],
    ['a format chunk missing', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), chunk('data', Buffer.alloc(4000))]), 'no audio data in that file'],
    ['one bucket of audio', wavOf(mono(new Array(700).fill(0.1))), 'audio too short to analyse'],
  ])('refuses %s', (_n, bytes, error) => {
    expect(envelopeFromWav(bytes)).toEqual({ ok: false, error });
  });
});

describe('bestLag', () => {
  const rnd = mulberry32(3);
  const env = Array.from({ length: 400 }, () => rnd());

  it('scores an envelope against itself 1 at lag 0, with a high confidence', () => {
    const r = bestLag(env, env);
    expect(r.lag).toBe(0);
    expect(r.score).toBeCloseTo(1, 12);
    expect(r.confidence).toBeGreaterThan(4);
  });

  it('finds a shift either way', () => {
    // A positive lag means the second envelope starts later: after `slice(35)`, its entry 0 is
    // entry 35 of the first.
    expect(bestLag(env, env.slice(35)).lag).toBe(35);
    expect(bestLag(env.slice(35), env).lag).toBe(-35);
  });

  it('among equal peaks takes the most negative lag', () => {
    // The pattern repeats every two entries, so each even lag fits perfectly. A quarter of 8
    // entries is 2, and lag -6 leaves exactly 2 overlapping, which makes it the most negative lag
    // allowed.
    const alt = [1, 0, 1, 0, 1, 0, 1, 0];
    expect(bestLag(alt, alt)).toMatchObject({ lag: -6, score: 1 });
  });

  it('never scores a lag whose overlap is under a quarter of the shorter envelope', () => {
    // Lag 7 would put the two nines on top of each other, but with a single entry of overlap. Even
    // a minimum fraction of 0 must not let such a lag win.
    const a = [0, 0, 0, 0, 0, 0, 0, 9];
    const b = [9, 0, 0, 0, 0, 0, 0, 0];
    expect(bestLag(a, b).lag).not.toBe(7);
    expect(bestLag(a, b, { minOverlapFrac: 0 }).lag).not.toBe(7);
    expect(bestLag([], env)).toEqual({ lag: 0, score: 0, confidence: 0 });
  });

  it('gets the same scores from the Fourier sums as from the direct ones, and the same peak', () => {
    const r = mulberry32(9);
    const a = Array.from({ length: 3000 }, () => r());
    // `b` starts at entry 417 of `a` with a little noise added, so 417 is the lag expected at the
    // end.
    const b = a.slice(417, 2800).map((v) => v + 0.2 * r());
    const direct = lagScores.direct(a, b, { maxLag: 1500 });
    const fourier = lagScores.fourier(a, b, { maxLag: 1500 });
    expect(fourier.length).toBe(direct.length);
    let worst = 0;
    direct.forEach((d, i) => {
      // Both methods must leave the same lags unscored. NaN pairs are then skipped, since
      // `Math.max` with a NaN would make `worst` NaN for good.
      expect(Number.isNaN(fourier[i])).toBe(Number.isNaN(d));
      if (!Number.isNaN(d)) worst = Math.max(worst, Math.abs(d - fourier[i]));
    });
    expect(worst).toBeLessThan(1e-9);
    expect(bestLag(a, b, { maxLag: 1500 }).lag).toBe(417);
  });

  it('finds the peak of two long envelopes through the Fourier sums', () => {
    const r = mulberry32(5);
    const a = Array.from({ length: 12_000 }, () => r());
    const b = a.slice(2_345);
    expect(bestLag(a, b).lag).toBe(2_345);
    expect(bestLag(b, a).lag).toBe(-2_345);
  });

  it('normalises to zero mean and unit variance, and only centres a flat envelope', () => {
    const n = normalize([1, 2, 3, 4]);
    expect(n.reduce((s, v) => s + v, 0)).toBeCloseTo(0, 12);
    // The division is by the count, 4, not by 3, so this is the population variance.
    expect(n.reduce((s, v) => s + v * v, 0) / 4).toBeCloseTo(1, 12);
    // A flat envelope has zero deviation; dividing by it would give NaN, which would spread into
    // the scores.
    expect([...normalize([2, 2, 2])]).toEqual([0, 0, 0]);
  });
});

describe('syncClips', () => {
  let env: MediaEnv;
  const ids: Record<string, string> = {};
  const audio = room(20);
  // Both cuts come from the same 20 s: the reference covers 0 to 16 s and the later camera 3.5 to
  // 18.5 s, so they share 12.5 s.
  const lead = Math.round(3.5 * RATE);

  beforeAll(async () => {
    env = mediaEnv();
    const files: Record<string, number[]> = {
      reference: audio.slice(0, 16 * RATE),
      later: audio.slice(lead, lead + 15 * RATE),
      // A steady hum: nothing in it lines up with the room.
      other: Array.from({ length: 15 * RATE }, (_, i) => 0.3 * Math.sin(i * 0.05)),
    };
    for (const [name, samples] of Object.entries(files)) {
      const file = path.join(env.fixtures, `${name}.wav`);
      fs.writeFileSync(file, wavOf(mono(samples)));
      const r = await assets.registerExternal(file, { name });
      if (!r.ok) throw new Error(r.error);
      ids[name] = r.asset.id;
    }
  }, 60_000);
  afterAll(() => env.cleanup());

  // Reads `ids` when called, and `beforeAll` fills it, so this works only inside a test body. The
  // `it.each` table of refusals is built before setup runs and therefore uses literal records.
  const clip = (clipId: string, name: string, extra: Record<string, unknown> = {}) => ({ clipId, assetId: ids[name], in: 0, duration: 15, speed: 1, ...extra });

  it('places a camera that started 3.5 s later 3.5 s to the right, and one that shares nothing with low confidence', async () => {
    const r = await multicam.syncClips({ clips: [clip('c1', 'reference'), clip('c2', 'later'), clip('c3', 'other')] });
    if (!r.ok) throw new Error(r.error);
    expect(r.referenceClipId).toBe('c1');
    // The first clip in the request is the reference: it is not measured, but fixed at offset 0
    // with full score and infinite confidence.
    expect(r.offsets[0]).toEqual({ clipId: 'c1', offsetSec: 0, score: 1, confidence: Infinity });
    expect(r.offsets[1].offsetSec).toBeCloseTo(3.5, 2);
    expect(r.offsets[1].confidence).toBeGreaterThanOrEqual(4);
    expect(r.offsets[2].confidence).toBeLessThan(4);
    // With the order swapped the later camera becomes the reference, so the same gap comes out
    // negative.
    const back = await multicam.syncClips({ clips: [clip('c2', 'later'), clip('c1', 'reference')] });
    expect(back.ok && back.offsets[1].offsetSec).toBeCloseTo(-3.5, 2);
  }, 60_000);

  it('gives offsets in timeline seconds for clips at one speed, and refuses clips at different speeds', async () => {
    // At speed 2, 7.5 s on the timeline plays 15 s of source. The 3.5 s gap in the source
    // therefore becomes 3.5 / 2 = 1.75 s on the timeline.
    const r = await multicam.syncClips({ clips: [clip('c1', 'reference', { duration: 7.5, speed: 2 }), clip('c2', 'later', { duration: 7.5, speed: 2 })] });
    expect(r.ok && r.offsets[1].offsetSec).toBeCloseTo(1.75, 2);
    expect(await multicam.syncClips({ clips: [clip('c1', 'reference'), clip('c2', 'later', { duration: 7.5, speed: 2 })] })).toEqual({
      ok: false, error: 'those clips play at different speeds — give them the same speed before syncing',
    });
  }, 60_000);

  // The count is checked before the sources: nine clips without any asset are refused for being
  // too many. Errors about one clip begin with its id, or with `a clip` when it has none.
  it.each([
    ['no list', {}, 'pick at least two clips to sync'],
    ['one clip', { clips: [{ clipId: 'a' }] }, 'pick at least two clips to sync'],
    ['nine clips', { clips: Array.from({ length: 9 }, (_, i) => ({ clipId: `c${i}` })) }, 'sync up to eight angles at a time'],
    ['a clip without a source', { clips: [{ clipId: 'c1', assetId: 'ast-x' }, { assetId: '' }] }, 'c1: the clip’s source file is missing from the library'],
    ['an unlabelled clip without a source', { clips: [{ assetId: '' }, { assetId: '' }] }, 'a clip: that clip has no source asset to analyse'],
  ])('refuses %s', async (_n, request, error) => {
    expect(await multicam.syncClips(request)).toEqual({ ok: false, error });
  });

  it('accepts eight clips, extracting them one at a time, and refuses 199 buckets but not 200', async () => {
    let inFlight = 0;
    let most = 0;
    // The stub reads this at each call, so a later change alters the length it returns. At 100
    // buckets a second, 2 s gives 200 buckets and 1.99 s gives 199.
    const seconds = { s: 2 };
    const extract = vi.spyOn(media, 'extractAudioSegment').mockImplementation(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The short wait keeps a call open long enough for a parallel one to be counted; without it
      // `most` could stay 1 even if the calls were started together.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return { ok: true, data: toneWav(seconds.s), seconds: seconds.s };
    });
    const eight = Array.from({ length: 8 }, (_, i) => clip(`c${i}`, 'reference'));
    const r = await multicam.syncClips({ clips: eight });
    expect(r.ok && r.offsets.length).toBe(8);
    expect(most).toBe(1);
    seconds.s = 1.99;
    expect(await multicam.syncClips({ clips: eight.slice(0, 2) })).toEqual({
      ok: false, error: 'those clips are too short to sync reliably (need a couple of seconds of audio)',
    });
    extract.mockResolvedValue({ ok: false, error: 'boom' });
    // The answer names the clip that could not be read and leaves out the extractor's own message.
    expect(await multicam.syncClips({ clips: eight.slice(0, 2) })).toEqual({ ok: false, error: 'could not read audio from c0' });
    extract.mockRestore();
  });

  it('answers an escaping failure as a result record and logs it', async () => {
    // `syncRequest` reaches `syncClips` through the `multicam` object, which is why the stub takes
    // effect; the missing request arrives there as an empty record.
    const sync = vi.spyOn(multicam, 'syncClips').mockRejectedValue(new Error('bad chunk'));
    const logs = captureLog();
    const r = await multicam.syncRequest(undefined);
    logs.restore();
    expect(r).toEqual({ ok: false, error: 'bad chunk' });
    expect(logs.text()).toContain('[multicam] sync failed: bad chunk');
    expect(sync.mock.calls[0][0]).toEqual({});
    sync.mockRestore();
  });
});
