/*
 * Writes the pictures of a WebM or Matroska track into a new file at times placed on a frame grid,
 * and checks the result with ffprobe and ffmpeg. Picture times are read from the track, placed at
 * a frame rate and handed to the writer, whose count must match length times rate. The smaller
 * tests feed bytes straight to the helpers for H.264 conversion and for the file header.
 */
import { execFileSync } from 'node:child_process';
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
    // 20 s at 30 pictures a second gives 600.
    expect(wrote).toEqual({ ok: true, pictures: 600 });
    const facts = ffprobe(copy);
    expect(videoStream(facts)).toMatchObject({ codec_name: 'vp9', width: 64, height: 36, time_base: '1/1000000' });
    expect(Math.abs(Number(videoStream(facts).duration) - 20)).toBeLessThanOrEqual(1 / 30);
    // An IVF file puts a 12-byte header before each picture, so a file no larger than 600 × 12
    // would hold headers without picture data.
    expect(fs.statSync(copy).size).toBeGreaterThan(600 * 12);
  }, 60_000);

  it('of an H.264 track in a Matroska file (as the browser\'s recorder gives it): a byte stream ffmpeg decodes to the track\'s own pictures', async () => {
    const track = path.join(env.fixtures, 'avc.webm');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-bf', '0', '-pix_fmt', 'yuv420p', '-f', 'matroska', track]);
    const own = await taketimes.pictureTimesOf(track);
    if (!own) throw new Error('no pictures');
    const copy = path.join(env.fixtures, 'avc.ivf');
    expect(await placedcopy.writePlacedCopy(track, placePictures(own.times, 10, own.coveredSec), copy)).toEqual({ ok: true, pictures: 30 });
    expect(videoStream(ffprobe(copy))).toMatchObject({ codec_name: 'h264', width: 160, height: 90 });
    // framemd5 prints one line a picture with the hash in the last column. Comment lines and the
    // timing columns are dropped, so two files compare by decoded content alone, whatever their
    // time bases.
    const pictures = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'framemd5', '-'], { encoding: 'utf8' })
      .split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').pop()!.trim());
    const want = pictures(track);
    expect(want).toHaveLength(30);
    expect(pictures(copy)).toEqual(want);
  }, 60_000);

  it('turns an H.264 configuration record into its parameter sets and length-prefixed units into a byte stream', () => {
    // The low two bits of 0xfd are 1, so lengths take 1 + 1 = 2 bytes. One set of 3 bytes and one
    // of 2 follow, each behind its own two-byte length.
    const avcC = Buffer.from([1, 0x64, 0, 0x1f, 0xfd, 0xe1, 0, 3, 0x67, 0x64, 0x1f, 1, 0, 2, 0x68, 0xee]);
    expect(placedcopy.avcStreamParts(avcC)).toEqual({ lengthSize: 2, parameterSets: Buffer.from([0, 0, 0, 1, 0x67, 0x64, 0x1f, 0, 0, 0, 1, 0x68, 0xee]) });
    // Ten bytes end inside the first set, with two of its three bytes present: a cut record gives
    // null, not a partial set.
    expect(placedcopy.avcStreamParts(avcC.subarray(0, 10))).toBeNull();
    // Each two-byte length becomes a four-byte start code, so the 7 bytes with units of 2 and 1
    // grow to 11.
    expect(placedcopy.toByteStream(Buffer.from([0, 2, 0x65, 0xaa, 0, 1, 0x06]), 2)).toEqual(Buffer.from([0, 0, 0, 1, 0x65, 0xaa, 0, 0, 0, 1, 0x06]));
  });

  it.each([
    // [length in seconds, the time base's units a second: the finest that holds the length in 32 bits]
    [20, 1_000_000], [4294, 1_000_000], [4295, 100_000], [3 * 3600, 100_000], [24 * 3600, 10_000], [Number.NaN, 1_000_000],
  ])('a copy %s s long takes a time base of 1/%s', (sec, units) => {
    // 32 bits hold up to 4,294,967,295. In millionths 4294 s is 4,294,000,000 and fits, while 4295
    // s does not and drops to 100,000 units. A day would be 8,640,000,000 at that step, so it
    // drops again to 10,000. An unknown length gets the finest base.
    expect(placedcopy.ivfUnits(sec)).toBe(units);
    const head = placedcopy.ivfHeader('VP90', 64, 36, units, (Number.isFinite(sec) ? sec : 0) * units);
    // Little-endian fields: the time base as units over 1, then the length in those units, which
    // for 20 s is 20,000,000.
    expect([head.readUInt32LE(16), head.readUInt32LE(20), head.readUInt32LE(24)]).toEqual([units, 1, Math.round((Number.isFinite(sec) ? sec : 0) * units)]);
  });
});
