// A Manual Studio Screen take with sound, opened in the Editor and exported,
// read at its end. The display (Xvfb) shows a page that paints its own clock
// into every frame (clockpage.ts); the studio's microphone is a steady tone
// (the page's own WebAudio, in place of the device), so every sample the take
// recorded is loud and the export's sound shows where it starts and ends. The
// microphone and the screen's pictures both end at Stop, within the screen's
// last pushed frames and a microphone packet of each other: the export keeps
// the whole microphone where the take's clock puts it, runs to whichever ends
// later, and where the sound outlasts the pictures shows
// the take's last picture (its clock) to its last frame, never black.
import { execFileSync, spawn } from 'node:child_process';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { openClockWindow, readClockFrames, type ClockWindow } from '../helpers/clockpage';
import { openManualLane } from '../helpers/recordlane';
import { makeScreenProfile, recShown, saveAndRecord, stopTake, takeClockAt } from '../helpers/screentake';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../helpers/xvfb';

const W = 1920;
const H = 1080;
const TAKE_SEC = 6;
const RATE = 48_000;
/** How far the export's sound may start or end from where the take's clock puts the microphone's: a few AAC frames' rounding. */
const EDGE_SEC = 0.01;
/**
 * How far apart the screen's and the microphone's ends may lie: the stop pushes the screen's last frames a frame
 * apart over two frames' time (an encoder that is behind passes over one), and the studio page's recorder writes
 * the microphone in Opus packets of 60 ms, so its end is known to a packet.
 */
const ENDS_APART_SEC = (fps: number) => 2 / fps + 0.06 + EDGE_SEC;

let xvfb: VirtualDisplay | null = null;
let app: RunningApp;
let clock: ClockWindow | null = null;

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb(`${W}x${H}x24`);
  app = await bootApp({ timeoutMs: 60_000, env: { DISPLAY: xvfb.display, HALVANE_HARNESS_DISPLAY: '1' } });
  await openManualLane(app.page);
  await toneMicrophone(app.page);
  clock = await openClockWindow(xvfb.display, { x: 0, y: H - 300, width: W, height: 300 }, execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim());
}, 120_000);

afterAll(async () => {
  await clock?.close().catch(() => undefined);
  await app?.stop();
  xvfb?.stop();
});

/** The studio page's microphone becomes a steady 440 Hz tone. */
function toneMicrophone(page: Page): Promise<void> {
  return page.evaluate(() => {
    const md = navigator.mediaDevices;
    const own = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (!c?.audio || c.video) return own(c);
      const ctx = new AudioContext({ sampleRate: 48_000 });
      const osc = ctx.createOscillator();
      osc.frequency.value = 440;
      const gain = ctx.createGain();
      gain.gain.value = 0.5;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(gain).connect(dest);
      osc.start();
      await ctx.resume();
      return dest.stream;
    };
  });
}

