// The run of samples a stretch of a source needs: from the key frame at or
// before the frame shown at its start to the last sample shown by its end; and
// several stretches of one file read at once answer as a read of each; a
// stretch asked in pieces: cut only where every later sample shows later, the
// first reaching a bounded way past the stretch's first frame, together the
// whole stretch byte for byte; many
// files asked for at once are probed a few at a time; an unchanged file is
// probed once for every read of it, a changed one again.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { media } from '../../../app/src/main/media';
import { settings } from '../../../app/src/main/settings';
import {
  FIRST_PIECE_BYTES, SOURCE_READS_AT_ONCE, mediasource, pieceEnds, readVideoSource, readVideoSources, samplesFor, type VideoSourceResult,
} from '../../../app/src/main/media/source';
import { mediaEnv } from '../../helpers/mediafixtures';

// decode order of a stream with B-frames: I0 P3 B1 B2 | I4 P7 B5 B6 | I8 P9 (pts in frames of 1 s)
const S = [[0, 1], [3, 0], [1, 0], [2, 0], [4, 1], [7, 0], [5, 0], [6, 0], [8, 1], [9, 0]].map(([t, k]) => ({ pts: t * 1e6, key: k === 1, size: 10 }));

describe('samplesFor', () => {
  test.each([
    ['no stretch: every sample', {}, 0, 9],
    ['inside the second key frame run', { from: 5.2, to: 6.5 }, 4, 7],
    ['starting on a key frame', { from: 4, to: 4 }, 4, 4],
    ['from before the first sample to a B-frame', { from: -1, to: 1.5 }, 0, 2],
    ['across two runs', { from: 2.5, to: 8.1 }, 0, 8],
    ['past the end', { from: 9.5, to: 20 }, 8, 9],
  ])('%s', (_, stretch, first, last) => {
    expect(samplesFor(S, stretch)).toEqual({ first, last });
  });
});

describe('pieceEnds', () => {
  // cuts that leave every later sample showing later than every earlier one: before samples 1, 4, 5, 8 and 9
  test.each([
    ['from the start: the first piece reaches 20 bytes on, at the first cut from there', 0, { first: 20, each: 30 }, [4, 8, 10]],
    ['no stretch start: as from the start', undefined, { first: 20, each: 30 }, [4, 8, 10]],
    ['from a B-frame: bytes count from the sample shown there', 5.2, { first: 20, each: 30 }, [8, 10]],
    ['pieces larger than the run: one', 0, { first: 1000, each: 1000 }, [10]],
    ['the smallest pieces: at every cut', 0, { first: 1, each: 1 }, [1, 4, 5, 8, 9, 10]],
  ])('%s', (_, from, bytes, ends) => {
    expect(pieceEnds(S, from, bytes)).toEqual(ends);
  });
});

