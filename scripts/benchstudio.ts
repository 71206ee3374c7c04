// A 60 s Studio take in the running studio (headless, harness mode): the fake
// camera plays a 1920×1080 picture, the fake microphone a tone, with the
// camera bubble, a lower-third, a logo placeholder and an intro card painted
// live. Prints the composite's frames against 1800, its largest gap between
// frame times, the pump tick's p50/p95 (every 33 ms interval callback of the
// page is timed) and the time from Stop to the take card.
// Targets: 1800 ± 2 frames, no gap over two frame periods, tick p95 under 25 ms, card within 10 s.
// `npm run bench:studio [-- --seconds N]`
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bootApp } from '../test/helpers/appharness';
import { pct, timePumpTicks } from './benchpump';


/**
 * Records one take by driving the real page, then measures the file it left on disk. Generated
 * camera and microphone files are handed to the app through its environment, a profile is saved
 * through the page's own API, and the record button starts the take. Once the take card shows, the
 * tick times come from the page and the frame times from ffprobe on the composite named in
 * bundle.json. The result is 0 whenever the run completes, whether or not the targets are met; a
 * failed step throws.
 */
export async function main(args: string[]): Promise<number> {
  const at = args.indexOf('--seconds');
  // A missing, zero or non-numeric value gives 60, and anything below 5 is raised to 5: "--seconds
  // 2" records 5 s, "--seconds abc" records 60 s.
  const seconds = at >= 0 ? Math.max(5, Number(args[at + 1]) || 60) : 60;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-studio-'));
  const y4m = path.join(work, 'cam.y4m');
  const wav = path.join(work, 'mic.wav');
  // The picture is stored uncompressed at 1.5 bytes a pixel, about 93 MB for each second, so
  // lengthening the clip quickly fills the temporary directory.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=2', '-pix_fmt', 'yuv420p', y4m]);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=48000:duration=5', '-c:a', 'pcm_s16le', wav]);
  const app = await bootApp({ timeoutMs: 60_000, env: { HALVANE_FAKE_VIDEO_FILE: y4m, HALVANE_FAKE_AUDIO_FILE: wav } });
  try {
    const { page } = app;
    await page.waitForFunction(() => typeof (window as any).__setRecLane === 'function', null, { timeout: 30_000 });
    await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
    // Must precede the take: the tick list is emptied once recording starts and read after it
    // ends.
    await timePumpTicks(page);
    await page.evaluate(async () => {
      (window as any).__setRecLane('manual');
      await (window as any).tavrel.studio.saveProfile({
        name: 'Bench', source: { kind: 'camera', url: '', displayHint: '' },
        cam: { deviceId: '', label: '', enabled: true, shape: 'circle', styleId: 'gradient-ring', border: { width: 4, color: 'auto' }, pos: { x: 0.86, y: 0.8 }, scale: 0.22, opacity: 1, mirror: true, hidden: false, nameplate: '' },
        title: { enabled: true, text: 'Benchmark take', sub: 'Manual Studio', styleId: 'broadcast-bar', font: 'default', pos: { x: 0.5, y: 0.86 }, opacity: 1, mode: 'always', introSec: 6 },
        cards: { intro: { enabled: true, theme: 'gradient', kicker: 'Bench', title: 'Studio', sub: '', logo: false, durSec: 2.5 }, outro: { enabled: false, theme: 'gradient', headline: '', cta: '', logo: true, durSec: 3 } },
        extras: { countdown: 0, maxDurMin: 0, teleprompter: '', keepAwake: false },
      });
    });
    // Leaves the record tab and comes back; the wait for the name "Bench" then confirms that the
    // saved profile is the one selected.
    await page.click('.mode-tab:not([data-mode="record"])');
    await page.click('.mode-tab[data-mode="record"]');
    await page.waitForFunction(() => document.querySelector('.ms-profile-select')?.textContent === 'Bench', null, { timeout: 15_000 });
    await page.waitForFunction(() => !(document.querySelector('.ms-record-btn') as HTMLButtonElement).disabled);
    await page.click('.ms-record-btn');
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 30_000 });
    // Drops the ticks from before recording. Setting length to 0 empties the same array, so code
    // holding a reference to it keeps adding to the list read later.
    await page.evaluate(() => { (window as any).__benchTicks.length = 0; });
    console.log(`recording ${seconds} s…`);
    // Follows the elapsed time on screen, so "1:00" reads as 60. With a poll every 100 ms, Stop
    // lands slightly after the requested second. The timeout leaves a minute beyond the take's
    // length for a slow host.
    await page.waitForFunction((s) => {
      const t = document.querySelector('.ms-elapsed')?.textContent ?? '0:00';
      const [m, sec] = t.split(':').map(Number);
      return m * 60 + sec >= s;
    }, seconds, { timeout: (seconds + 60) * 1000, polling: 100 });
    // Taken before the click, so the figure also includes Playwright finding and pressing the
    // button.
    const t0 = Date.now();
    await page.locator('.ms-stage-area button:has(> .btn-label:text-is("Stop"))').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 120_000 });
    const cardSec = (Date.now() - t0) / 1000;
    const ticks = (await page.evaluate(() => (window as any).__benchTicks.slice())) as number[];
    const id = await page.evaluate(async () => (await (window as any).tavrel.sessions.list()).sessions[0].id);
    const dir = path.join(app.userData, 'brands', 'default', 'sessions', id);
    const bundle = JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'));
    const file = path.join(dir, bundle.tracks.composite.file);
    const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 64 << 20 })
      .split('\n').map(Number).filter((n) => Number.isFinite(n));
    let gap = 0;
    for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
    // The comparator matters: a plain sort compares numbers as text and would put 10.2 before 9.5,
    // spoiling the percentiles.
    const sorted = ticks.slice().sort((a, b) => a - b);
    const expected = seconds * 30;
    console.log(`composite: ${bundle.tracks.composite.width}x${bundle.tracks.composite.height}, ${bundle.tracks.composite.durationSec.toFixed(2)} s`);
    console.log(`frames: ${times.length} against ${expected} (${times.length - expected >= 0 ? '+' : ''}${times.length - expected})`);
    // Gaps are in seconds, so multiplying by 30 turns them into frame periods: 0.0667 s prints as
    // 66.7 ms and 2.00 periods.
    console.log(`largest frame-time gap: ${(gap * 1000).toFixed(1)} ms (${(gap * 30).toFixed(2)} frame periods)`);
    console.log(`pump tick: p50 ${pct(sorted, 0.5).toFixed(2)} ms, p95 ${pct(sorted, 0.95).toFixed(2)} ms over ${ticks.length} ticks`);
    console.log(`Stop to take card: ${cardSec.toFixed(2)} s`);
    console.log(`host load: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    return 0;
  } finally {
    // The app stops first because its fake devices were given files in the work directory.
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
