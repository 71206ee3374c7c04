// A Manual Studio Screen take of a 1920×1080 virtual display (Xvfb) in the
// running studio, of a page that changes on every frame and shows its own
// clock (full screen, in a browser of its own): 60 s by the take's clock, then
// Stop. The screen track is decoded frame by frame and its clock read back, so
// the bench prints the new pictures a second (frames that show a page frame the
// one before did not), the largest gap between them, and the drift of the
// file's clock against the page's over the take; the same for the composite;
// the frames the page drew and the capture fetched, decoded and drew into the studio's page
// meanwhile (with their age from the main side to the draw); the recording
// pump's paint time p50/p95; and the largest resident memory of the studio's
// page processes before, during (with its JS heap) and 10 s after the take.
// Targets: ≥ 28 new pictures a second, drift within one frame (33 ms).
// `npm run bench:recpreview [-- --seconds N]` (needs Xvfb)
import { execFileSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { bootApp } from '../test/helpers/appharness';
import { openClockWindow, readClock, readClockFrames, type ClockReading } from '../test/helpers/clockpage';
import { openManualLane } from '../test/helpers/recordlane';
import { makeScreenProfile, startTake, stopTake, studioRendererRss, takeClockAt } from '../test/helpers/screentake';
import { hasXvfb, startXvfb } from '../test/helpers/xvfb';
import { pct, timePumpTicks } from './benchpump';

const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

function line(name: string, r: ClockReading): string {
  return `${name}: ${r.newPerSec.toFixed(1)} new pictures a second (${r.newPictures} of ${r.frames} frames, ${r.read} read) over ${r.spanSec.toFixed(2)} s; `
    + `largest gap ${r.maxGapMs} ms; drift ${r.driftMs >= 0 ? '+' : ''}${r.driftMs.toFixed(0)} ms against the page's clock (${r.pageSpanSec.toFixed(2)} s)`;
}

export async function main(args: string[]): Promise<number> {
  if (!hasXvfb) {
    console.log('bench:recpreview needs Xvfb (/usr/bin/Xvfb)');
    return 1;
  }
  const at = args.indexOf('--seconds');
  const seconds = at >= 0 ? Math.max(5, Number(args[at + 1]) || 60) : 60;
  const xvfb = await startXvfb('1920x1080x24');
  const app = await bootApp({ timeoutMs: 60_000, env: { DISPLAY: xvfb.display, HALVANE_HARNESS_DISPLAY: '1' } });
  let clock: Awaited<ReturnType<typeof openClockWindow>> | null = null;
  try {
    const { page } = app;
    await openManualLane(page);
    await timePumpTicks(page);
    await page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & { getDisplayMedia: (o?: unknown) => Promise<MediaStream> };
      const real = devices.getDisplayMedia.bind(devices);
      devices.getDisplayMedia = async (o?: unknown) => {
        const s = await real(o);
        (window as any).__benchSource = s.getVideoTracks()[0];
        return s;
      };
    });
    await makeScreenProfile(page, '1920×1080', 'Bench screen');
    clock = await openClockWindow(xvfb.display, { x: 0, y: 0, width: 1920, height: 1080 }, execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim());
    const before = studioRendererRss(app)[0] ?? 0;
    await startTake(page);
    await page.evaluate(() => { (window as any).__benchTicks.length = 0; });
    console.log(`recording ${seconds} s…`);
    const drawnAt = [await clock.frames(), performance.now()];
    const stages = () => page.evaluate(() => {
      const st = (window as any).__benchSource.__tavrelStats;
      return [st.fetched ?? 0, st.decoded ?? 0, st.drawn] as number[];
    });
    const stagesAtStart = await stages();
    let peak = 0;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    let heapPeak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, studioRendererRss(app)[0] ?? 0);
      void cdp.send('Performance.getMetrics').then((m) => { heapPeak = Math.max(heapPeak, m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0); }, () => undefined);
    }, 1000);
    await takeClockAt(page, seconds);
    const pageRate = (await clock.frames() - drawnAt[0]) / ((performance.now() - drawnAt[1]) / 1000);
    const stageRates = (await stages()).map((n, i) => (n - stagesAtStart[i]) / ((performance.now() - drawnAt[1]) / 1000));
    const sourceRate = stageRates[2];
    const ages = ((await page.evaluate(() => (window as any).__benchSource.__tavrelStats.ages.slice())) as number[]).sort((a, b) => a - b);
    const { dir, bundle } = await stopTake(app);
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 10_000));
    const after = studioRendererRss(app)[0] ?? 0;
    const ticks = ((await page.evaluate(() => (window as any).__benchTicks.slice())) as number[]).sort((a, b) => a - b);
    const screen = bundle.tracks.screen;
    console.log(`screen: ${screen.width}x${screen.height}, ${Number(screen.durationSec).toFixed(2)} s (${screen.file}); composite: ${bundle.tracks.composite?.width}x${bundle.tracks.composite?.height}`);
    console.log(line('screen track', readClock(await readClockFrames(path.join(dir, screen.file)))));
    if (bundle.tracks.composite) console.log(line('composite track', readClock(await readClockFrames(path.join(dir, bundle.tracks.composite.file)))));
    console.log(`the page drew ${pageRate.toFixed(1)} frames a second during the take; the capture source drew ${sourceRate.toFixed(1)} a second into the studio's page (age p50 ${pct(ages, 0.5)} ms, p95 ${pct(ages, 0.95)} ms)`);
    console.log(`capture stages in the studio's page a second during the take: fetched ${stageRates[0].toFixed(1)}, decoded ${stageRates[1].toFixed(1)}, drawn ${stageRates[2].toFixed(1)}`);
    console.log(`pump paint: p50 ${pct(ticks, 0.5).toFixed(2)} ms, p95 ${pct(ticks, 0.95).toFixed(2)} ms over ${ticks.length} ticks`);
    console.log(`studio page memory (largest renderer RSS): before ${mb(before)}, peak during the take ${mb(peak)} (JS heap ${mb(heapPeak)}), 10 s after Stop ${mb(after)}`);
    for (const l of app.output().split('\n').filter((l) => l.includes('screen capture'))) console.log(l.trim());
    console.log(`host load: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    return 0;
  } finally {
    await clock?.close().catch(() => undefined);
    await app.stop();
    xvfb.stop();
  }
}
