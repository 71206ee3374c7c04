// Export benchmark: a 20 s 1080p30 project (two H.264 clips with a 1 s
// dissolve, a title, a chart, the presenter orb and a music bed) exported
// through the hidden export pages of the built studio, headless: once split
// across the pages the studio picks for this machine, once on one page. Prints
// for each the wall time, the multiple of real time, the page count, and per
// page the frames, the seek, paint (and of it the surface's snapshot) and encode
// milliseconds per frame and the encoder path, how long the page took to be
// ready for its job, how long the main process took to read the frame readers'
// sources ahead and to mix the audio as the split opened, when each stage of a
// page's preparation was ready (encoder probe, the frame readers' samples with
// their MiB and the seconds until the page had them, media, session and audio
// mix, catch-up), and the join;
// then whether the two files decode to the same frames (ffmpeg framemd5).
// Then the same project once more with its two clips cut from a take the
// studio recorded (VP9 WebM from the browser's recorder, finalized by the
// session store, 1080p), once more with them cut from that take converted to
// H.264 (the same pictures as a clip of its size, frame for frame, the figure
// the take is to match; both frame counts are printed), and last the
// multiples of real time side by side.
// BENCH_PAGES=n splits across n pages instead of the studio's pick. Run it pinned to 8 cores (`taskset -c 0-7 npm run bench:export`)
// to compare machines.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, addTrack, newProject } from '../app/src/renderer/editor/engine';
import type { Project } from '../app/src/renderer/editor/engine';
import { buildAll } from './buildlib';
import { bootApp, type RunningApp } from '../test/helpers/appharness';
import { recordTake } from '../test/helpers/recordedtake';

const SECONDS = 20;
const FPS = 30;

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

function framemd5(file: string): string[] {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').at(-1)!.trim());
}

