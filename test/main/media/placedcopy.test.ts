import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placedcopy } from '../../../app/src/main/media/placedcopy';
import { taketimes } from '../../../app/src/main/sessions/timing';
import { placePictures } from '../../../app/src/renderer/shared/taketiming';
import { ffmpeg, ffprobe, mediaEnv, videoStream, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
beforeAll(() => {
  env = mediaEnv();
});
afterAll(() => env.cleanup());

describe('a placed copy', () => {
  it('states its real length in its header: ffprobe reads a 20 s track as 20 s', async () => {
    const track = path.join(env.fixtures, 'twenty.webm');
    ffmpeg(['-f', 'lavfi', '-i', 'color=gray:s=64x36:r=30:d=20', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '60', track]);
    const own = await taketimes.pictureTimesOf(track);
    if (!own) throw new Error('no pictures');
    const copy = path.join(env.fixtures, 'twenty.ivf');
    const wrote = await placedcopy.writePlacedCopy(track, placePictures(own.times, 30, own.coveredSec), copy);
    expect(wrote).toEqual({ ok: true, pictures: 600 });
    const facts = ffprobe(copy);
    expect(videoStream(facts)).toMatchObject({ codec_name: 'vp9', width: 64, height: 36, time_base: '1/1000000' });
    expect(Math.abs(Number(videoStream(facts).duration) - 20)).toBeLessThanOrEqual(1 / 30);
    expect(fs.statSync(copy).size).toBeGreaterThan(600 * 12);
  }, 60_000);

  it.each([
    // [length in seconds, the time base's units a second: the finest that holds the length in 32 bits]
    [20, 1_000_000], [4294, 1_000_000], [4295, 100_000], [3 * 3600, 100_000], [24 * 3600, 10_000], [Number.NaN, 1_000_000],
  ])('a copy %s s long takes a time base of 1/%s', (sec, units) => {
    expect(placedcopy.ivfUnits(sec)).toBe(units);
    const head = placedcopy.ivfHeader('VP90', 64, 36, units, (Number.isFinite(sec) ? sec : 0) * units);
    expect([head.readUInt32LE(16), head.readUInt32LE(20), head.readUInt32LE(24)]).toEqual([units, 1, Math.round((Number.isFinite(sec) ? sec : 0) * units)]);
  });
});
