// Render benchmark: boots the built studio headless, drops a 20 s tone on the
// main window and runs the real Render MP4 flow at 1080p30, then prints the
// frames in the MP4 against duration × fps, the repeated (dropped) frames, the
// wall time against the audio length (the encode runs while the take records,
// so only its tail follows the audio) and the page's peak JS heap.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from './buildlib';
import { bootApp, dropFileOnPage } from '../test/helpers/appharness';

const SECONDS = 20;
const FPS = 30;

function ffprobeJson(args: string[]): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', ...args, '-of', 'json'], { encoding: 'utf8' }));
}

const PROBE_W = 480;
const PROBE_H = 270;
/** Pixels (of 480 × 270) that must change by more than CHANGE_LEVELS for a frame to count as new. */
const CHANGED_PIXELS = 4;
const CHANGE_LEVELS = 6;

/**
 * Frames of the MP4 that repeat the one before: what the recorder did not
 * capture and the constant-rate encode filled in. H.264 does not code a
 * repeated picture exactly, so frames are compared in grey at 480 × 270: a
 * repeat changes at most a pixel or two by a few levels of coding noise, a
 * newly drawn frame of the orb hundreds of them by far more.
 */
function repeatedFrames(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const size = PROBE_W * PROBE_H;
    const child = spawn('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-vf', `scale=${PROBE_W}:${PROBE_H},format=gray`, '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let prev: Buffer | null = null;
    let pending = Buffer.alloc(0);
    let repeats = 0;
    child.stdout.on('data', (d: Buffer) => {
      pending = Buffer.concat([pending, d]);
      while (pending.length >= size) {
        const frame = Buffer.from(pending.subarray(0, size));
        pending = pending.subarray(size);
        if (prev) {
          let changed = 0;
          for (let i = 0; i < size && changed <= CHANGED_PIXELS; i++) if (Math.abs(frame[i] - prev[i]) > CHANGE_LEVELS) changed++;
          if (changed <= CHANGED_PIXELS) repeats++;
        }
        prev = frame;
      }
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(repeats) : reject(new Error(`ffmpeg could not decode ${file} (exit ${code})`))));
  });
}

export async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'halvane-bench-'));
  const tone = join(work, 'tone.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i',
    `aevalsrc=0.5*sin(2*PI*220*t)*(0.55+0.45*sin(2*PI*2.5*t)):s=44100:d=${SECONDS}`, '-ac', '1', tone]);
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const app = await bootApp();
  try {
    const { page } = app;
    await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    let peakHeap = 0;
    const sample = async () => {
      try {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const heap = metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        peakHeap = Math.max(peakHeap, heap);
      } catch {
        /* a sample lost at the end of the run */
      }
    };
    const sampler = setInterval(() => void sample(), 500);

    await dropFileOnPage(page, tone);
    await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'tone.wav', null, { timeout: 15_000 });
    await page.click('.studio-transport .btn-primary');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    await page.click('.modal-backdrop.open .render-sizes .chip:has-text("1080p")');
    await page.click('.modal-backdrop.open .seg-btn:has-text("30 fps")');
    const t0 = Date.now();
    await page.click('.modal-backdrop.open .modal-foot .btn-primary');
    await page.waitForFunction(() => document.querySelector('#render-overlay .render-phase')?.textContent?.startsWith('Encoding'), null, { timeout: SECONDS * 3000 });
    const recorded = (Date.now() - t0) / 1000;
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-msg')].some((t) =>
      t.textContent === 'MP4 saved to renders' || t.textContent!.startsWith('Render failed')), null, { timeout: SECONDS * 4000 });
    const wall = (Date.now() - t0) / 1000;
    clearInterval(sampler);
    await sample();
    const failed = await page.evaluate(() => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent).find((t) => t!.startsWith('Render failed')));
    if (failed) {
      console.log(`[bench] ${failed}`);
      return 1;
    }
    const renders = await page.evaluate(() => (window as any).tavrel.media.listRenders());
    const mp4: string = (Array.isArray(renders) ? renders : renders.renders)[0].path;
    const info = ffprobeJson(['-count_frames', '-show_streams', '-show_format', mp4]);
    const video = info.streams.find((s: any) => s.codec_type === 'video');
    const frames = Number(video.nb_read_frames);
    const expected = SECONDS * FPS;
    const repeated = await repeatedFrames(mp4);
    const ratio = wall / SECONDS;
    console.log(`[bench] frames in MP4: ${frames} (duration ${Number(info.format.duration).toFixed(2)} s; expected ${SECONDS} s x ${FPS} fps = ${expected}; off by ${frames - expected})`);
    console.log(`[bench] repeated (dropped) frames: ${repeated} of ${frames} (the take held ${((frames - repeated) / SECONDS).toFixed(1)} newly drawn frames a second)`);
    console.log(`[bench] wall time: ${wall.toFixed(2)} s for ${SECONDS} s of audio (${ratio.toFixed(3)}x; target at most 1.10x): `
      + `recording ${recorded.toFixed(2)} s, encode tail after the audio ${(wall - recorded).toFixed(2)} s`);
    console.log(`[bench] peak page JS heap: ${(peakHeap / 1048576).toFixed(1)} MiB`);
    // The targets are the frame count and the wall time; the repeated frames are printed beside them.
    const pass = frames === expected && ratio <= 1.10;
    console.log(`[bench] ${pass ? 'within targets' : 'outside targets'}: frames ${frames === expected ? 'exact' : 'off'}, `
      + `wall time ${ratio <= 1.10 ? 'within' : 'over'} 1.10x (repeated frames: ${repeated === 0 ? 'none' : repeated})`);
    return 0;
  } finally {
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