function decode(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg could not decode ${args.join(' ')}`))));
  });
}

/** A file's sound at 48 kHz mono: its length, and where its loud stretch (a tenth of its peak or more) starts and ends (s). */
async function loudSpan(file: string): Promise<{ lengthSec: number; from: number; to: number }> {
  const pcm = await decode(['-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1']);
  const n = Math.floor(pcm.length / 2);
  let peak = 0;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i * 2)));
  const loud = (i: number) => Math.abs(pcm.readInt16LE(i * 2)) >= peak / 10;
  let first = 0;
  while (first < n && !loud(first)) first++;
  let last = n - 1;
  while (last > first && !loud(last)) last--;
  // a tone's loud samples come twice a cycle; its span runs to the end of the cycle its last one lies in
  return { lengthSec: n / RATE, from: first / RATE, to: (last + 1) / RATE };
}

/** The mean grey level of each frame of a file's video. */
function frameLevels(file: string): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', 'scale=1:1:flags=area,format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
  return [...raw];
}

/**
 * The clock the Editor's preview canvas shows, read as clockpage.ts reads a
 * decoded frame (24 squares along the bottom left, 40 px apart, most
 * significant first); null where a square is neither black nor white.
 */
function previewClock(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const c = document.querySelector('.ed-canvas') as HTMLCanvasElement | null;
    if (!c) return null;
    const k = c.width / 1920;
    const g = c.getContext('2d')!;
    let v = 0;
    for (let i = 0; i < 24; i++) {
      const d = g.getImageData(Math.round((32 + i * 40) * k) - 2, Math.round(c.height - 32 * k) - 2, 4, 4).data;
      let sum = 0;
      for (let j = 0; j < d.length; j += 4) sum += (d[j] + d[j + 1] + d[j + 2]) / 3;
      const level = sum / (d.length / 4);
      if (level > 64 && level < 192) return null;
      v = v * 2 + (level >= 192 ? 1 : 0);
    }
    return v;
  });
}

describe.skipIf(!hasXvfb)('the end of a Screen take with sound', () => {
  it('the Editor export keeps the whole microphone where the take\'s clock puts it and holds the take\'s last picture to its end', async () => {
    const { page } = app;
    await makeScreenProfile(page, `${W}×${H}`, 'Take end');
    await saveAndRecord(page);
    await recShown(page);
    await takeClockAt(page, TAKE_SEC);
    const { dir, bundle } = await stopTake(app);
    const starts = bundle.trackStarts ?? {};
    const file = (track: string) => path.join(dir, bundle.tracks[track].file);
    const fps = bundle.fps;
    const pictureSec: number = bundle.tracks.screen.durationSec;

    // the microphone as the take holds it: loud throughout, placed on the picture's clock where its first moment
    // lies, as much later as the grid shows the screen's pictures
    const mic = await loudSpan(file('mic'));
    expect(mic.from).toBeLessThan(0.05);
    expect(mic.lengthSec - mic.to).toBeLessThan(0.05);
    // where the screen's pictures show on the grid, as the take's finish worked it out and stored it
    const placed = bundle.timing.screen;
    expect(placed.count).toBeGreaterThan(TAKE_SEC * 10);
    expect(Math.abs(placed.lateSec)).toBeLessThan(2 / fps);
    const placedAt = (starts.mic ?? 0) - (starts.screen ?? 0) + placed.lateSec;
    const micEnd = placedAt + mic.to;
    // the sound's clip starts on the frame grid, at the first frame at or after its first moment
    const clipStart = Math.max(0, Math.ceil(placedAt * fps - 1e-6) / fps);
    const screenFrames = await readClockFrames(file('screen'));
    const lastPicture = screenFrames.filter((f) => f.clockMs !== null).at(-1)!;
    expect(lastPicture.clockMs).toBeGreaterThan(0);
    const takeLast = frameLevels(file('screen')).at(-1)!;

    const composed = await page.evaluate((id) => (window as any).tavrel.compose.take(id), bundle.id);
    expect(composed).toMatchObject({ ok: true });
    const project = (await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), composed.projectId)).project;
    const editor = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'takeend-export', project: p }), project);
    expect(editor).toMatchObject({ ok: true });

    const sound = await loudSpan(editor.path);
    const frames = await readClockFrames(editor.path);
    const levels = frameLevels(editor.path);
    const held = frames.filter((f) => f.pts >= pictureSec - 1e-6);
    console.log(`[takeend] track starts ${JSON.stringify(starts)}; screen ${pictureSec.toFixed(3)} s, mic loud ${mic.from.toFixed(3)}–${mic.to.toFixed(3)} s of ${mic.lengthSec.toFixed(3)} s placed at ${placedAt.toFixed(3)} s, ending ${micEnd.toFixed(3)} s `
      + `(${((micEnd - pictureSec) * 1000).toFixed(0)} ms past the picture, which a project cut at the picture's end drops); `
      + `Editor export: ${frames.length} frames (${(frames.length / fps).toFixed(3)} s), sound ${sound.from.toFixed(3)}–${sound.to.toFixed(3)} s of ${sound.lengthSec.toFixed(3)} s, `
      + `${held.length} frames past the picture's end showing clock ${[...new Set(held.map((f) => f.clockMs))].join(', ')} (the take's last ${lastPicture.clockMs} at ${lastPicture.pts.toFixed(3)} s), last frame's grey level ${levels.at(-1)} (the take's ${takeLast})`);

    // every sound the microphone recorded from the first frame at or after its first moment, where the take's clock puts it
    expect(Math.abs(sound.to - micEnd)).toBeLessThanOrEqual(EDGE_SEC);
    const heard = Math.max(clipStart, placedAt + mic.from);
    expect(Math.abs(sound.from - heard)).toBeLessThanOrEqual(EDGE_SEC);
    expect(Math.abs((sound.to - sound.from) - (micEnd - heard))).toBeLessThanOrEqual(EDGE_SEC);
    // both tracks end at Stop, as near each other as the screen's last pushed frames and the microphone's packets let
    // them; the export runs to the later end, and where the sound outlasts the picture each frame past the screen's end
    // shows the take's last picture, none black
    expect(Math.abs(micEnd - pictureSec)).toBeLessThanOrEqual(ENDS_APART_SEC(fps));
    const end = Math.max(micEnd, pictureSec);
    expect(frames.length / fps).toBeGreaterThanOrEqual(end - 1 / fps - EDGE_SEC);
    expect(frames.length / fps).toBeLessThanOrEqual(end + 1 / fps + EDGE_SEC);
    for (const f of held) expect(f.clockMs).toBe(lastPicture.clockMs);
    // the last frame shows one of the take's last pictures: the track's end lies within a frame of Stop
    const lastShown = frames.at(-1)!.clockMs!;
    const lastClock = lastPicture.clockMs!;
    expect(lastShown).not.toBeNull();
    expect(lastClock - lastShown).toBeGreaterThanOrEqual(0);
    expect(lastClock - lastShown).toBeLessThanOrEqual(2000 / fps + 10);
    for (const level of levels.slice(-Math.max(1, held.length))) expect(Math.abs(level - takeLast)).toBeLessThanOrEqual(3);

    // The Editor's preview at the take's end shows the take's last pictures too, never black: its canvas reads the
    // clock of one of the take's pictures of its last tenth of a second. (A preview element is seeked at most a
    // millisecond before its file's stated end, which may lie less than that after the last picture.)
    const lastClocks = screenFrames.filter((f) => f.clockMs !== null && f.pts >= lastPicture.pts - 0.1).map((f) => f.clockMs);
    await reloadStudio(page);
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
    await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, project.name, { timeout: 20_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('End');
    await expect.poll(async () => lastClocks.includes(await previewClock(page)), { timeout: 15_000, interval: 50 }).toBe(true);
  }, 300_000);
});
