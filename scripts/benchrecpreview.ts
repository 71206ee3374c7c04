// A 20 s take of the Record tab's AI lane in the running studio (headless,
// harness mode): a 1920×1080 page that moves on every frame in the Demo
// Browser, recorded with the presenter orb and the composited preview.
// Prints the recording pump's paint time p50/p95 (every tick of the page's
// pump is timed), the screen track's frames against 30 a second over the
// track's own length (the stop lands a little after the clock reads 20 s, so a
// 20 s take holds some 20.5 s) and the largest gap between its keyframes in
// frames, and the frames the capture source delivered into the page meanwhile.
// Targets: pump p95 ≤ 12 ms, frames within 1 of 600, keyframe gap ≤ 60.
// `npm run bench:recpreview [-- --seconds N]`
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bootApp } from '../test/helpers/appharness';
import { pct, timePumpTicks } from './benchpump';


const MOVING_PAGE = 'data:text/html,' + encodeURIComponent(`<!doctype html><title>bench</title>
<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#101522}#b{position:absolute;width:240px;height:240px;border-radius:30px;background:#22d3ee}</style>
<div id="b"></div><script>const b=document.getElementById('b');let t=0;(function f(){t+=1;b.style.left=(Math.sin(t/20)*0.4+0.5)*(innerWidth-240)+'px';b.style.top=(Math.cos(t/27)*0.4+0.5)*(innerHeight-240)+'px';document.body.style.background='hsl('+(t%360)+' 30% 12%)';requestAnimationFrame(f)})()</script>`);

export async function main(args: string[]): Promise<number> {
  const at = args.indexOf('--seconds');
  const seconds = at >= 0 ? Math.max(5, Number(args[at + 1]) || 20) : 20;
  const app = await bootApp({ timeoutMs: 60_000 });
  try {
    const { page } = app;
    await page.waitForFunction(() => typeof (window as any).__setRecLane === 'function', null, { timeout: 30_000 });
    await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
    await timePumpTicks(page);
    // The capture's track counts the frames drawn into the page (the shell's stats).
    await page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & { getDisplayMedia: (o?: unknown) => Promise<MediaStream> };
      const real = devices.getDisplayMedia.bind(devices);
      devices.getDisplayMedia = async (o?: unknown) => {
        const s = await real(o);
        (window as any).__benchSource = s.getVideoTracks()[0];
        return s;
      };
    });
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await page.locator('.rec-perf[data-mode="me"]').click();
    await page.locator('.rec-mc-url').fill(MOVING_PAGE);
    await page.locator('.rec-mc-urlrow button', { hasText: /^Open$/ }).click();
    await page.waitForFunction(() => !(document.querySelector('.rec-record-btn') as HTMLButtonElement).disabled, null, { timeout: 30_000 });
    await page.click('.rec-record-btn');
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'recording', null, { timeout: 30_000 });
    const drawnAtStart = await page.evaluate(() => { (window as any).__benchTicks.length = 0; return (window as any).__benchSource.__tavrelStats.drawn as number; });
    console.log(`recording ${seconds} s…`);
    await page.waitForFunction((s) => {
      const [m, sec] = (document.querySelector('.rec-elapsed')?.textContent ?? '0:00').split(':').map(Number);
      return m * 60 + sec >= s;
    }, seconds, { timeout: (seconds + 60) * 1000, polling: 50 });
    await page.click('.rec-stop-btn');
    const delivered = (await page.evaluate(() => (window as any).__benchSource.__tavrelStats.drawn as number)) - drawnAtStart;
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle', null, { timeout: 120_000 });
    const ticks = (await page.evaluate(() => (window as any).__benchTicks.slice())) as number[];
    const id = await page.evaluate(async () => (await (window as any).tavrel.sessions.list()).sessions[0].id);
    const dir = path.join(app.userData, 'brands', 'default', 'sessions', id);
    const bundle = JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'));
    const screen = bundle.tracks.screen;
    const frames = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=key_frame', '-of', 'csv=p=0', path.join(dir, screen.file)], { encoding: 'utf8', maxBuffer: 64 << 20 })
      .split('\n').map((l) => l.trim()).filter((l) => l === '0' || l === '1');
    let gap = 0;
    let last = 0;
    frames.forEach((k, i) => {
      if (k !== '1') return;
      gap = Math.max(gap, i - last);
      last = i;
    });
    gap = Math.max(gap, frames.length - last);
    const sorted = ticks.slice().sort((a, b) => a - b);
    const expected = Math.round(Number(screen.durationSec) * 30);
    console.log(`screen: ${screen.width}x${screen.height}, ${Number(screen.durationSec).toFixed(2)} s; composite: ${bundle.tracks.composite?.width}x${bundle.tracks.composite?.height}`);
    console.log(`pump paint: p50 ${pct(sorted, 0.5).toFixed(2)} ms, p95 ${pct(sorted, 0.95).toFixed(2)} ms over ${ticks.length} ticks`);
    console.log(`track frames: ${frames.length} against ${expected} (${frames.length - expected >= 0 ? '+' : ''}${frames.length - expected}; 30 a second over ${Number(screen.durationSec).toFixed(2)} s)`);
    console.log(`source frames drawn into the page during the take: ${delivered} (${(delivered / Number(screen.durationSec)).toFixed(1)} a second)`);
    console.log(`largest keyframe gap: ${gap} frames`);
    console.log(`host load: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    return 0;
  } finally {
    await app.stop();
  }
}
