// A background export split across several hidden export pages, as the app
// runs it: the joined MP4 is checked with ffprobe (codec, size, frame rate,
// exact frame count, duration, audio) and decodes to the same frames as the
// export of the same project on one page; the whole job reports one progress.
// Every export after the first reads the unchanged source without probing it again.
// A page takes a heavy clip's samples in pieces: its start waits for the first
// one only, and every frame still shows the source frame the timeline asks for.
// A page killed mid-range fails the job with one sentence and leaves no part
// file, and the next export works; a cancel stops every page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, addTrack, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, exportState, hiddenRenderers, startExport, until, type RunningApp } from '../helpers/appharness';
import { toolkitTempFiles } from '../helpers/mediafixtures';

let app: RunningApp;
let work: string;
let project: Project;

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

function probeJson(file: string): { streams: Array<Record<string, any>>; format: Record<string, any> } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

function framemd5(file: string): string[] {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8' })
    .split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').at(-1)!.trim());
}

/** The temporary stream files of export sessions and parts in the app's own temporary folder. */
function partFiles(): string[] {
  return toolkitTempFiles(join(work, 'tmp')).filter((f) => /(^|\/)tavrel-[^/]*\.(h264|ivf|img)$/.test(f));
}

type Tick = { jobId: string; phase: string; progress: number; frame?: number; frameCount?: number };

