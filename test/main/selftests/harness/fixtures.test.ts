// Fixture seeding: the four files made by the real ffmpeg and filed with their
// patches, nothing made for a fixture already present by either name, and a
// failed ffmpeg run rejecting the seeding.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { assets } from '../../../../app/src/main/assets';
import { media } from '../../../../app/src/main/media';
import { seedSelftestAssets } from '../../../../app/src/main/selftests/harness/fixtures';
import { replacement, withReplaced } from '../../../../app/src/main/selftests/harness/kit';
import { fakeLibrary, type FakeLibrary } from '../../../fakes/assetlibrary';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { audioStream, ffprobe, mediaEnv, videoStream, type MediaEnv } from '../../../helpers/mediafixtures';

/**
 * One environment serves the whole file, and each test keeps its library and its fake ffmpeg under
 * env.root, so their folder and file names must differ from test to test.
 */
let env: MediaEnv;
/**
 * Held outside the tests so that afterEach can give the console back when an expectation throws
 * first. The first test restores it itself too, so restore must bear being called twice.
 */
let logs: LogCapture | null = null;
beforeAll(() => {
  env = mediaEnv();
});
afterAll(() => env.cleanup());
afterEach(() => {
  logs?.restore();
  logs = null;
});

/**
 * Runs `run` with three entries of the assets table and media.findFfmpeg swapped, and withReplaced
 * puts them back when the run settles or fails. This reaches only code that looks these functions
 * up on the tables at call time. A null ffmpegPath plays a machine without ffmpeg.
 */
function onLibrary<T>(lib: FakeLibrary, ffmpegPath: string | null, run: () => Promise<T>): Promise<T> {
  // The casts to never switch off the comparison of the fake's signatures with the real ones, so a
  // mismatch shows only at run time. The functions are passed without their library object, so
  // they must not rely on `this`.
  return withReplaced([
    replacement(assets, 'list', lib.list as never),
    replacement(assets, 'importPaths', lib.importPaths as never),
    replacement(assets, 'update', lib.update as never),
    replacement(media, 'findFfmpeg', () => ffmpegPath),
  ], run);
}

/**
 * A stand-in ffmpeg that notes each fixture run (lavfi input), writes an empty output file and exits with `code`.
 * An output of "-" is ffmpeg's standard output, never a file.
 */
function fakeFfmpeg(name: string, code: number): { bin: string; starts: () => number } {
  const bin = path.join(env.root, name);
  // The runs happen in child processes, so they are counted in a file beside the script and not in
  // a variable.
  const marks = `${bin}.starts`;
  // The mark is written before the exit, so a failing run is counted as well. The loop leaves the
  // last argument in `last`, taken as the output path. Mode 755 lets the script be started like a
  // real binary.
  fs.writeFileSync(bin, `#!/bin/sh\ncase "$*" in *lavfi*) echo x >> '${marks}';; esac\nfor a; do last="$a"; done\n[ "$last" = - ] || : > "$last"\nexit ${code}\n`, { mode: 0o755 });
  // No marks file means no runs. The filter drops the empty piece after the last line break: three
  // marks split into four pieces and count as 3.
  return { bin, starts: () => (fs.existsSync(marks) ? fs.readFileSync(marks, 'utf8').split('\n').filter(Boolean).length : 0) };
}

