// An editor export as the app runs it: the real studio boots headless, fixture
// media go into the library, the main window asks for a background export, the
// hidden export window renders it frame by frame and the main process muxes it.
// The MP4 is checked with ffprobe (codec, size, frame rate, frame count,
// duration, audio) and by decoded pixels at a source band boundary; a clip no
// frame reader reads (AV1 in WebM) is seeked in its element for every frame,
// the log says why, and it must show in each the source frame the timeline asks
// for, not the one before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, addTrack, newProject, setProjectFrame } from '../../app/src/renderer/editor/engine';
import { squareGrey } from '../helpers/mediafixtures';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { bundleEntry } from '../helpers/testpage';

let app: RunningApp;
let work: string;
/**
 * The order matters: beforeAll joins the bands in it and nearestBand answers an index into it.
 * Each band lasts 0.5 s at 30 fps, so band k fills source frames 15k to 15k + 14: green (1) is
 * 15–29, blue (2) 30–44, yellow (3) 45–59.
 */
const BANDS: Array<[string, number[]]> = [['ff0000', [255, 0, 0]], ['00ff00', [0, 255, 0]], ['0000ff', [0, 0, 255]], ['ffff00', [255, 255, 0]]];

/**
 * Throws when ffmpeg exits with an error, so a fixture that can't be made stops the run at its
 * cause. The arguments go straight to ffmpeg without a shell, so the quotes and backslashes in
 * filter strings are for ffmpeg's own parser.
 */
function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/**
 * -count_frames makes ffprobe decode the streams and fill in nb_read_frames, a real count rather
 * than what the container claims. Many numeric fields arrive as strings, hence the Number() calls
 * at the callers.
 */
function probeJson(file: string): { streams: Array<Record<string, any>>; format: Record<string, any> } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

/**
 * Timestamps are in ticks of the stream's time base, not seconds, so callers compare only the gaps
 * between them.
 */
function framePts(file: string): number[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  // Empty lines must go before Number, which turns '' into 0 and would add a false timestamp; a
  // value such as N/A becomes NaN and is dropped last.
  return out.split('\n').map((l) => l.replace(/,+$/, '').trim()).filter((l) => l !== '').map(Number).filter(Number.isFinite);
}

/**
 * Frame n, counted from 0, shrunk to a single pixel and read as three RGB bytes. The backslash
 * before the comma in select keeps ffmpeg from ending the filter there.
 */
function frameColour(file: string, n: number): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n}),scale=1:1`, '-fps_mode', 'passthrough', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return Array.from(raw.subarray(0, 3));
}

/** Frame n's mean Y, Cb and Cr as the file holds them (scaled within YUV, no matrix applied). */
function frameYuv(file: string, n: number): number[] {
  // One yuv444p pixel is one byte in each of three planes, so the first three bytes are Y, Cb and
  // Cr. Without a trip through RGB, the matrix ffmpeg would assume for the file can't hide a wrong
  // one; tvBt709ToRgb applies the expected matrix instead.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n}),scale=1:1`, '-fps_mode', 'passthrough', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'yuv444p', '-']);
  return Array.from(raw.subarray(0, 3));
}

/** RGB of TV-range BT.709 Y, Cb and Cr, clamped to 0..255. */
function tvBt709ToRgb([y, cb, cr]: number[]): number[] {
  // TV range puts black at 16 and white at 235, 219 steps, and spreads chroma over 224 steps
  // around 128. White (235, 128, 128) gives l = 255 and u = v = 0.
  const l = ((y - 16) * 255) / 219;
  const u = ((cb - 128) * 255) / 224;
  const v = ((cr - 128) * 255) / 224;
  // Pure red, stored as (63, 102, 240), gives l = 54.7, u = -29.6 and v = 127.5, so [255, 1, 0].
  // The clamp matters because rounding in the stored bytes pushes saturated colours slightly
  // outside the range, here red to 255.5.
  return [l + 1.5748 * v, l - 0.1873 * u - 0.4681 * v, l + 1.8556 * u].map((c) => Math.min(255, Math.max(0, Math.round(c))));
}