/** Starts an export from the main window; answers its result and every progress tick the main window saw. */
function exportFromMain(job: Record<string, unknown>): Promise<{ r: any; ticks: Tick[] }> {
  return app.page.evaluate(async (j) => {
    const ticks: any[] = [];
    const off = (window as any).tavrel.editorExport.onProgress((t: any) => ticks.push(t));
    const r = await (window as any).tavrel.editorExport.start(j);
    off();
    return { r, ticks };
  }, job);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-split-e2e-'));
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=7', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30', join(work, 'moving.mp4')]);
  ff(['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*330*t)*(0.5+0.5*sin(2*PI*0.7*t)):s=48000:d=7', '-c:a', 'pcm_s16le', join(work, 'tone.wav')]);
  mkdirSync(join(work, 'tmp'));
  app = await bootApp({ env: { TMPDIR: join(work, 'tmp') } });
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
  const imported = await app.page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, 'moving.mp4'), join(work, 'tone.wav')]);
  const asset = (n: string) => imported.added.find((a: any) => a.name === n);
  // 6 s at 30 fps: 180 frames, six GOPs of 30; the orb is audio-reactive, so its state runs through every frame
  project = newProject({ name: 'Split', width: 640, height: 360, fps: 30 });
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset('moving').id, start: 0, duration: 6, in: 0.4, srcDuration: asset('moving').durationSec });
  addClip(project, 'trk-v2', { kind: 'title', start: 1.5, duration: 3, title: { text: 'ONE FILE', size: 0.1, color: '#ffffff', scrim: true } });
  addClip(project, 'trk-v3', { kind: 'fx', start: 0.5, duration: 5.5, fx: { painter: 'orb', spec: { styleId: 'bubble', preset: 'Calm' }, anchor: { nx: 0.75, ny: 0.7, scale: 0.4 } } });
  addClip(project, addTrack(project, 'video')!.id, { kind: 'fx', start: 0, duration: 6, fx: { painter: 'orb', spec: {}, anchor: { nx: 0.2, ny: 0.3, scale: 0.3 } } });
  addClip(project, 'trk-a1', { kind: 'audio', assetId: asset('tone').id, start: 0, duration: 6, srcDuration: asset('tone').durationSec });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('an export split across hidden export pages', () => {
  it.each([
    ['H.264', 'h264', []],
    ['VP9', 'vp9', ['avc1.640028', 'avc1.4D4028', 'avc1.42E01E']],
  ])('joins its parts on the %s path into one MP4 with every frame, decoding to the same frames as a one-page export', async (_, family, excludeCodecs) => {
    const before = partFiles();
    const from = app.output().length;
    const one = await exportFromMain({ jobId: `one-${family}`, project, pages: 1, excludeCodecs });
    const split = await exportFromMain({ jobId: `three-${family}`, project, pages: 3, excludeCodecs });
    expect(one.r).toMatchObject({ ok: true });
    expect(split.r).toMatchObject({ ok: true });
    const out = app.output().slice(from);
    expect(out).toContain(`export three-${family}: split across 3 pages (frames 0-60, 60-120, 120-180)`);
    expect(out).not.toContain(`export one-${family}: split`);
    expect(out.match(new RegExp(`exportProject: (60|180) frames \\(${family}\\)`, 'g'))).toHaveLength(4);
    // the source was probed by the first export of this run only: the later ones (and their pages) took what it found
    expect(app.output().match(/video probe: 210 samples of /g)).toHaveLength(1);

    for (const file of [one.r.path, split.r.path]) {
      const info = probeJson(file);
      const v = info.streams.find((s) => s.codec_type === 'video')!;
      expect([v.codec_name, v.width, v.height, v.pix_fmt, v.r_frame_rate, v.avg_frame_rate, Number(v.nb_read_frames)])
        .toEqual(['h264', 640, 360, 'yuv420p', '30/1', '30/1', 180]);
      expect(info.streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(true);
      expect(Math.abs(Number(info.format.duration) - 6)).toBeLessThanOrEqual(1 / 30 + 0.001);
    }
    const oneFrames = framemd5(one.r.path);
    expect(new Set(oneFrames).size).toBeGreaterThan(170);
    expect(framemd5(split.r.path)).toEqual(oneFrames);

    // one progress for the whole job: the parent's id, all 180 frames, never going back, ending done
    const ticks = split.ticks;
    expect(ticks.every((t) => t.jobId === `three-${family}`)).toBe(true);
    const rendering = ticks.filter((t) => t.phase === 'rendering');
    expect(rendering.length).toBeGreaterThan(2);
    expect(rendering.every((t) => t.frameCount === 180)).toBe(true);
    expect(rendering.map((t) => t.frame!)).toEqual([...rendering.map((t) => t.frame!)].sort((a, b) => a - b));
    expect(ticks.at(-1)).toMatchObject({ phase: 'done', progress: 1 });
    expect(partFiles()).toEqual(before);
  }, 300_000);

  it('hands each page a heavy clip\'s samples in pieces: the start waits for the first only, and every frame shows the source frame asked for', async () => {
    // lossless 720p: about 2.4 MiB a second, a key frame every second
    const heavy = join(work, 'heavy.mp4');
    ff(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=7', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-g', '30', '-pix_fmt', 'yuv420p', heavy]);
    const sizes = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=size', '-of', 'csv=p=0', heavy], { encoding: 'utf8' })
      .trim().split('\n').map(Number);
    const asset = (await app.page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [heavy])).added[0];
    const p = newProject({ name: 'Heavy', width: 1280, height: 720, fps: 30 });
    addClip(p, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 6, in: 0.5, srcDuration: asset.durationSec });
    const from = app.output().length;
    const split = await exportFromMain({ jobId: 'heavy', project: p, pages: 2 });
    expect(split.r).toMatchObject({ ok: true });
    const out = app.output().slice(from);
    expect(out).toContain('export heavy: split across 2 pages (frames 0-90, 90-180)');
    // what each page waited for before its first frame: the samples from the key frame before it and 2 MiB more,
    // not all it shows (source frames 15-105 from the key frame at 0, 105-195 from the one at 90)
    const firsts = [...out.matchAll(/reader samples ([\d.]+) MiB/g)].map((m) => Number(m[1]) * 2 ** 20);
    expect(firsts).toHaveLength(2);
    const bytes = (fromFrame: number, toFrame: number) => sizes.slice(fromFrame, toFrame).reduce((n, x) => n + x, 0);
    const wholes = [bytes(0, 106), bytes(90, 196)];
    for (const first of firsts) {
      expect(first).toBeGreaterThanOrEqual(1.95 * 2 ** 20);
      expect(first).toBeLessThan(0.6 * Math.min(...wholes));
    }
    // every frame is the source's frame at its time (a frame off by one scores about 25 dB)
    const psnr = execFileSync('ffmpeg', ['-v', 'error', '-i', split.r.path, '-i', heavy, '-filter_complex',
      '[1:v]trim=start_frame=15:end_frame=195,setpts=PTS-STARTPTS[r];[0:v][r]psnr=stats_file=-', '-f', 'null', '-'], { encoding: 'utf8' })
      .trim().split('\n').map((l) => Number(/psnr_avg:([\d.]+|inf)/.exec(l)?.[1].replace('inf', '99')));
    expect(psnr).toHaveLength(180);
    expect(Math.min(...psnr)).toBeGreaterThan(33);
  }, 240_000);

  it('fails the whole job with one sentence when a page is killed mid-range, leaves no part file, and the next export works', async () => {
    const before = partFiles();
    await startExport(app, { jobId: 'killed', project, pages: 3 });
    await until(async () => (await exportState(app)).ticks.some((t) => t.phase === 'rendering' && (t.frame ?? 0) > 20), 60_000, 'frames rendering');
    const victims = hiddenRenderers(app);
    expect(victims.length).toBeGreaterThanOrEqual(1);
    process.kill(victims[0], 'SIGKILL');
    await until(async () => (await exportState(app)).result !== null, 60_000, 'the job to end');
    const { result, ticks } = await exportState(app);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Export window crashed \([^)]*\)\.$/);
    expect(ticks.at(-1)).toMatchObject({ phase: 'error' });
    await until(() => partFiles().length === before.length, 20_000, 'the part files to go');
    expect(partFiles()).toEqual(before);

    const next = await exportFromMain({ jobId: 'after-kill', project, pages: 3 });
    expect(next.r).toMatchObject({ ok: true });
    expect(Number(probeJson(next.r.path).streams.find((s) => s.codec_type === 'video')!.nb_read_frames)).toBe(180);
  }, 240_000);

  it('stops every page on a cancel and leaves no part file', async () => {
    const before = partFiles();
    const stopped = () => (app.output().match(/exportProject: failed: Export cancelled\./g) ?? []).length;
    const stoppedBefore = stopped();
    await startExport(app, { jobId: 'cancelled', project, pages: 3 });
    await until(async () => (await exportState(app)).ticks.some((t) => t.phase === 'rendering' && (t.frame ?? 0) > 10), 60_000, 'frames rendering');
    const answer = await app.page.evaluate(() => (window as any).tavrel.editorExport.cancel('cancelled'));
    expect(answer).toEqual({ ok: true });
    await until(async () => (await exportState(app)).result !== null, 30_000, 'the job to end');
    expect((await exportState(app)).result).toMatchObject({ ok: false, cancelled: true, error: 'Export cancelled.' });
    // every page answers its part as cancelled
    await until(() => stopped() - stoppedBefore === 3, 30_000, 'every page to stop');
    await until(() => partFiles().length === before.length, 20_000, 'the part files to go');
    expect(partFiles()).toEqual(before);
    // A cancel is no crash: the crash log holds no rejection of it.
    const crashLog = join(app.userData, 'crash.log');
    expect(existsSync(crashLog) ? readFileSync(crashLog, 'utf8').split('\n').filter((l) => l.includes('Export cancelled')) : []).toEqual([]);
  }, 240_000);
});
