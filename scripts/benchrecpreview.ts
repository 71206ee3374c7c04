// A Manual Studio Screen take of a 1920×1080 virtual display (Xvfb) in the
// running studio, of a page that changes on every frame and shows its own
// clock (full screen, in a browser of its own): 60 s by the take's clock, then
// Stop. Beside the take, ffmpeg records the same screen as a screen recorder
// would (x11grab at 30 a second to H.264, x264 veryfast, each frame at its
// grab time), and 8 CPU-bound processes share the cores the bench
// runs on (as the program being demoed would; `--busy N` for another number, 0
// for none). Run it pinned, e.g. `taskset -c 0-7 npm run bench:recpreview`.
// The screen track, the composite and ffmpeg's recording are decoded frame by
// frame and their clocks read back, so the bench prints for each the new
// pictures a second (frames that show a page frame the one before did not), the
// largest gap between them, and the drift of the file's clock against the
// page's over the take; then the share of ffmpeg's new pictures a second the
// take kept (target ≥ 90 %) and, where it falls short, the stage that bounds it
// (the studio's grab that writes the screen track, or where the page records
// it, the page's fetch, decode or draw, or the track's recorder), by the
// pictures a second each passed on, with the CPU the studio's
// processes (by part: the grabber that writes the screen track, the one whose
// JPEGs the page fetches, pages, GPU, main) and ffmpeg's recording spent over
// the take, in all and per new picture, and the threads of the busiest page
// and of each grabber. Also: the frames the page drew and those the page's
// grabber offered and the capture fetched, decoded and drew into the studio's
// page meanwhile (with their age from the main side to the draw), and where
// the composite falls short, the stage of those that bounds it; the recording
// pump's paint time p50/p95; and the largest resident memory of the studio's
// page processes before, during (with its JS heap) and 10 s after the take.
// Targets: ≥ 28 new pictures a second on a quiet machine, drift within one frame (33 ms).
// `npm run bench:recpreview [-- --seconds N] [-- --busy N]` (needs Xvfb)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bootApp } from '../test/helpers/appharness';
import { openClockWindow, readClock, readClockFrames, type ClockReading } from '../test/helpers/clockpage';
import { openManualLane } from '../test/helpers/recordlane';
import { makeScreenProfile, startTake, stopTake, studioRendererRss, takeClockAt } from '../test/helpers/screentake';
import { hasXvfb, startXvfb } from '../test/helpers/xvfb';
import { pct, timePumpTicks } from './benchpump';
import { allowedCpus, clockTicks, cmdlineOf, sample, type Seen } from './benchidle';

const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

/** The share of the reference's new pictures a second a take must keep. */
const KEEP_SHARE = 0.9;

/** `n` processes that spin on a core each, on the cores this process may run on. */
export function busyLoops(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

/** A realtime screen recorder's encoder settings: VP9, and H.264 at x264's veryfast. */
export const VP9_REALTIME = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'];
export const X264_VERYFAST = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];

/**
 * ffmpeg recording the display as a realtime screen recorder does (VP9 unless `video` names other encoder
 * settings), until `stop`. With `sound` (the options and input of a sound device) it records that sound as
 * well, every packet of both at its own grab time on the wall clock (-copyts), so the file's picture and
 * sound lie on one clock.
 */
