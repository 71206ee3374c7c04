// `npm run bench:capture`: screen capture as an app page receives it, for 30 s
// each: the Demo Browser's page ("demo:tab") on an animated 1680×1020 page, and
// a 1920×1080 screen of the X11 display (skipped without one; run it under
// `xvfb-run -a -s "-screen 0 1920x1080x24"`). Prints the page-side frame rate,
// the frame age from send to draw (p50/p95) and the frames dropped on the way.
// Each frame is held 100 ms before it is drawn, so an age is that hold plus
// whatever the page added. A benchmark, not a test: it prints numbers.
// Targets: ≥ 29 fps, age p95 < 120 ms, nothing dropped.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { app, createWindow, desktop, displaymedia, setAppFolder, type BridgeEndpoint, type FrameSource, type ShellWindow } from '../app/src/shell';
import { closeBrowsers } from '../app/src/shell/browsers';
import { capture } from '../app/src/main/demo/browser';
import { capturesources } from '../app/src/main/capture/sources';
import { media } from '../app/src/main/media';
import { buildAll, DIST } from './buildlib';

const SECONDS = 30;
const ANIMATED = `<!doctype html><title>animated</title><body style="margin:0;background:#111">
<canvas id="c" width="1680" height="1020"></canvas><script>
const g = document.getElementById('c').getContext('2d'); let f = 0;
(function draw() { f++; g.fillStyle = 'hsl(' + (f * 3 % 360) + ',70%,50%)'; g.fillRect(0, 0, 1680, 1020);
g.fillStyle = '#fff'; g.font = '120px sans-serif'; g.fillText(String(f), 200 + (f * 7) % 1000, 500); requestAnimationFrame(draw); })();
</script></body>`;

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function measure(win: ShellWindow, label: string): Promise<void> {
  const started = await win.evaluate<{ ok: boolean; error?: string }>(`(async () => {
    try { const s = await navigator.mediaDevices.getDisplayMedia({ video: true }); window.__t = s.getVideoTracks()[0]; return { ok: true }; }
    catch (e) { return { ok: false, error: e.message }; } })()`);
  if (!started.ok) {
    console.log(`${label}: could not start (${started.error})`);
    return;
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const stats = await win.evaluate<{ drawn: number; ages: number[] }>('({ drawn: window.__t.__tavrelStats.drawn, ages: window.__t.__tavrelStats.ages.slice() })');
  const sent = displaymedia.counters();
  await win.evaluate('window.__t.stop()');
  console.log(`${label}: page-side ${(stats.drawn / SECONDS).toFixed(1)} fps, frame age p50 ${pct(stats.ages, 50)} ms, p95 ${pct(stats.ages, 95)} ms, dropped ${sent.dropped} of ${sent.offered}`);
  displaymedia.resetCounters();
}

export async function main(): Promise<number> {
  await buildAll({ quiet: true });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-capture-'));
  app.configure({ headless: true, fakeMedia: false });
  app.setPath('userData', path.join(tmp, 'userData'));
  setAppFolder(path.join(DIST, 'app'));
  const endpoint: BridgeEndpoint = { handshake: () => null, request: async () => null, message: () => undefined, appInfo: () => ({ platform: process.platform, versions: {} }) };
  // The Demo Browser opens web addresses only, so the animated page is served on loopback.
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(ANIMATED));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const win = await createWindow({ kind: 'main', width: 800, height: 600, bridge: { scriptFile: path.join(DIST, 'bridge.js'), endpoint } })
    .catch((err: unknown) => {
      server.close();
      throw err;
    });
  try {
    // A page whose policy lets a script fetch the app origin's frame addresses.
    await win.loadApp('src/renderer/crashed.html');
    capture.init({ getMainWin: () => win, sessions: null });
    const opened = await capture.demoOpen({ url: pageUrl });
    if (!opened.ok) throw new Error(opened.error);
    capturesources.pickSource('demo:tab');
    await measure(win, 'demo:tab 1680×1020 screencast');
    await capture.demoClose();

    const display = process.env.DISPLAY;
    const ffmpeg = media.findFfmpeg();
    let screen: ReturnType<typeof desktop.parseMonitors>[number] | undefined;
    try {
      screen = display ? desktop.parseMonitors(execFileSync('xrandr', ['--listmonitors'], { encoding: 'utf8' }))[0] : undefined;
    } catch { /* no monitors to read */ }
    if (!display || !ffmpeg || !screen) {
      console.log('X11 screen: skipped (no X11 display or no ffmpeg)');
      return 0;
    }
    // The boot is headless, so the X11 source is named directly here.
    const source: FrameSource = displaymedia.x11Source(ffmpeg, display, { monitor: screen, width: screen.width, height: screen.height });
    displaymedia.setDisplayMediaHandler(async () => source);
    await measure(win, `X11 screen ${screen.width}×${screen.height} x11grab MJPEG`);
    return 0;
  } finally {
    await capture.demoClose();
    await win.close();
    await closeBrowsers();
    server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