/**
 * Answers the closest band by squared RGB distance, with no limit on how far off it may be: [10,
 * 240, 20] is 725 from green and far more from the others, so 1. On a tie the earlier band wins.
 */
function nearestBand(rgb: number[]): number {
  let best = 0;
  let bestD = Infinity;
  BANDS.forEach(([, c], i) => {
    const d = (c[0] - rgb[0]) ** 2 + (c[1] - rgb[1]) ** 2 + (c[2] - rgb[2]) ** 2;
    if (d < bestD) { bestD = d; best = i; }
  });
  return best;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-export-e2e-'));
  // Two seconds whose luma tells the frame: 20 + 3 n.
  ff(['-f', 'lavfi', '-i', 'color=c=gray:s=640x360:r=30:d=2', '-vf', "geq=lum='20+3*N':cb=128:cr=128",
    '-c:v', 'libaom-av1', '-crf', '10', '-b:v', '0', '-cpu-used', '8', '-row-mt', '1', '-pix_fmt', 'yuv420p', join(work, 'ramp.webm')]);
  // flatMap yields four lavfi inputs in BANDS order, which the concat filter below takes as [0:v]
  // to [3:v]; a band added to the list needs another input label and a higher n there.
  ff([...BANDS.flatMap(([hex]) => ['-f', 'lavfi', '-i', `color=c=0x${hex}:s=640x360:d=0.5:r=30`]),
    '-filter_complex', '[0:v][1:v][2:v][3:v]concat=n=4:v=1:a=0[v]', '-map', '[v]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', '-r', '30', join(work, 'bands.mp4')]);
  // Three seconds, longer than any audio clip cut from it, so the timeline and not the source sets
  // where the sound ends.
  ff(['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t):s=48000:d=3', '-c:a', 'pcm_s16le', join(work, 'tone.wav')]);
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-r', '30', join(work, 'moving.mp4')]);
  // a presenter (a moving test pattern) on a pure green screen
  ff(['-f', 'lavfi', '-i', 'color=c=0x00ff00:s=640x360:d=2:r=30', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30:duration=2',
    '-filter_complex', "[0:v][1:v]overlay=x='100+t*120':y=120[v]", '-map', '[v]', '-c:v', 'libx264', '-crf', '12', '-pix_fmt', 'yuv420p', '-r', '30',
    join(work, 'greenscreen.mp4')]);
  app = await bootApp();
  // Exports land inside the work folder, so afterAll removes them with the fixtures.
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
}, 90_000);

