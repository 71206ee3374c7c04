// Render benchmark: boots the built studio headless, drops a 20 s tone on the
// main window and runs the real Render MP4 flow at 1080p30, then prints the
// frames in the MP4 against duration × fps, the repeated frames found by
// decoding it (the orb moves in every frame, so any repeat is a fault), the
// wall time against the audio length (target: at most 0.5×), the MP4's video
// bit rate against the dialog's choice, and the page's peak JS heap.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from './buildlib';
import { bootApp, dropFileOnPage } from '../test/helpers/appharness';
import { repeatedFrames } from '../test/helpers/framerepeats';

const SECONDS = 20;
const FPS = 30;

function ffprobeJson(args: string[]): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', ...args, '-of', 'json'], { encoding: 'utf8' }));
}

const WALL_TARGET = 0.5;
const DIALOG_MBPS = 16;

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
    // The encoding state lasts a moment only: the page notes when it first comes (every change of the
    // bar's classes is seen, however short), and the bench waits for the render's result alone.
    await page.evaluate(() => {
      const w = window as any;
      w.__benchEncodingAt = null;
      new MutationObserver((records) => {
        if (w.__benchEncodingAt !== null) return;
        const seen = records.some((r) => r.target instanceof HTMLElement && r.target.classList.contains('render-bar')
          && (r.target.classList.contains('indeterminate') || (r.oldValue ?? '').split(' ').includes('indeterminate')));
        const added = records.some((r) => [...r.addedNodes].some((n) => n instanceof HTMLElement && !!n.querySelector('.render-bar.indeterminate')));
        if (seen || added) w.__benchEncodingAt = Date.now();
      }).observe(document.getElementById('render-overlay')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    });
    const t0 = await page.evaluate(() => Date.now());
    await page.click('.modal-backdrop.open .modal-foot .btn-primary');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-msg')].some((t) =>
      t.textContent === 'MP4 saved to renders' || t.textContent!.startsWith('Render failed')), null, { timeout: SECONDS * 20_000 });
    const { now, encodingAt } = await page.evaluate(() => ({ now: Date.now(), encodingAt: (window as any).__benchEncodingAt as number | null }));
    const wall = (now - t0) / 1000;
    const painted = encodingAt === null ? null : (encodingAt - t0) / 1000;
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
    const { repeats } = await repeatedFrames(mp4);
    const ratio = wall / SECONDS;
    const mbps = Number(video.bit_rate) / 1e6;
    console.log(`[bench] frames in MP4: ${frames} (duration ${Number(info.format.duration).toFixed(2)} s; expected ${SECONDS} s x ${FPS} fps = ${expected}; off by ${frames - expected})`);
    console.log(`[bench] repeated frames: ${repeats.length} of ${frames}${repeats.length ? ` (at ${repeats.slice(0, 12).join(', ')}${repeats.length > 12 ? ', …' : ''})` : ''}`);
    console.log(`[bench] wall time: ${wall.toFixed(2)} s for ${SECONDS} s of audio (${ratio.toFixed(3)}x; target at most ${WALL_TARGET}x): `
      + (painted === null ? 'the encoding state never showed' : `frames ${painted.toFixed(2)} s (${(expected / painted).toFixed(1)} frames/s), mux and filing ${(wall - painted).toFixed(2)} s`));
    console.log(`[bench] video bit rate: ${mbps.toFixed(2)} Mb/s for the dialog's ${DIALOG_MBPS} Mbps (${((mbps / DIALOG_MBPS) * 100).toFixed(0)} %)`);
    const stages = app.output().split('\n').find((l) => l.includes('[framestep]'));
    if (stages) console.log(`[bench] page: ${stages.slice(stages.indexOf('[framestep]'))}`);
    console.log(`[bench] peak page JS heap: ${(peakHeap / 1048576).toFixed(1)} MiB`);
    const pass = frames === expected && repeats.length === 0 && ratio <= WALL_TARGET;
    console.log(`[bench] ${pass ? 'within targets' : 'outside targets'}: frames ${frames === expected ? 'exact' : 'off'}, `
      + `repeats ${repeats.length === 0 ? 'none' : repeats.length}, wall time ${ratio <= WALL_TARGET ? 'within' : 'over'} ${WALL_TARGET}x`);
    return 0;
  } finally {
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
