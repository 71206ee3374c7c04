/*
 * Checks how clips and a music bed are joined into one video, first as filtergraph text and then
 * as real ffmpeg runs. The graph tests need no media: they compare the strings and clamped numbers
 * that the builders return. The other tests call the media table on small clips generated once
 * before all tests, then read the result back with ffprobe or compare its hash. They share one
 * environment with its output folder, so names and files left by one test are still there for the
 * next.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { media } from '../../../app/src/main/media';
import { joinFrame, joinGraph, musicGainOf, musicGraph } from '../../../app/src/main/media/assembly';
import {
  audioStream, ffmpeg, ffprobe, mediaEnv, sha256, toolkitTempFiles, videoPacketTimes, videoStream, type MediaEnv,
} from '../../helpers/mediafixtures';
import { captureLog } from '../../helpers/capturelog';

let env: MediaEnv;
/**
 * Only builds a path, so it also serves for files that are meant not to exist.
 */
const f = (name: string) => path.join(env.fixtures, name);
/**
 * Without sound the clip has no audio stream at all, rather than a silent one. The join must then
 * make up the silence itself.
 */
const video = (name: string, size: string, seconds: number, withAudio: boolean) =>
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds}`,
    ...(withAudio ? ['-f', 'lavfi', '-i', `sine=f=300:d=${seconds}`, '-c:a', 'aac', '-shortest'] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', f(name),
  ]);
const seconds = (file: string) => Number(ffprobe(file).format.duration);

beforeAll(() => {
  // The environment must exist first, because every clip below is written into its fixtures
  // folder.
  env = mediaEnv();
  // Ten seconds is longer than the 8 s cap on an intro, and the clip is mute, so one file covers
  // both the cut and the made-up silence.
  video('intro.mp4', '160x90', 10, false);
  video('body.mp4', '160x90', 2, true);
  video('outro.mp4', '160x90', 1.5, true);
  // Another shape than the 16:9 clips and no sound, used for the padding in a concat and for a
  // music pass that has to fail.
  video('square.mp4', '120x120', 1, false);
  // One second of music is shorter than the two-second body, so the bed has to loop.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=660:d=1', '-c:a', 'libmp3lame', f('music.mp3')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=660:d=1', '-c:a', 'pcm_s16le', f('audio-only.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=1', '-f', 'lavfi', '-i', 'sine=d=1:sample_rate=48000',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', f('render.webm')]);
});
afterAll(() => env.cleanup());

describe('filtergraphs', () => {
  it('builds the worked stitch example exactly', () => {
    // Three cases in one graph: a mute 12 s bookend is cut to 8 s and given 8 s of silence, the
    // body is neither capped nor trimmed, and a 4 s bookend under the cap is trimmed to its own
    // length.
    const graph = joinGraph([
      { hasAudio: false, durationSec: 12, probed: true, capped: true },
      { hasAudio: true, durationSec: 20, probed: true, capped: false },
      { hasAudio: true, durationSec: 4, probed: true, capped: true },
    ], joinFrame({ width: 1920, height: 1080, fps: 30 }));
    // ffmpeg's concat needs the same frame size in every segment and its inputs in the order v0,
    // a0, v1, a1 and so on. After a trim, setpts and asetpts restart the clock at zero; without
    // them a segment could begin with a gap.
    expect(graph).toBe(
      '[0:v]trim=0:8.00,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30,format=yuv420p[v0];aevalsrc=0:c=stereo:s=44100:d=8.00[a0];[1:v]scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30,format=yuv420p[v1];[1:a]aformat=channel_layouts=stereo:sample_rates=44100[a1];[2:v]trim=0:4.00,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30,format=yuv420p[v2];[2:a]atrim=0:4.00,asetpts=PTS-STARTPTS,aformat=channel_layouts=stereo:sample_rates=44100[a2];[v0][a0][v1][a1][v2][a2]concat=n=3:v=1:a=1[v][a]',
    );
  });

  it('caps bookends and gives unprobed or mute clips their silence', () => {
    const frame = joinFrame({});
    // Chains are separated by ';' and the video chain comes first, so index 1 is the audio chain
    // of the single clip.
    const one = (c: Parameters<typeof joinGraph>[0][0]) => joinGraph([c], frame).split(';')[1];
    expect(one({ hasAudio: true, durationSec: 5, probed: true, capped: true })).toContain('atrim=0:5.00,');
    // The length of the silence when no duration is known: a probed clip gets the 8 s cap if
    // capped and 3 s if not. A clip that could not be probed gets 5 s either way.
    expect(one({ hasAudio: false, durationSec: 0, probed: true, capped: true })).toBe('aevalsrc=0:c=stereo:s=44100:d=8.00[a0]');
    expect(one({ hasAudio: false, durationSec: 0, probed: false, capped: true })).toBe('aevalsrc=0:c=stereo:s=44100:d=5.00[a0]');
    expect(one({ hasAudio: false, durationSec: 0, probed: true, capped: false })).toBe('aevalsrc=0:c=stereo:s=44100:d=3.00[a0]');
    expect(one({ hasAudio: false, durationSec: 0, probed: false, capped: false })).toBe('aevalsrc=0:c=stereo:s=44100:d=5.00[a0]');
  });

  it('clamps the frame, the rate and the bed gain', () => {
    expect(joinFrame({})).toEqual({ width: 1920, height: 1080, fps: 30 });
    // A fractional width is rounded; text or a zero rate counts as not given and takes the
    // default.
    expect(joinFrame({ width: 1280.4, height: 'x', fps: 0 })).toEqual({ width: 1280, height: 1080, fps: 30 });
    // A negative width is a number, so it is raised to the minimum of 16 instead of being replaced
    // by 1920.
    expect(joinFrame({ width: -5, height: 1e9, fps: 1e6 })).toEqual({ width: 16, height: 8192, fps: 240 });
    // Only 0 or no number means "use the default"; a small rate is rounded and raised to 1.
    expect(joinFrame({ width: 1920, height: 1080, fps: 0.4 }).fps).toBe(1);
    // The gain stays within 0.02 to 0.6. Zero does not mute the bed but means the default of 0.16,
    // as NaN does.
    expect([1, -1, 0, Number.NaN, 0.3].map(musicGainOf)).toEqual([0.6, 0.02, 0.16, 0.16, 0.3]);
    // A fade-out of 1.5 s does not fit into a 1 s body, so its start is held at 0.00 instead of
    // going negative. The voice comes first in amix, so duration=first ends the mix with the
    // body's sound, and normalize=0 keeps amix from scaling the inputs down.
    expect(musicGraph(1, 0.16, false)).toBe(
      '[1:a]aformat=channel_layouts=stereo:sample_rates=44100,aloop=loop=-1:size=2e9,atrim=0:1.00,afade=t=in:d=0.8,afade=t=out:st=0.00:d=1.5,volume=0.16[m];[0:a]aformat=channel_layouts=stereo:sample_rates=44100[v0];[v0][m]amix=inputs=2:duration=first:normalize=0[a]',
    );
    // An unknown body length gives a 30 s bed, whose fade-out starts at 30 − 1.5 = 28.50.
    expect(musicGraph(0, 0.6, true)).toContain('atrim=0:30.00,afade=t=in:d=0.8,afade=t=out:st=28.50:d=1.5,volume=0.6[m];');
    // With ducking on, a copy of the voice drives the compressor on the music, so the bed drops
    // while the voice sounds. The voice itself goes into the mix uncompressed.
    expect(musicGraph(0, 0.6, true)).toContain('[m][vkey]sidechaincompress=threshold=0.03:ratio=5:attack=25:release=500[md];[vmix][md]amix=inputs=2:duration=first:normalize=0[a]');
  });
});

describe('stitchVideo', () => {
  it('lays a ducked bed under the body and joins the capped intro and the outro', async () => {
    const logs = captureLog();
    const res = await media.stitchVideo({
      bodyPath: f('body.mp4'), introPath: f('intro.mp4'), outroPath: f('outro.mp4'), musicPath: f('music.mp3'),
      width: 160, height: 90, fps: 30, fileName: 'Agent clip',
    });
    // The log is restored before any check can throw; the captured text can still be read
    // afterwards.
    logs.restore();
    if (!res.ok) throw new Error(res.error);
    expect(res.path).toBe(path.join(env.outputDir, 'Agent clip.mp4'));
    expect(logs.text()).toContain(`[media] stitching 3 clip(s) + music bed -> ${res.path}`);
    const facts = ffprobe(res.path);
    const v = videoStream(facts);
    expect([v.codec_name, v.width, v.height, v.avg_frame_rate]).toEqual(['h264', 160, 90, '30/1']);
    expect(audioStream(facts)).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '44100' });
    // The 10 s intro counts as 8 s, which makes 11.5 s in all.
    expect(seconds(res.path)).toBeCloseTo(8 + 2 + 1.5, 1);
    expect(toolkitTempFiles()).toEqual([]); // the mixed body is gone
    expect(fs.existsSync(f('body.mp4')) && fs.existsSync(f('music.mp3'))).toBe(true);
  });

  it('with nothing to add copies the body byte for byte under a free name', async () => {
    // A missing intro or music file is skipped, not an error, so this call also has nothing to
    // add.
    const a = await media.stitchVideo({ bodyPath: f('body.mp4'), introPath: f('gone.mp4'), musicPath: f('gone.mp3'), fileName: 'plain' });
    const b = await media.stitchVideo({ bodyPath: f('body.mp4'), fileName: 'plain' });
    if (!a.ok || !b.ok) throw new Error('stitch failed');
    expect(path.basename(a.path)).toBe('plain.mp4');
    // The first result still holds the name, so the second gets a numbered one instead of
    // overwriting it.
    expect(path.basename(b.path)).toBe('plain-2.mp4');
    expect(sha256(a.path)).toBe(sha256(f('body.mp4')));
    expect(sha256(b.path)).toBe(sha256(f('body.mp4')));
    const unnamed = await media.stitchVideo({ bodyPath: f('body.mp4') });
    if (!unnamed.ok) throw new Error(unnamed.error);
    expect(path.basename(unnamed.path)).toMatch(/^stitched-\d{8}-\d{6}\.mp4$/);
  });

  it('with music only keeps the video stream and mixes new audio', async () => {
    const res = await media.stitchVideo({ bodyPath: f('body.mp4'), musicPath: f('music.mp3'), duckMusic: false, fileName: 'bed only' });
    if (!res.ok) throw new Error(res.error);
    // Equal frame counts show that mixing the new audio neither dropped nor repeated a picture.
    expect(videoStream(ffprobe(res.path)).nb_frames).toBe(videoStream(ffprobe(f('body.mp4'))).nb_frames);
    expect(seconds(res.path)).toBeCloseTo(2, 1);
  });

  it('refuses a missing or unreadable body, and fails cleanly when a pass fails', async () => {
    expect(await media.stitchVideo({ bodyPath: f('none.mp4') })).toEqual({ ok: false, error: 'stitch: body video missing' });
    // A URL is treated like a path that does not exist, so the body has to be a local file.
    expect(await media.stitchVideo({ bodyPath: 'http://127.0.0.1:9/b.mp4' })).toEqual({ ok: false, error: 'stitch: body video missing' });
    // This file exists and has sound but no picture, which gives a different error from a missing
    // one.
    expect(await media.stitchVideo({ bodyPath: f('audio-only.wav') })).toEqual({ ok: false, error: 'stitch: body video unreadable' });
    // Earlier tests left their results in this folder, so the failed run is compared with a
    // listing, not with an empty folder.
    const before = fs.readdirSync(env.outputDir).sort();
    // A bed under a body without sound makes pass 1 fail.
    const res = await media.stitchVideo({ bodyPath: f('square.mp4'), musicPath: f('music.mp3'), fileName: 'will fail' });
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.error).toMatch(/^stitch failed: ffmpeg failed: /);
    expect(fs.readdirSync(env.outputDir).sort()).toEqual(before);
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('reaches the probe through the table, so a replacement reaches it', async () => {
    // The spy replaces the entry on the media object, so it takes effect only if stitchVideo calls
    // the probe through that object. The body itself is readable, so the error can come only from
    // the null.
    const spy = vi.spyOn(media, 'probeMedia').mockResolvedValue(null);
    expect(await media.stitchVideo({ bodyPath: f('body.mp4') })).toEqual({ ok: false, error: 'stitch: body video unreadable' });
    spy.mockRestore();
  });
});

describe('concatVideos', () => {
  it('joins chapters of different sizes onto one frame, with silence for a mute one', async () => {
    // The empty and the missing path are skipped. The 2 s body and the 1 s square remain, which
    // gives 3 s at the requested 25 fps.
    const res = await media.concatVideos({ paths: [f('body.mp4'), '', f('missing.mp4'), f('square.mp4')], width: 160, height: 90, fps: 25 });
    if (!res.ok) throw new Error(res.error);
    // Unlike a stitch, the result is not put in the output folder but in a folder of its own under
    // the temp folder, so the test deletes it when done.
    expect(path.dirname(path.dirname(res.path))).toBe(env.tmp);
    const facts = ffprobe(res.path);
    const v = videoStream(facts);
    expect([v.width, v.height, v.avg_frame_rate]).toEqual([160, 90, '25/1']);
    expect(audioStream(facts).channels).toBe(2);
    expect(seconds(res.path)).toBeCloseTo(3, 1);
    fs.unlinkSync(res.path);
  });

  it('copies a single chapter and refuses when none exists', async () => {
    // Only one path exists, so the file is copied byte for byte and not encoded again.
    const one = await media.concatVideos({ paths: [f('missing.mp4'), f('body.mp4')] });
    if (!one.ok) throw new Error(one.error);
    expect(sha256(one.path)).toBe(sha256(f('body.mp4')));
    fs.unlinkSync(one.path);
    expect(await media.concatVideos({ paths: [f('missing.mp4')] })).toEqual({ ok: false, error: 'concat: no input videos' });
    // The cast gets a missing list past the type check; it must be answered like an empty one and
    // not throw.
    expect(await media.concatVideos({ paths: undefined as never })).toEqual({ ok: false, error: 'concat: no input videos' });
    expect(toolkitTempFiles()).toEqual([]);
  });
});