afterAll(async () => {
  // The app stops before its output folder is deleted. The ?. covers a beforeAll that failed
  // before bootApp returned, where app is still undefined.
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('background export through the hidden export window', () => {
  it('renders a timeline to a CFR H.264 MP4 whose frames show the source frames the timeline asks for', async () => {
    const { page } = app;
    const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, 'bands.mp4'), join(work, 'tone.wav')]);
    expect(imported.ok).toBe(true);
    // The library names an asset after its file without the extension: bands.mp4 is found as
    // 'bands'.
    const byName = (n: string) => imported.added.find((a: any) => a.name === n);
    const bands = byName('bands');
    const tone = byName('tone');
    const project = newProject({ name: 'Export e2e', width: 640, height: 360, fps: 30 });
    // the bands clip enters its source at 0.5 s (green); source 1.5 s, its change from blue to yellow, lands at timeline 1.0 s (frame 30)
    addClip(project, 'trk-v1', { kind: 'video', assetId: bands.id, start: 0, duration: 1.5, in: 0.5, srcDuration: bands.durationSec });
    // The title covers frames 6 to 20, so sampled frames 14 and 15 carry white letters. That is
    // one reason the check below asks for the nearest band and not an exact colour.
    addClip(project, 'trk-v2', { kind: 'title', start: 0.2, duration: 0.5, title: { text: 'HELLO', size: 0.1, color: '#ffffff' } });
    // The sound stops at 1.0 s while the picture runs to 1.5 s; the file must still hold all 45
    // frames.
    addClip(project, 'trk-a1', { kind: 'audio', assetId: tone.id, start: 0, duration: 1, srcDuration: tone.durationSec });

    const result = await page.evaluate(async (p) => {
      const ticks: any[] = [];
      // Subscribes before start so that early ticks aren't missed. The ticks are gathered inside
      // the page and come back with the result as plain data.
      const off = (window as any).tavrel.editorExport.onProgress((t: any) => ticks.push(t));
      const r = await (window as any).tavrel.editorExport.start({ jobId: 'e2e-1', project: p });
      off();
      return { r, ticks };
    }, project);
    expect(result.r).toMatchObject({ ok: true });
    const file = result.r.path as string;
    expect(file).toMatch(/_export-e2e_16x9_2s\.mp4$/);
    const rendering = result.ticks.filter((t) => t.phase === 'rendering');
    // Needed before the next check, since every() is true for an empty list.
    expect(rendering.length).toBeGreaterThan(0);
    expect(rendering.every((t) => t.frameCount === 45 && t.jobId === 'e2e-1')).toBe(true);
    expect(result.ticks.at(-1)).toMatchObject({ phase: 'done', progress: 1 });

    const info = probeJson(file);
    const v = info.streams.find((s) => s.codec_type === 'video')!;
    const a = info.streams.find((s) => s.codec_type === 'audio')!;
    expect([v.codec_name, v.width, v.height, v.pix_fmt, v.r_frame_rate, v.avg_frame_rate]).toEqual(['h264', 640, 360, 'yuv420p', '30/1', '30/1']);
    expect(Number(v.nb_read_frames)).toBe(45);
    expect(a.codec_name).toBe('aac');
    // Allows one frame, 33.3 ms, plus 1 ms for rounding.
    expect(Math.abs(Number(info.format.duration) - 1.5)).toBeLessThanOrEqual(1 / 30 + 0.001);
    const pts = framePts(file);
    // slice(1) shifts the list by one, so pts[i] is the timestamp just before p. A set of one gap
    // means a constant frame rate; a single dropped or doubled timestamp would add a second.
    expect(new Set(pts.slice(1).map((p, i) => p - pts[i])).size).toBe(1);
    // green from the first frame, blue from frame 15, yellow exactly from frame 30
    expect([0, 14, 15, 29, 30, 44].map((n) => nearestBand(frameColour(file, n)))).toEqual([1, 1, 2, 2, 3, 3]);
  }, 180_000);

  it('keeps mid-tones as the source shows them (a range mistake lifts or crushes them)', async () => {
    const { page } = app;
    const tones = ['40405a', '4080c0', 'c0c0c0', '202020'];
    for (const hex of tones) {
      ff(['-f', 'lavfi', '-i', `color=c=0x${hex}:s=640x360:d=1:r=30`, '-c:v', 'libx264', '-crf', '4', '-pix_fmt', 'yuv420p', join(work, `tone-${hex}.mp4`)]);
    }
    const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), tones.map((hex) => join(work, `tone-${hex}.mp4`)));
    expect(imported.ok).toBe(true);
    const project = newProject({ name: 'Tones', width: 640, height: 360, fps: 30 });
    tones.forEach((hex, i) => {
      const a = imported.added.find((x: any) => x.name === `tone-${hex}`);
      // One second per tone, so tone i fills frames 30i to 30i + 29 and i * 30 + 15 below is well
      // inside it.
      addClip(project, 'trk-v1', { kind: 'video', assetId: a.id, start: i, duration: 1, srcDuration: a.durationSec });
    });
    const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'e2e-tones', project: p }), project);
    expect(result).toMatchObject({ ok: true });
    tones.forEach((hex, i) => {
      const source = frameColour(join(work, `tone-${hex}.mp4`), 15);
      const exported = frameColour(result.path, i * 30 + 15);
      // Six levels leave room for encoding loss but not for a range mistake: grey 0x20 is 32, and
      // squeezing it into TV range once too often gives about 43, expanding it once too often
      // about 19.
      for (let c = 0; c < 3; c++) expect(Math.abs(exported[c] - source[c]), `${hex} channel ${c}: ${exported} against ${source}`).toBeLessThanOrEqual(6);
    });
  }, 180_000);
});