/** The RGB of one pixel of the frame at `sec`. */
function pixel(file: string, sec: number, x: number, y: number, width: number): number[] {
  // One raw 1280×720 frame is 1280 * 720 * 3 = 2,764,800 bytes, more than spawnSync's default
  // buffer of 1 MiB, hence the larger maxBuffer.
  const res = spawnSync('ffmpeg', ['-v', 'error', '-ss', String(sec), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  // Rows follow each other without padding, three bytes a pixel: for x 640, y 360 and width 1280
  // the offset is (360 * 1280 + 640) * 3 = 1,384,320. The width must be the frame's own, or
  // another pixel is read without any error.
  const at = (y * width + x) * 3;
  return [...res.stdout.subarray(at, at + 3)];
}

/**
 * Compares channel by channel, since lossy video and colour conversion shift values a little. With
 * the default tolerance a wanted 0x1a (26) accepts 14 to 38.
 */
const near = (got: number[], want: number[], tol = 12) => got.every((v, i) => Math.abs(v - want[i]) <= tol);

describe('seedSelftestAssets', () => {
  test('makes the four fixtures with the real ffmpeg, files them once and patches each', async () => {
    const lib = fakeLibrary(path.join(env.root, 'lib-full'));
    logs = captureLog();
    // The argument is evaluated before onLibrary swaps findFfmpeg, so this is the real path.
    await onLibrary(lib, media.findFfmpeg(), seedSelftestAssets);
    const lines = logs.lines();
    logs.restore();
    expect(lines).toEqual(['[selftest] seeding 4 fixture asset(s)', '[agent-selftest] seeded 4 fixture assets']);
    // The order is part of the check: the lines below pick the assets by position.
    expect(lib.assets.map((a) => [a.name, a.kind, a.tags, a.enabled])).toEqual([
      ['Brand intro (fixture)', 'video', ['Intro'], true],
      ['Ambient bed (fixture)', 'audio', ['Music'], true],
      ['Product orb (fixture)', 'image', ['Product Demo'], true],
      ['greenscreen-demo', 'video', ['Other'], false],
    ]);
    expect(lib.assets[3].usage).toBe('Chroma-key testing only.');
    const [intro, bed, orb, green] = lib.assets.map((a) => lib.resolvePath(a.id, 'auto') as string);

    const iv = ffprobe(intro);
    expect(videoStream(iv)).toMatchObject({ codec_name: 'h264', width: 1280, height: 720, avg_frame_rate: '30/1' });
    expect(iv.streams.some((s) => s.codec_type === 'audio')).toBe(false);
    // One digit of precision accepts a difference below 0.05 s, which leaves room for container
    // rounding.
    expect(Number(iv.format.duration)).toBeCloseTo(2, 1);
    expect(near(pixel(intro, 1, 640, 360, 1280), [0x1a, 0x12, 0x38])).toBe(true); // full violet mid-way
    expect(near(pixel(intro, 0, 640, 360, 1280), [0, 0, 0], 6)).toBe(true); // faded in from black

    const bv = ffprobe(bed);
    // ffprobe gives the sample rate as text and the channel count as a number.
    expect(audioStream(bv)).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '44100', channels: 1 });
    expect(Number(bv.format.duration)).toBeCloseTo(45, 1);

    expect(videoStream(ffprobe(orb))).toMatchObject({ width: 512, height: 512 });

    const gv = ffprobe(green);
    expect(videoStream(gv)).toMatchObject({ codec_name: 'h264', width: 1280, height: 720, avg_frame_rate: '30/1' });
    expect(Number(gv.format.duration)).toBeCloseTo(4, 1);
    // At 2 s the square has drifted half way: x 530..750, y 250..470.
    expect(near(pixel(green, 2, 100, 360, 1280), [0, 255, 0], 20)).toBe(true);
    expect(near(pixel(green, 2, 640, 360, 1280), [255, 255, 255], 20)).toBe(true);
    // This point lies within the square's x range but above its top edge at 250, so green here
    // bounds the square in height, as the point at x 100 does in width.
    expect(near(pixel(green, 2, 640, 200, 1280), [0, 255, 0], 20)).toBe(true);
  });

  // The last column is the number of ffmpeg runs expected. It also names the row's library folder
  // and fake binary, so two rows with the same number would share them.
  test.each([
    ['all four present, by either name', ['brand-intro', 'Ambient bed (fixture)', 'product-orb', 'greenscreen-demo'], 0],
    ['the intro present under its raw file name', ['brand-intro'], 3],
  ])('%s: makes only what is missing', async (_label, names, expected) => {
    const lib = fakeLibrary(path.join(env.root, `lib-${expected}`));
    // Every entry is seeded as a video, even the audio bed and the orb image, so the row with zero
    // runs shows that the kind plays no part in the match.
    names.forEach((n, i) => lib.seed({ id: `old-${i}`, kind: 'video', name: n }, null));
    const fake = fakeFfmpeg(`ffmpeg-ok-${expected}`, 0);
    logs = captureLog();
    await onLibrary(lib, fake.bin, seedSelftestAssets);
    expect(fake.starts()).toBe(expected);
    // The files made go to the library in one import call, not one call each, and with nothing
    // missing there is no call at all.
    expect(lib.imports.length).toBe(expected === 0 ? 0 : 1);
    if (expected === 0) expect(logs.text()).toBe('');
    else expect(lib.imports[0].map((p) => path.basename(p))).toEqual(['ambient-bed.wav', 'product-orb.png', 'greenscreen-demo.mp4']);
  });

  test('a failing ffmpeg run rejects; without ffmpeg it skips with one line', async () => {
    const lib = fakeLibrary(path.join(env.root, 'lib-fail'));
    const fake = fakeFfmpeg('ffmpeg-fails', 1);
    await expect(onLibrary(lib, fake.bin, seedSelftestAssets)).rejects.toThrow(/ffmpeg failed/);
    // The library is empty, so four fixtures are due, yet the first failed run ends the seeding.
    expect(fake.starts()).toBe(1);
    expect(lib.imports).toEqual([]);
    // Capturing starts only after the failed seeding, so the list below holds the lines of the run
    // without ffmpeg alone.
    logs = captureLog();
    await onLibrary(lib, null, seedSelftestAssets);
    expect(logs.lines()).toEqual(['[selftest] no ffmpeg — skipping fixtures']);
  });
});
