// A page that changes on every frame and shows its own clock, opened full
// screen on an X display in a browser of its own, and the reading of that
// clock back out of a recorded video. Each frame paints a new background hue,
// a moving block and, along the bottom left, its `performance.now()` in whole
// milliseconds as 24 black-or-white squares (most significant first), so a
// decoded frame tells exactly which page frame it holds and when the page drew
// it. A recording's new pictures are its frames whose clock differs from the
// frame before; its drift is how far the file's own times move against the
// page's clock between its start and its end. A beeping page also flashes
// white and starts a 1 kHz beep of 100 ms at each whole second of the wall
// clock, its sound to the browser's default output.
import { spawn } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

const BITS = 24;
const CELL = 40;
const SQUARE = 32;
const MARGIN = 16;
/** The strip of the picture that holds the clock. */
const STRIP_W = MARGIN + BITS * CELL;
const STRIP_H = MARGIN * 2 + SQUARE;

/** The clock page; a beeping one flashes and beeps at each whole wall second. */
export function clockPage(beeping: boolean): string {
  return `<!doctype html><title>clock</title>
<style>html,body{margin:0;overflow:hidden;background:#000}canvas{display:block}</style>
<canvas id="c"></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; const g = c.getContext('2d'); let f = 0;
const beeping = ${beeping}; let second = Math.floor(Date.now() / 1000);
if (beeping) {
  const ctx = new AudioContext({ sampleRate: 48000 }); const osc = ctx.createOscillator(); const gain = ctx.createGain();
  osc.frequency.value = 1000; gain.gain.value = 0; osc.connect(gain).connect(ctx.destination); osc.start();
  let last = 0;
  setInterval(() => {
    const next = Math.ceil((Date.now() + 250) / 1000) * 1000;
    if (next <= last || ctx.state !== 'running') { void ctx.resume(); return; }
    last = next;
    // Leaves the output at the wall second, where the context tells when its sound leaves.
    const ts = ctx.getOutputTimestamp();
    const at = ts.performanceTime > 0 ? ts.contextTime + (next - performance.timeOrigin - ts.performanceTime) / 1000 : ctx.currentTime + (next - Date.now()) / 1000;
    gain.gain.setValueAtTime(0.8, at); gain.gain.setValueAtTime(0, at + 0.1);
  }, 50);
}
(function draw() {
  f++; window.__frames = f; const now = Math.round(performance.now()); const W = c.width, H = c.height;
  const s = Math.floor(Date.now() / 1000); const flash = beeping && s !== second; second = s;
  g.fillStyle = flash ? '#fff' : 'hsl(' + (f * 7 % 360) + ' 50% 35%)'; g.fillRect(0, 0, W, H);
  g.fillStyle = '#fde047'; g.fillRect((f * 23) % (W - 200), 200 + (f * 11) % (H - 400), 200, 200);
  const y = H - ${STRIP_H}; g.fillStyle = '#000'; g.fillRect(0, y, ${STRIP_W + MARGIN}, ${STRIP_H});
  for (let i = 0; i < ${BITS}; i++) { g.fillStyle = (now >> (${BITS - 1} - i)) & 1 ? '#fff' : '#000'; g.fillRect(${MARGIN} + i * ${CELL}, y + ${MARGIN}, ${SQUARE}, ${SQUARE}); }
  requestAnimationFrame(draw);
})();
</script>`;
}

export interface ClockWindow {
  browser: Browser;
  /** The frames the page has drawn so far. */
  frames(): Promise<number>;
  /** The wall-clock time (ms) at which the page's clock reads 0. */
  timeOrigin(): Promise<number>;
  close(): Promise<void>;
}

export interface ClockWindowOptions {
  /** The page flashes and beeps at each whole wall second (clockPage). */
  beeping?: boolean;
  /** More environment for its browser (e.g. the sound server its beep plays to). */
  env?: NodeJS.ProcessEnv;
  /** The page paints as often as it can rather than at the display's 60 a second. */
  unlimited?: boolean;
}

/**
 * Opens the clock page in a window of its own browser, placed at `box` on the
 * X display; a box that ends at the display's bottom edge shows the clock at
 * the display's bottom left, below the studio's window.
 */