/**
 * One hash per decoded video frame: the last comma-separated field of each line, with the # header
 * lines skipped. It compares pictures, so differences in the container don't count.
 */
function framemd5(file: string): string[] {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8' })
    .split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').at(-1)!.trim());
}

describe('the exporter on every encoder path', () => {
  it('keeps saturated colours and greys where BT.709 in TV range puts them (a matrix or range mistake shifts them)', async () => {
    const { page } = app;
    const colours = ['ff0000', '00ff00', '0000ff', 'c03090', '30c0a0', 'c0c0c0', '101010', 'ffffff'];
    for (const hex of colours) ff(['-f', 'lavfi', '-i', `color=c=0x${hex}:s=640x360`, '-frames:v', '1', join(work, `flat-${hex}.png`)]);
    const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), colours.map((hex) => join(work, `flat-${hex}.png`)));
    expect(imported.ok).toBe(true);
    const project = newProject({ name: 'Colours', width: 640, height: 360, fps: 30 });
    colours.forEach((hex, i) => {
      const a = imported.added.find((x: any) => x.name === `flat-${hex}`);
      addClip(project, 'trk-v1', { kind: 'image', assetId: a.id, start: i * 0.5, duration: 0.5 });
    });
    const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'e2e-colours', project: p }), project);
    expect(result).toMatchObject({ ok: true });
    colours.forEach((hex, i) => {
      // The wanted colour comes from the hex digits, c03090 being [192, 48, 144], and not from a
      // decoded source, so the same mistake on both sides can't cancel out.
      const want = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
      // Each still lasts 15 frames, so i * 15 + 7 is its middle one.
      const got = tvBt709ToRgb(frameYuv(result.path, i * 15 + 7));
      // A wrong matrix falls well outside this: pure green stored by BT.601 as (145, 54, 34) would
      // read back as about [0, 216, 0], 39 levels short.
      for (let c = 0; c < 3; c++) expect(Math.abs(got[c] - want[c]), `${hex} channel ${c}: ${got}`).toBeLessThanOrEqual(6);
    });
  }, 180_000);

  it('gives the same painted frames on the H.264, VP9 and PNG paths, the same decoded file twice on VP9, and the same ffprobe facts', async () => {
    const { page } = app;
    const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths),
      ['moving.mp4', 'greenscreen.mp4', 'bands.mp4', 'tone.wav'].map((f) => join(work, f)));
    expect(imported.ok).toBe(true);
    // bands and tone were already imported by the first test in this file; the lookup needs them
    // listed in added again.
    const asset = (n: string) => imported.added.find((a: any) => a.name === n);
    const project = newProject({ name: 'Paths', width: 640, height: 360, fps: 30 });
    const moving = asset('moving');
    addClip(project, 'trk-v1', { kind: 'video', assetId: moving.id, start: 0, duration: 1, srcDuration: moving.durationSec,
      effects: [{ type: 'grain', amount: 0.8 }, { type: 'vignette', amount: 0.5 }] });
    addClip(project, 'trk-v1', { kind: 'video', assetId: asset('bands').id, start: 1, duration: 0.5, srcDuration: asset('bands').durationSec,
      transitionIn: { type: 'dissolve', duration: 0.4 } });
    addClip(project, 'trk-v2', { kind: 'video', assetId: asset('greenscreen').id, start: 0.3, duration: 1.2, srcDuration: asset('greenscreen').durationSec,
      chroma: { enabled: true, color: '#00ff00', similarity: 0.35, smoothness: 0.12 }, transform: { x: 0.2, y: 0.1, scale: 0.6, opacity: 1 } });
    addClip(project, addTrack(project, 'video')!.id, { kind: 'title', start: 0, duration: 1.5, title: { text: 'SAME\nEVERY TIME', size: 0.09, color: '#ffffff', scrim: true, y: 0.3 } });
    addClip(project, 'trk-v3', { kind: 'fx', start: 0.2, duration: 1.3, fx: { painter: 'orb', spec: { styleId: 'bubble', preset: 'Calm' }, anchor: { nx: 0.8, ny: 0.7, scale: 0.4 } } });
    // The sound, like the last picture clips, ends at 1.5 s, which makes the 45 frames expected of
    // every run.
    addClip(project, 'trk-a1', { kind: 'audio', assetId: asset('tone').id, start: 0, duration: 1.5, srcDuration: asset('tone').durationSec, fadeIn: 0.3 });

    await page.addScriptTag({ content: await bundleEntry(join(__dirname, 'exporterprobe.ts')), type: 'module' });
    // A module script runs asynchronously, so the global it sets may not exist yet when
    // addScriptTag returns.
    await page.waitForFunction(() => !!(window as any).__exporter);
    const H264 = ['avc1.640028', 'avc1.4D4028', 'avc1.42E01E'];
    const run = (excludeCodecs: string[]) => page.evaluate(({ p, excludeCodecs }) => (window as any).__exporter.exportWithHashes({ project: p, excludeCodecs }),
      { p: JSON.parse(JSON.stringify(project)), excludeCodecs });
    const h264 = await run([]);
    const vp9a = await run(H264);
    const vp9b = await run(H264);
    // Each path is reached by exclusion: without the H.264 strings the exporter turns to VP9, and
    // without the VP9 string as well to PNG.
    const png = await run([...H264, 'vp09.00.10.08']);
    for (const [r, family] of [[h264, "h264"], [vp9a, "vp9"], [vp9b, "vp9"], [png, "png"]] as const) {
      expect(r.result).toMatchObject({ ok: true });
      // The log line proves which path ran. Without it, a run that quietly took another path would
      // still pass the hash comparison.
      expect(r.logs.some((l: string) => l.includes(`45 frames (${family})`))).toBe(true);
      expect(r.hashes).toHaveLength(45);
    }
    // Guards the comparisons below: a hash that ignored the picture, or a frozen timeline, would
    // make all the runs equal and prove nothing.
    expect(new Set(h264.hashes).size).toBeGreaterThan(40);
    expect(vp9a.hashes).toEqual(h264.hashes);
    expect(vp9b.hashes).toEqual(h264.hashes);
    expect(png.hashes).toEqual(h264.hashes);
    // Beyond equal painted frames, two VP9 runs must also decode to the same pictures after
    // encoding and muxing.
    expect(framemd5(vp9a.result.path)).toEqual(framemd5(vp9b.result.path));
    for (const r of [vp9a, png]) {
      const info = probeJson(r.result.path);
      const v = info.streams.find((s) => s.codec_type === 'video')!;
      // The finished file is H.264 even when the frames travelled as VP9 or PNG.
      expect([v.codec_name, v.width, v.height, v.pix_fmt, v.r_frame_rate, v.avg_frame_rate, Number(v.nb_read_frames)])
        .toEqual(['h264', 640, 360, 'yuv420p', '30/1', '30/1', 45]);
      expect(info.streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(true);
      expect(Math.abs(Number(info.format.duration) - 1.5)).toBeLessThanOrEqual(1 / 30 + 0.001);
      const pts = framePts(r.result.path);
      expect(new Set(pts.slice(1).map((x, i) => x - pts[i])).size).toBe(1);
    }
  }, 240_000);

  it('shows in every frame of a clip its element shows (no frame reader) the source frame the timeline asks for', async () => {
    const { page } = app;
    const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, 'ramp.webm')]);
    expect(imported.ok).toBe(true);
    const ramp = imported.added[0];
    const project = newProject({ name: 'Elements', width: 640, height: 360, fps: 30 });
    addClip(project, 'trk-v1', { kind: 'video', assetId: ramp.id, start: 0, duration: 1.5, in: 0.2, srcDuration: ramp.durationSec });
    // Marks the end of the output so far, so the log checks below see only what this export wrote.
    const from = app.output().length;
    const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'elements', project: p, pages: 1 }), project);
    expect(result).toMatchObject({ ok: true });
    const log = app.output().slice(from);
    expect(log).toContain(`no frame reader for asset ${ramp.id} (not a VP9, VP8 or H.264 stream (V_AV1)); its clips seek their element`);
    expect(log).toMatch(/clips from a frame reader 0, from an element 1/);
    // the middle of a 640×360 frame
    const luma = squareGrey(result.path, 316, 176, 8);
    expect(luma.length).toBe(45);
    // frame n shows source frame n + 6 (the clip enters its source at 0.2 s)
    const off = luma.map((y, n) => Math.abs(y - (20 + 3 * (n + 6) - 16) * 255 / 219));
    // Luma rises 3 per frame, which is 3 * 255 / 219 = 3.5 in full-range grey, so the limit of 2.5
    // fails a picture just one frame off. Frame 0 must show source frame 6: luma 38, grey 25.6.
    // Taking the maximum makes a single wrong frame enough to fail.
    expect(Math.max(...off)).toBeLessThanOrEqual(2.5);
  }, 180_000);
});