/** The video frames a file decodes to. */
function videoFrames(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

export async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'halvane-bench-export-'));
  console.log('[bench] making 1080p fixtures');
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=11', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', join(work, 'clip-a.mp4')]);
  ff(['-f', 'lavfi', '-i', 'mandelbrot=size=1920x1080:rate=30', '-t', '11', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', join(work, 'clip-b.mp4')]);
  ff(['-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*0.5*t)):s=48000:d=${SECONDS}`, '-c:a', 'pcm_s16le', join(work, 'bed.wav')]);
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const app = await bootApp({ timeoutMs: 60_000 });
  try {
    const { page } = app;
    await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
    const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), ['clip-a.mp4', 'clip-b.mp4', 'bed.wav'].map((f) => join(work, f)));
    const asset = (n: string) => imported.added.find((a: any) => a.name === n);
    const p = newProject({ name: 'bench', width: 1920, height: 1080, fps: FPS });
    addClip(p, 'trk-v1', { kind: 'video', assetId: asset('clip-a').id, start: 0, duration: 10.5, srcDuration: asset('clip-a').durationSec });
    addClip(p, 'trk-v1', { kind: 'video', assetId: asset('clip-b').id, start: 10.5, duration: 9.5, srcDuration: asset('clip-b').durationSec,
      transitionIn: { type: 'dissolve', duration: 1 } });
    addClip(p, 'trk-v2', { kind: 'title', start: 1, duration: 6, title: { text: 'Quarterly launch', size: 0.08, color: '#ffffff', scrim: true, y: 0.35 } });
    addClip(p, 'trk-v3', { kind: 'fx', start: 4, duration: 8, fx: { painter: 'graph', spec: { graph: 'bar', title: 'Signups', data: {} }, anchor: { nx: 0.3, ny: 0.4 } } });
    addClip(p, addTrack(p, 'video')!.id, { kind: 'fx', start: 0, duration: SECONDS, fx: { painter: 'orb', spec: {}, anchor: { nx: 0.86, ny: 0.82, scale: 0.28 } } });
    addClip(p, 'trk-a1', { kind: 'audio', assetId: asset('bed').id, start: 0, duration: SECONDS, volume: 0.5, srcDuration: asset('bed').durationSec });

    const h264 = await exportBoth(app, 'H.264 clips', p);
    if (!h264) return 1;
    console.log(`[bench] recording a ${SECONDS + 1}s 1080p take`);
    const take = await recordTake(page, { seconds: SECONDS + 1, width: 1920, height: 1080, name: 'bench take' });
    // the take's screen track as composing it files it in the library
    const composed = await page.evaluate((id) => (window as any).tavrel.compose.session(id, {}), take.sessionId);
    if (!composed?.ok) {
      console.log('[bench] the take could not be composed:', composed?.error);
      return 1;
    }
    const loaded = await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), composed.projectId);
    const screen = (loaded.project as Project).tracks.flatMap((t) => t.clips).find((c) => c.kind === 'video')!;
    const cutFrom = (assetId: unknown, srcDuration: unknown): Project => {
      const q = structuredClone(p);
      for (const c of q.tracks.find((t) => t.id === 'trk-v1')!.clips) Object.assign(c, { assetId, srcDuration });
      q.tracks.find((t) => t.id === 'trk-v1')!.clips[1].in = 10.5;
      return q;
    };
    const webm = await exportBoth(app, 'a take (VP9 WebM)', cutFrom(screen.assetId, screen.srcDuration));
    if (!webm) return 1;
    // the same take as an H.264 clip of its size: what the take's figures are to match
    const screenFile = join(app.userData, readdirSync(app.userData, { recursive: true, encoding: 'utf8' }).find((f) => f.includes(take.sessionId) && f.endsWith('screen.webm'))!);
    // the recorder's stream states a 1000 fps rate (its time base): passthrough keeps the take's own frames and times
    ff(['-i', screenFile, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-fps_mode', 'passthrough', join(work, 'take.mp4')]);
    console.log(`[bench] the take has ${videoFrames(screenFile)} frames, the take as H.264 ${videoFrames(join(work, 'take.mp4'))}`);
    const copy = (await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, 'take.mp4')])).added[0];
    const converted = await exportBoth(app, 'the take as H.264', cutFrom(copy.id, copy.durationSec));
    if (!converted) return 1;
    for (const [label, runs] of [['H.264 clips', h264], ['the take\'s WebM', webm], ['the take as H.264', converted]] as const) {
      console.log(`[bench] ${label}: ${runs.map((r) => `${r.label} ${r.realtime.toFixed(2)}x`).join(', ')} real time`);
    }
    return 0;
  } finally {
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Exports a project split and on one page; answers each run's figures, or null when an export failed or the two differ. */
async function exportBoth(app: RunningApp, caseLabel: string, p: Project): Promise<Array<{ label: string; path: string; realtime: number }> | null> {
  const { page } = app;
  console.log(`[bench] ${caseLabel}`);
  const runs: Array<{ label: string; path: string; realtime: number }> = [];
  for (const [label, pages] of [['split', process.env.BENCH_PAGES ? Number(process.env.BENCH_PAGES) : undefined], ['one page', 1]] as const) {
    const jobId = `bench-${caseLabel.replace(/\W+/g, '-')}-${pages ?? 'auto'}`;
    const from = app.output().length;
    const t0 = Date.now();
    const result = await page.evaluate((job) => (window as any).tavrel.editorExport.start(job), { jobId, project: p, pages });
    const wall = (Date.now() - t0) / 1000;
    if (!result?.ok) {
      console.log(`[bench] ${label} export failed:`, result?.error);
      return null;
    }
    const out = app.output().slice(from).split('\n');
    const lines = out.filter((l) => /exportProject: \d+ frames \(/.test(l));
    const split = out.find((l) => l.includes(`export ${jobId}: split across`));
    const pageCount = split ? Number(/split across (\d+) pages/.exec(split)?.[1]) : 1;
    console.log(`[bench] ${label}: ${SECONDS}s 1080p${FPS} in ${wall.toFixed(1)}s wall = ${(SECONDS / wall).toFixed(2)}x real time, ${pageCount} page(s)`);
    for (const line of lines) {
      const m = /(\d+) frames \((\w+)\) in ([\d.]+)s = [\d.]+x realtime — seek ([\d.]+)ms\/frame, paint ([\d.]+)ms\/frame \(snapshot or readback ([\d.]+)ms\), encode ([\d.]+)ms\/frame.*?(part \d+ \(frames [\d-]+\))?$/.exec(line);
      if (!m) continue;
      const frames = Number(m[1]);
      const loop = Number(m[3]);
      const read = /clips from a frame reader (\d+), from an element (\d+)/.exec(line);
      console.log(`[bench]   ${m[8] ?? 'whole'}: ${frames} frames (${m[2]}) in ${loop.toFixed(1)}s = ${(frames / loop).toFixed(1)} fps; per frame waits: seek ${m[4]} ms, paint ${m[5]} ms (of which the surface's snapshot ${m[6]} ms), encode ${m[7]} ms; clips read forward ${read?.[1] ?? '?'}, seeked ${read?.[2] ?? '?'}`);
    }
    for (const line of out.filter((l) => l.includes(`export ${jobId}`) && l.includes('ready after'))) console.log(`[bench]   ${line.replace(/^.*export \S+: /, '')}`);
    for (const line of out.filter((l) => (l.includes(`export ${jobId}`) && l.includes('read ahead in')) || /export group \S+: audio mix/.test(l))) console.log(`[bench]   ${line.replace(/^.*export (group )?\S+: /, '')}`);
    for (const line of out.filter((l) => l.includes('exportProject: prepared in') || l.includes('exportProject: no frame reader'))) console.log(`[bench]   ${line.replace(/^.*exportProject: /, '')}`);
    const joinLine = out.find((l) => l.includes(`export ${jobId}: joined`));
    if (joinLine) console.log(`[bench]   ${joinLine.replace(/^.*export \S+: /, '')}`);
    runs.push({ label, path: result.path, realtime: SECONDS / wall });
  }
  const same = framemd5(runs[0].path).join() === framemd5(runs[1].path).join();
  console.log(`[bench] split and one-page files decode to the ${same ? 'same' : 'DIFFERENT'} frames (framemd5)`);
  if (!same) return null;
  return runs;
}