describe('readVideoSources', () => {
  test('a stretch asked in pieces: the first holds what decodes its first frame and a bounded run more, all of them the whole stretch; a piece past the last fails; a bound on one answer refuses a stretch asked whole above it, never its pieces', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvane-source-'));
    try {
      // lossless 720p: about 13 MB in 6 s, a key frame every second, B-frames on
      const file = join(dir, 'heavy.mp4');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-g', '30', '-bf', '2', '-pix_fmt', 'yuv420p', file]);
      for (const stretch of [{ from: 0, to: 6 }, { from: 2.55, to: 5.2 }]) {
        const whole = await readVideoSource(file, stretch);
        if (!whole.ok) throw new Error(whole.error);
        const first = await readVideoSource(file, { ...stretch, piece: 0 });
        if (!first.ok) throw new Error(first.error);
        const count = first.pieces!;
        expect(count).toBeGreaterThan(1);
        const pieces = [first, ...await readVideoSources(file, Array.from({ length: count - 1 }, (_, i) => ({ ...stretch, piece: i + 1 })))] as Array<Extract<VideoSourceResult, { ok: true }>>;
        expect(pieces.map((p) => [p.ok, p.piece, p.pieces])).toEqual(pieces.map((_, i) => [true, i, count]));
        expect(Buffer.concat(pieces.map((p) => p.data)).equals(Buffer.from(whole.data))).toBe(true);
        expect(pieces.flatMap((p) => p.samples)).toEqual(whole.samples);
        expect(pieces.every((p) => p.codec === whole.codec && Buffer.from(p.description).equals(Buffer.from(whole.description)))).toBe(true);
        // the first piece: from the key frame to the frame shown at the start, and no more than the bound and one sample past it
        expect(first.samples[0].key).toBe(true);
        const shownAt = first.samples.findIndex((x) => x.pts === Math.max(...whole.samples.filter((w) => w.pts <= stretch.from * 1e6 + 1).map((w) => w.pts)));
        expect(shownAt).toBeGreaterThanOrEqual(0);
        const toShown = first.samples.slice(0, shownAt).reduce((n, x) => n + x.size, 0);
        expect(first.data.length - toShown).toBeGreaterThanOrEqual(FIRST_PIECE_BYTES);
        expect(first.data.length - toShown).toBeLessThan(FIRST_PIECE_BYTES + 3 * Math.max(...whole.samples.map((x) => x.size)));
        expect(first.data.length).toBeLessThan(whole.data.length / 2);
        // every piece shows later than all before it
        for (let i = 1; i < count; i++) {
          expect(Math.min(...pieces[i].samples.map((x) => x.pts))).toBeGreaterThan(Math.max(...pieces.slice(0, i).flatMap((p) => p.samples.map((x) => x.pts))));
        }
        expect(await readVideoSource(file, { ...stretch, piece: count })).toEqual({ ok: false, error: `the stretch has ${count} piece(s), not ${count + 1}` });
      }
      // a bound on one answer below the whole file's samples and above each piece's: the whole is refused, every piece comes
      const whole = await readVideoSource(file, { from: 0, to: 6 });
      if (!whole.ok) throw new Error(whole.error);
      const bound = whole.data.length - 1;
      const count = (await readVideoSources(file, [{ from: 0, to: 6, piece: 0 }], undefined, bound))[0];
      if (!count.ok) throw new Error(count.error);
      const asked = [{ from: 0, to: 6 }, ...Array.from({ length: count.pieces! }, (_, piece) => ({ from: 0, to: 6, piece }))];
      const answers = await readVideoSources(file, asked, undefined, bound);
      expect(answers[0]).toEqual({ ok: false, error: 'the video is too large to decode ahead' });
      expect(answers.slice(1).map((a) => a.ok)).toEqual(Array.from({ length: count.pieces! }, () => true));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });


  test('answers each stretch of one file as its own read does, a failure for each of a file it cannot read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvane-source-'));
    try {
      const file = join(dir, 'keyed.mp4');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10:d=3', '-c:v', 'libx264', '-g', '10', '-bf', '0', '-pix_fmt', 'yuv420p', file]);
      const stretches = [{ from: 0.2, to: 0.9 }, { from: 1.5, to: 2.5 }, {}];
      const together = await readVideoSources(file, stretches);
      expect(together).toEqual(await Promise.all(stretches.map((s) => readVideoSource(file, s))));
      // key frames every second: the first stretch needs 0-0.9, the second 1.0-2.5
      expect(together.map((a) => a.ok && a.samples.length)).toEqual([10, 16, 30]);
      const wav = join(dir, 'tone.wav');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=0.2', wav]);
      expect(await readVideoSources(wav, [{}, { from: 0 }])).toEqual([
        { ok: false, error: 'not an H.264 stream (none)' }, { ok: false, error: 'not an H.264 stream (none)' },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a source shown on an export\'s frame grid', () => {
  test('an uneven recording\'s pictures each get a frame of their own, in order and never more than half a frame early, a later stretch placed as the whole file is; a source of more pictures than the rate shows each from its own frame, one with no rate keeps its times', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvane-source-'));
    try {
      // 30 pictures a second stamped in milliseconds, every third 12 ms late: two often share a frame of the grid
      const uneven = join(dir, 'uneven.webm');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=2', '-vf', "settb=1/1000,setpts='(N/30+0.012*mod(N\\,3))/TB'",
        '-fps_mode', 'passthrough', '-enc_time_base', '1:1000', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', uneven]);
      const fast = join(dir, 'sixty.webm');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=60:d=1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', fast]);
      const [own, placed, bad] = await readVideoSources(uneven, [{}, { fps: 30 }, { fps: 'thirty' }]);
      if (!own.ok || !placed.ok || !bad.ok) throw new Error('read failed');
      expect(bad.samples).toEqual(own.samples);
      // each frame of the grid shows the latest picture at or before it, as the export's reader does
      const shown = (samples: typeof own.samples) => new Set(Array.from({ length: 66 }, (_, n) => samples.filter((x) => x.pts <= (n * 1e6) / 30 + 1).length - 1));
      expect(shown(own.samples).size).toBeLessThan(own.samples.length);
      expect(shown(placed.samples).size).toBe(placed.samples.length);
      expect(placed.samples.map((x) => [x.key, x.size])).toEqual(own.samples.map((x) => [x.key, x.size]));
      expect(Buffer.from(placed.data).equals(Buffer.from(own.data))).toBe(true);
      const frames = placed.samples.map((x) => Math.round((x.pts * 30) / 1e6));
      placed.samples.forEach((x, i) => {
        expect(x.pts).toBeGreaterThanOrEqual(own.samples[i].pts - 1e6 / 60 - 500);
        expect(x.pts - own.samples[i].pts).toBeLessThan((3 * 1e6) / 30);
        expect(x.pts).toBe(Math.round((frames[i] * 1e6) / 30));
      });
      // more pictures than the rate: each shows from its own frame, the first at or after its time, so every frame
      // shows the picture its own times show there
      const [sixty, sixtyPlaced] = await readVideoSources(fast, [{}, { fps: 30 }]);
      if (!sixty.ok || !sixtyPlaced.ok) throw new Error('read failed');
      const showing = (samples: typeof own.samples) => Array.from({ length: 30 }, (_, n) => samples.filter((x) => x.pts <= (n * 1e6) / 30 + 1).length - 1);
      expect(showing(sixtyPlaced.samples)).toEqual(showing(sixty.samples));
      sixtyPlaced.samples.forEach((x, i) => expect(Math.abs(x.pts - Math.ceil((sixty.samples[i].pts - 500) * 30 / 1e6) * 1e6 / 30)).toBeLessThanOrEqual(i + 1));

      // one picture late at 0.19 s shares a frame with the next, and from there every picture shows a frame late,
      // past the key frame at 1 s: a stretch from there (a later page of a split export) places them as the whole file does
      const late = join(dir, 'late.webm');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=2', '-vf', "settb=1/1000,setpts='(N/30+0.025*eq(N\\,5))/TB'",
        '-fps_mode', 'passthrough', '-enc_time_base', '1:1000', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-force_key_frames', 'expr:eq(mod(n,30),0)', late]);
      const [whole, later] = [await readVideoSource(late, { fps: 30 }), await readVideoSource(late, { from: 1.2, to: 1.6, fps: 30 })];
      if (!whole.ok || !later.ok) throw new Error('read failed');
      expect(later.samples[0].key).toBe(true);
      const at = whole.samples.findIndex((x) => x.pts === later.samples[0].pts && x.size === later.samples[0].size);
      expect(at).toBe(30);
      expect(whole.samples.slice(at, at + later.samples.length)).toEqual(later.samples);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the probe of an unchanged file', () => {
  test('is run once for every read of it, the answers the same; a file written again is probed again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvane-source-'));
    const probes = vi.spyOn(mediasource, 'probePackets');
    try {
      const file = join(dir, 'clip.mp4');
      const make = (seconds: number) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=160x120:r=10:d=${seconds}`, '-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p', file]);
      make(2);
      const first = await readVideoSources(file, [{ from: 0, to: 0.9 }, {}]);
      const again = await Promise.all([readVideoSource(file, { from: 0, to: 0.9 }), readVideoSource(file, {}), readVideoSources(file, [{ from: 1, to: 2 }])]);
      expect(again.slice(0, 2)).toEqual(first);
      expect(first.map((a) => a.ok && a.samples.length)).toEqual([10, 20]);
      expect(probes).toHaveBeenCalledTimes(1);
      make(3);
      const changed = await readVideoSource(file, {});
      expect(changed.ok && changed.samples.length).toBe(30);
      expect(probes).toHaveBeenCalledTimes(2);
      // a file that is no video is asked again each time, not remembered
      const wav = join(dir, 'tone.wav');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=0.2', wav]);
      await readVideoSource(wav, {});
      await readVideoSource(wav, {});
      expect(probes).toHaveBeenCalledTimes(4);
    } finally {
      probes.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('many sources asked for at once', () => {
  test('are probed a few at a time, each answered as its own read, and an ended export\'s read answers at once without a probe', async () => {
    const env = mediaEnv();
    try {
      // a stand-in ffprobe that notes how many of it run at once, then runs the real one
      const bin = join(env.root, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'ffmpeg'), '#!/bin/sh\nexec ffmpeg "$@"\n', { mode: 0o755 });
      writeFileSync(join(bin, 'ffprobe'), `#!/bin/sh\nmkdir -p "${bin}/running"\ntouch "${bin}/running/$$"\nls "${bin}/running" | wc -l >> "${bin}/counts"\nsleep 0.3\nffprobe "$@"\nrc=$?\nrm "${bin}/running/$$"\nexit $rc\n`, { mode: 0o755 });
      const file = join(env.fixtures, 'keyed.mp4');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10:d=1', '-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p', file]);
      const alone = await readVideoSource(file, {});
      expect(alone.ok && alone.samples.length).toBe(10);
      settings.update({ ffmpegPath: join(bin, 'ffmpeg') });
      expect(await media.warmFfmpeg()).toBe(join(bin, 'ffmpeg'));
      // nine files (a probe of one unchanged file is shared, so each is a copy of its own)
      const copies = Array.from({ length: 9 }, (_, i) => {
        const copy = join(env.fixtures, `keyed-${i}.mp4`);
        copyFileSync(file, copy);
        return copy;
      });
      const answers = await Promise.all(copies.map((copy) => readVideoSource(copy, {})));
      expect(answers).toEqual(answers.map(() => alone));
      const counts = readFileSync(join(bin, 'counts'), 'utf8').trim().split('\n').map(Number);
      expect(counts).toHaveLength(9);
      expect(Math.max(...counts)).toBeLessThanOrEqual(SOURCE_READS_AT_ONCE);
      expect(Math.max(...counts)).toBeGreaterThan(1);
      const ended = new AbortController();
      ended.abort();
      expect(await readVideoSources(file, [{}, {}], ended.signal)).toEqual([{ ok: false, error: 'the export has ended' }, { ok: false, error: 'the export has ended' }]);
      expect(readFileSync(join(bin, 'counts'), 'utf8').trim().split('\n')).toHaveLength(9);
    } finally {
      settings.update({ ffmpegPath: 'auto' });
      env.cleanup();
    }
  }, 60_000);
});