/** The runs of rows of frame n that hold bright ink (a luma over 160), as [top, height]; runs closer than 4 rows join. */
function inkRows(file: string, n: number, width: number, height: number): { rows: Array<[number, number]>; sideInk: number } {
  // One byte per pixel. A 1080×1920 frame is 2,073,600 bytes, more than Node's default output
  // limit of 1 MiB, hence the maxBuffer below.
  const grey = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n})`, '-fps_mode', 'passthrough', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: width * height * 2 });
  const rows: Array<[number, number]> = [];
  let sideInk = 0;
  let last = -10;
  for (let y = 0; y < height; y++) {
    let ink = false;
    for (let x = 0; x < width; x++) {
      if (grey[y * width + x] <= 160) continue;
      ink = true;
      // Counts bright pixels in the outer 8 columns on either side, where text would be running
      // off the frame.
      if (x < 8 || x >= width - 8) sideInk++;
    }
    if (!ink) continue;
    // The height spans the blank rows it bridges: ink at 100–102 and again at 106 is one run,
    // [100, 7], while ink at 107 would start another. This keeps small gaps within a line of text
    // from splitting it.
    if (y - last <= 4 && rows.length) rows[rows.length - 1][1] = y - rows[rows.length - 1][0] + 1;
    else rows.push([y, 1]);
    last = y;
  }
  // Runs under 4 rows are dropped as specks, but their pixels still count in sideInk.
  return { rows: rows.filter(([, h]) => h >= 4), sideInk };
}

describe('titles in a 9:16 export of a 16:9 edit', () => {
  it('a long title wraps onto up to three large lines inside the frame instead of shrinking onto one small one', async () => {
    const project = newProject({ name: 'Vertical title', width: 1920, height: 1080, fps: 30 });
    addClip(project, 'trk-v2', { kind: 'title', start: 0, duration: 0.5, title: { text: 'Launch day: everything you need to know about the spring release', size: 0.08, color: '#ffffff' } });
    // The frame changes after the title is placed, as when a finished 16:9 edit is turned
    // vertical.
    expect(setProjectFrame(project, 1080, 1920, { refit: 'cover' })).toBe(true);
    const r = await app.page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'e2e-vertical-title', project: p }), JSON.parse(JSON.stringify(project)));
    expect(r).toMatchObject({ ok: true });
    const v = probeJson(r.path).streams.find((s) => s.codec_type === 'video')!;
    expect([v.width, v.height]).toEqual([1080, 1920]);
    // The title lasts 15 frames; 7 is the middle one.
    const { rows, sideInk } = inkRows(r.path, 7, 1080, 1920);
    // One line shrunk to the width is about 28 px of ink; each wrapped line keeps twice that and more.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows.length).toBeLessThanOrEqual(3);
    // 56 is twice the 28 px a single shrunken line would have, so wrapping onto small lines fails
    // too.
    for (const [, h] of rows) expect(h).toBeGreaterThan(56);
    expect(sideInk).toBe(0);
  }, 180_000);
});