export async function openClockWindow(display: string, box: { x: number; y: number; width: number; height: number }, executablePath: string, opts: ClockWindowOptions = {}): Promise<ClockWindow> {
  const browser = await chromium.launch({
    executablePath,
    headless: false,
    env: { ...process.env, ...opts.env, DISPLAY: display },
    args: [
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--autoplay-policy=no-user-gesture-required',
      `--window-position=${box.x},${box.y}`, `--window-size=${box.width},${box.height}`, '--disable-renderer-backgrounding', '--disable-background-timer-throttling',
      ...(opts.unlimited ? ['--disable-frame-rate-limit', '--disable-gpu-vsync'] : []),
    ],
  });
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.goto('data:text/html,' + encodeURIComponent(clockPage(opts.beeping === true)));
  await page.waitForFunction(() => document.getElementById('c') !== null);
  return {
    browser,
    frames: () => page.evaluate(() => (window as unknown as { __frames: number }).__frames),
    timeOrigin: () => page.evaluate(() => performance.timeOrigin),
    close: () => browser.close(),
  };
}

/** One decoded frame: its time in the file (s) and the page clock it shows (ms), or null where the strip does not read as a clock. */
export interface ClockFrame {
  pts: number;
  clockMs: number | null;
}

/** Runs a tool to its end, handing its output on as it comes; fails with the end of what it said on error. */
export function runTool(cmd: string, args: string[], onData: (d: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err.slice(-400)}`))));
  });
}

/** Every frame of the video's first stream with its time and the clock it shows, in file order. */
export async function readClockFrames(file: string): Promise<ClockFrame[]> {
  let text = '';
  await runTool('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', file], (d) => (text += d));
  const times = text.split('\n').map((l) => l.trim().replace(/,$/, '')).filter((l) => l !== '').map(Number);
  const size = STRIP_W * STRIP_H;
  const clocks: Array<number | null> = [];
  let pending = Buffer.alloc(0);
  await runTool('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', `crop=${STRIP_W}:${STRIP_H}:0:ih-${STRIP_H},format=gray`, '-f', 'rawvideo', 'pipe:1'], (d) => {
    pending = Buffer.concat([pending, d]);
    while (pending.length >= size) {
      clocks.push(clockOf(pending.subarray(0, size)));
      pending = pending.subarray(size);
    }
  });
  return clocks.map((clockMs, i) => ({ pts: times[i] ?? NaN, clockMs }));
}

/** The clock a strip shows: each square's centre must read clearly black or white. */
function clockOf(strip: Buffer): number | null {
  let v = 0;
  const y = MARGIN + SQUARE / 2;
  for (let i = 0; i < BITS; i++) {
    const x = MARGIN + i * CELL + SQUARE / 2;
    let sum = 0;
    for (let dy = -4; dy <= 4; dy += 4) for (let dx = -4; dx <= 4; dx += 4) sum += strip[(y + dy) * STRIP_W + x + dx];
    const level = sum / 9;
    if (level > 64 && level < 192) return null;
    v = v * 2 + (level >= 192 ? 1 : 0);
  }
  return v;
}

export interface ClockReading {
  frames: number;
  /** Frames whose clock reads. */
  read: number;
  /** Frames that show a page frame the frame before did not. */
  newPictures: number;
  /** Seconds from the first frame to the last, by the file's times. */
  spanSec: number;
  /** The same span by the page's clock. */
  pageSpanSec: number;
  /** New pictures a second over the file's span. */
  newPerSec: number;
  /** Milliseconds the file's clock gained on the page's over the span (the median of the last second's offsets less that of the first second's). */
  driftMs: number;
  /** The largest gap between new pictures, by the page's clock (ms). */
  maxGapMs: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

/** What a recording of the clock page shows of its rate and its clock. */
export function readClock(frames: ClockFrame[]): ClockReading {
  const good = frames.filter((f): f is { pts: number; clockMs: number } => f.clockMs !== null && Number.isFinite(f.pts));
  let newPictures = 0;
  let maxGapMs = 0;
  let lastNew: number | null = null;
  let prev: number | null = null;
  for (const f of good) {
    if (f.clockMs !== prev) {
      newPictures++;
      if (lastNew !== null) maxGapMs = Math.max(maxGapMs, f.clockMs - lastNew);
      lastNew = f.clockMs;
    }
    prev = f.clockMs;
  }
  const first = good[0];
  const last = good[good.length - 1];
  const spanSec = first && last ? last.pts - first.pts : 0;
  const pageSpanSec = first && last ? (last.clockMs - first.clockMs) / 1000 : 0;
  const offset = (f: { pts: number; clockMs: number }) => f.pts * 1000 - f.clockMs;
  const head = good.filter((f) => first && f.pts - first.pts <= 1).map(offset);
  const tail = good.filter((f) => last && last.pts - f.pts <= 1).map(offset);
  return {
    frames: frames.length,
    read: good.length,
    newPictures,
    spanSec,
    pageSpanSec,
    newPerSec: spanSec > 0 ? newPictures / spanSec : 0,
    driftMs: median(tail) - median(head),
    maxGapMs,
  };
}