export function referenceRecording(display: string, size: string, file: string, sound: string[] = [], video: string[] = VP9_REALTIME): { pid: number; stop: () => Promise<void> } {
  const audio = sound.length > 0 ? ['-copyts', ...sound, '-c:a', 'pcm_s16le'] : ['-an'];
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '30', '-video_size', size, '-draw_mouse', '0',
    '-i', `${display}+0,0`, ...audio, '-fps_mode', 'passthrough', ...video, file], { stdio: ['pipe', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid!,
    stop: async () => {
      child.stdin!.end('q');
      const killer = setTimeout(() => child.kill('SIGINT'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** CPU seconds (a second of one core each) the processes seen spent between their two samples, by part (a grabber by its name in `grabbers`). */
function cpuByPart(seen: Map<number, Seen>, grabbers: Map<number, string>, ticksPerSec: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of seen.values()) {
    const grab = grabbers.get(p.pid);
    const part = grab ?? (p.kind === 'renderer' ? 'pages' : p.kind);
    out.set(part, (out.get(part) ?? 0) + (p.last - p.first) / ticksPerSec);
  }
  return out;
}

/** CPU ticks of each thread of a process, by thread name, in one reading of /proc. */
function threadTicks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')).replace(/\d+$/, '').trim() || '?';
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      out.set(name, (out.get(name) ?? 0) + Number(f[11]) + Number(f[12]));
    } catch { /* a thread that ended meanwhile */ }
  }
  return out;
}

export interface Stage {
  name: string;
  perSec: number;
}

/** The stage that passes on the fewest of the pictures the stage before it gave (the first stage being the reference's). */
export function boundingStage(stages: Stage[]): { stage: Stage; before: Stage } | null {
  let worst: { stage: Stage; before: Stage } | null = null;
  for (let i = 1; i < stages.length; i++) {
    const share = stages[i].perSec / Math.max(1e-9, stages[i - 1].perSec);
    if (!worst || share < worst.stage.perSec / Math.max(1e-9, worst.before.perSec)) worst = { stage: stages[i], before: stages[i - 1] };
  }
  return worst;
}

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
  const busyAt = args.indexOf('--busy');
  const busyCount = busyAt >= 0 ? Math.max(0, Math.min(64, Math.round(Number(args[busyAt + 1])) || 0)) : 8;
  const xvfb = await startXvfb('1920x1080x24');
  const app = await bootApp({ timeoutMs: 60_000, env: { DISPLAY: xvfb.display, HALVANE_HARNESS_DISPLAY: '1' } });
  let clock: Awaited<ReturnType<typeof openClockWindow>> | null = null;
  let busy: ChildProcess[] = [];
  let reference: ReturnType<typeof referenceRecording> | null = null;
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
    const referenceFile = path.join(os.tmpdir(), `halvane-recpreview-reference-${process.pid}.mkv`);
    busy = busyLoops(busyCount);
    console.log(`${busyCount} CPU-bound processes on cores ${allowedCpus()}, beside ffmpeg recording the same screen (x11grab → x264 veryfast)`);
    reference = referenceRecording(xvfb.display, '1920x1080', referenceFile, [], X264_VERYFAST);
    await startTake(page);
    // the CPU time the studio's processes (its grabber apart) and ffmpeg's recording spend over the take
    const studioCpu = new Map<number, Seen>();
    const referenceCpu = new Map<number, Seen>();
    sample(app.child.pid!, studioCpu, false);
    sample(reference.pid, referenceCpu, false);
    // the grabber whose JPEGs the page fetches, and the one that writes the screen track
    const grabbers = new Map([...studioCpu.keys()].filter((pid) => cmdlineOf(pid).includes('x11grab'))
      .map((pid) => [pid, cmdlineOf(pid).includes('mjpeg') ? 'page\'s grabber' : 'track grabber'] as const));
    const busiestPage = () => [...studioCpu.values()].filter((p) => p.kind === 'renderer').sort((a, b) => (b.last - b.first) - (a.last - a.first))[0]?.pid;
    const cpuFrom = performance.now();
    await page.evaluate(() => { (window as any).__benchTicks.length = 0; });
    console.log(`recording ${seconds} s…`);
    const drawnAt = [await clock.frames(), performance.now()];
    const stages = () => page.evaluate(() => {
      const st = (window as any).__benchSource.__tavrelStats;
      // the source numbers its frames as it offers them: the drawn one's number counts those offered before it
      return [st.shownSeq ?? 0, st.fetched ?? 0, st.decoded ?? 0, st.drawn] as number[];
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
    const pageThreadsFrom = new Map<number, Map<string, number>>();
    for (const p of studioCpu.values()) if (p.kind === 'renderer') pageThreadsFrom.set(p.pid, threadTicks(p.pid));
    const grabberThreadsFrom = new Map([...grabbers.keys()].map((pid) => [pid, threadTicks(pid)] as const));
    await takeClockAt(page, seconds);
    sample(app.child.pid!, studioCpu, true);
    const pagePid = busiestPage();
    const pageThreads = pagePid !== undefined ? threadTicks(pagePid) : new Map<string, number>();
    for (const [name, ticks] of pageThreadsFrom.get(pagePid ?? -1) ?? []) pageThreads.set(name, (pageThreads.get(name) ?? 0) - ticks);
    const grabberThreads = [...grabberThreadsFrom].map(([pid, from]) => {
      const now = threadTicks(pid);
      for (const [name, ticks] of from) now.set(name, (now.get(name) ?? 0) - ticks);
      return { name: grabbers.get(pid)!, threads: now };
    });
    sample(reference.pid, referenceCpu, true);
    const cpuSec = (performance.now() - cpuFrom) / 1000;
    const pageRate = (await clock.frames() - drawnAt[0]) / ((performance.now() - drawnAt[1]) / 1000);
    const stageRates = (await stages()).map((n, i) => (n - stagesAtStart[i]) / ((performance.now() - drawnAt[1]) / 1000));
    const sourceRate = stageRates[3];
    const ages = ((await page.evaluate(() => (window as any).__benchSource.__tavrelStats.ages.slice())) as number[]).sort((a, b) => a - b);
    const { dir, bundle } = await stopTake(app);
    await reference.stop();
    reference = null;
    for (const b of busy.splice(0)) b.kill('SIGKILL');
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 10_000));
    const after = studioRendererRss(app)[0] ?? 0;
    const ticks = ((await page.evaluate(() => (window as any).__benchTicks.slice())) as number[]).sort((a, b) => a - b);
    const screen = bundle.tracks.screen;
    console.log(`screen: ${screen.width}x${screen.height}, ${Number(screen.durationSec).toFixed(2)} s (${screen.file}); composite: ${bundle.tracks.composite?.width}x${bundle.tracks.composite?.height}`);
    const screenReading = readClock(await readClockFrames(path.join(dir, screen.file)));
    const referenceReading = readClock(await readClockFrames(referenceFile));
    fs.rmSync(referenceFile, { force: true });
    console.log(line('screen track', screenReading));
    const compositeReading = bundle.tracks.composite ? readClock(await readClockFrames(path.join(dir, bundle.tracks.composite.file))) : null;
    if (compositeReading) console.log(line('composite track', compositeReading));
    console.log(line('ffmpeg x11grab → x264 veryfast', referenceReading));
    console.log(`the page drew ${pageRate.toFixed(1)} frames a second during the take; the capture source drew ${sourceRate.toFixed(1)} a second into the studio's page (age p50 ${pct(ages, 0.5)} ms, p95 ${pct(ages, 0.95)} ms)`);
    console.log(`capture stages in the studio's page a second during the take: offered by the grabber ${stageRates[0].toFixed(1)}, fetched ${stageRates[1].toFixed(1)}, decoded ${stageRates[2].toFixed(1)}, drawn ${stageRates[3].toFixed(1)}`);
    console.log(`pump paint: p50 ${pct(ticks, 0.5).toFixed(2)} ms, p95 ${pct(ticks, 0.95).toFixed(2)} ms over ${ticks.length} ticks`);
    console.log(`studio page memory (largest renderer RSS): before ${mb(before)}, peak during the take ${mb(peak)} (JS heap ${mb(heapPeak)}), 10 s after Stop ${mb(after)}`);
    const captured = app.output().split('\n').filter((l) => l.includes('screen capture') || l.includes('screen grab'));
    for (const l of captured) console.log(l.trim());
    // Where the main side's grab wrote the screen track: the pictures it kept of the take's slots.
    const cut = /screen grab \d+ cut: (\d+) pictures of (\d+) slots/.exec(captured.join('\n'));
    const grabPerSec = cut ? (Number(cut[1]) / Math.max(1, Number(cut[2]))) * 30 : null;
    if (grabPerSec !== null) console.log(`the studio's grab kept ${cut![1]} of the take's ${cut![2]} slots: ${grabPerSec.toFixed(1)} pictures a second`);
    const grabbed = /frames offered \(([\d.]+) a second.*taken by the page \(([\d.]+) a second\)/.exec(captured.filter((l) => l.includes('screen capture')).pop() ?? '');
    const ticksPerSec = clockTicks();
    const studioParts = cpuByPart(studioCpu, grabbers, ticksPerSec);
    const studioTotal = [...studioParts.values()].reduce((a, b) => a + b, 0);
    const referenceTotal = [...cpuByPart(referenceCpu, new Map(), ticksPerSec).values()].reduce((a, b) => a + b, 0);
    const perPicture = (total: number, perSec: number) => `${((total / cpuSec / Math.max(1e-9, perSec)) * 1000).toFixed(0)} ms`;
    console.log(`CPU over the take, in cores: the studio ${(studioTotal / cpuSec).toFixed(2)} (${[...studioParts].map(([k, v]) => `${k} ${(v / cpuSec).toFixed(2)}`).join(', ')}), `
      + `ffmpeg's recording ${(referenceTotal / cpuSec).toFixed(2)}; per new picture: the take ${perPicture(studioTotal, screenReading.newPerSec)}, ffmpeg ${perPicture(referenceTotal, referenceReading.newPerSec)}`);
    const threads = [...pageThreads].sort((a, b) => b[1] - a[1]).slice(0, 6);
    const inCores = (list: Array<[string, number]>) => list.map(([n, t]) => `${n} ${(t / ticksPerSec / cpuSec).toFixed(2)}`).join(', ');
    console.log(`the busiest studio page's threads over the take, in cores: ${inCores(threads)}`);
    for (const g of grabberThreads) console.log(`the ${g.name}'s threads over the take, in cores: ${inCores([...g.threads].sort((a, b) => b[1] - a[1]).slice(0, 4))}`);
    const kept = screenReading.newPerSec / Math.max(1e-9, referenceReading.newPerSec);
    console.log(`the take keeps ${(kept * 100).toFixed(1)} % of ffmpeg's new pictures a second (${screenReading.newPerSec.toFixed(1)} of ${referenceReading.newPerSec.toFixed(1)}; target ≥ ${KEEP_SHARE * 100} %): ${kept >= KEEP_SHARE ? 'met' : 'not met'}`);
    if (compositeReading) {
      const share = compositeReading.newPerSec / Math.max(1e-9, referenceReading.newPerSec);
      console.log(`the composite keeps ${(share * 100).toFixed(1)} % of them (${compositeReading.newPerSec.toFixed(1)} a second; target ≥ ${KEEP_SHARE * 100} %): ${share >= KEEP_SHARE ? 'met' : 'not met'}`);
    }
    if (compositeReading && compositeReading.newPerSec < KEEP_SHARE * referenceReading.newPerSec) {
      const bound = boundingStage([
        { name: 'ffmpeg\'s recording of the screen', perSec: referenceReading.newPerSec },
        { name: 'the grabber that feeds the page (frames offered)', perSec: stageRates[0] },
        { name: 'the page\'s fetch', perSec: stageRates[1] },
        { name: 'the page\'s decode', perSec: stageRates[2] },
        { name: 'the page\'s draw into the track', perSec: stageRates[3] },
        { name: 'the composite\'s paint and recorder (new pictures in the composite)', perSec: compositeReading.newPerSec },
      ]);
      if (bound) console.log(`the composite is bounded by ${bound.stage.name}: ${bound.stage.perSec.toFixed(1)} a second of the ${bound.before.perSec.toFixed(1)} ${bound.before.name} gave`);
    }
    if (kept < KEEP_SHARE) {
      const bound = boundingStage([
        { name: 'ffmpeg\'s recording of the screen', perSec: referenceReading.newPerSec },
        ...(grabPerSec !== null ? [{ name: 'the studio\'s grab of the screen track', perSec: grabPerSec }] : [
          ...(grabbed ? [{ name: 'the studio\'s grabber (frames offered)', perSec: Number(grabbed[1]) }, { name: 'the page\'s fetch (frames taken)', perSec: Number(grabbed[2]) }] : []),
          { name: 'the page\'s decode', perSec: stageRates[2] },
          { name: 'the page\'s draw into the track', perSec: stageRates[3] },
        ]),
        { name: 'the track\'s recorder (new pictures in the screen track)', perSec: screenReading.newPerSec },
      ]);
      const cost = (studioTotal / Math.max(1e-9, screenReading.newPerSec)) / Math.max(1e-9, referenceTotal / Math.max(1e-9, referenceReading.newPerSec));
      const top = threads[0];
      if (bound) {
        console.log(`bounded by ${bound.stage.name}: ${bound.stage.perSec.toFixed(1)} a second of the ${bound.before.perSec.toFixed(1)} ${bound.before.name} gave; `
          + `each new picture of the take cost ${cost.toFixed(1)}× the CPU of one of ffmpeg's, the most in the page's ${top ? `${top[0]} thread (${(top[1] / ticksPerSec / cpuSec).toFixed(2)} cores)` : 'threads'}, on cores the busy processes share`);
      }
    }
    console.log(`host load: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    return 0;
  } finally {
    for (const b of busy) b.kill('SIGKILL');
    await reference?.stop();
    await clock?.close().catch(() => undefined);
    await app.stop();
    xvfb.stop();
  }
}
