// A Manual Studio Screen take with sound, its picture and its sound read on
// one clock. The display (Xvfb, 1920×1080) shows along its bottom a page that
// paints its own clock into every frame (clockpage.ts); the studio's
// microphone is a 1 kHz beep of 100 ms at each whole second of the wall
// clock (the page's own WebAudio, in place of the device). So each picture
// tells when it was painted and each beep when it sounded: in each file, the
// sound's offset to the picture is how far the beeps lie from the pictures of
// the same moments, read on the take's clock (each track placed where the take
// says its first moment lies) for the take's files, and straight from the file
// for Quick export and the Editor export. A take stopped 300 ms after REC holds
// every track for the same time, and its clock reads 0:00 at REC.
import { execFileSync, spawn } from 'node:child_process';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { openClockWindow, readClockFrames, type ClockFrame, type ClockWindow } from '../helpers/clockpage';
import { openManualLane } from '../helpers/recordlane';
import { makeScreenProfile, recShown, saveAndRecord, stopTake, takeClockAt } from '../helpers/screentake';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../helpers/xvfb';

const W = 1920;
const H = 1080;
const TAKE_SEC = 14;
const RATE = 48_000;
/**
 * The most the sound may lie from the picture, as a mean over the take: people see sound ahead of picture from
 * about 45 ms; a busy machine's late pictures leave some 20 ms more in the reading (tracks off one clock lie
 * 110–170 ms apart).
 */
const SYNC_MS = 60;

let xvfb: VirtualDisplay | null = null;
let app: RunningApp;
let clock: ClockWindow | null = null;

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb(`${W}x${H}x24`);
  app = await bootApp({ timeoutMs: 60_000, env: { DISPLAY: xvfb.display, HALVANE_HARNESS_DISPLAY: '1' } });
  await openManualLane(app.page);
  await beepingMicrophone(app.page);
  clock = await openClockWindow(xvfb.display, { x: 0, y: H - 300, width: W, height: 300 }, execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim());
}, 120_000);

afterAll(async () => {
  await clock?.close().catch(() => undefined);
  await app?.stop();
  xvfb?.stop();
});

/** The studio page's microphone becomes a beep at each whole second of the wall clock. */
function beepingMicrophone(page: Page): Promise<void> {
  return page.evaluate(() => {
    const md = navigator.mediaDevices;
    const own = md.getUserMedia.bind(md);
    let ctx: AudioContext | null = null;
    let gain: GainNode | null = null;
    const start = () => {
      ctx = new AudioContext({ sampleRate: 48_000 });
      const osc = ctx.createOscillator();
      osc.frequency.value = 1000;
      gain = ctx.createGain();
      gain.gain.value = 0;
      osc.connect(gain);
      osc.start();
      let last = 0;
      setInterval(() => {
        const next = Math.ceil((Date.now() + 250) / 1000) * 1000;
        if (next <= last || !ctx || !gain) return;
        last = next;
        const at = ctx.currentTime + (next - Date.now()) / 1000;
        gain.gain.setValueAtTime(0.8, at);
        gain.gain.setValueAtTime(0, at + 0.1);
      }, 50);
    };
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (!c?.audio || c.video) return own(c);
      if (!ctx) start();
      await ctx!.resume();
      const dest = ctx!.createMediaStreamDestination();
      gain!.connect(dest);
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

/** The times (s) in a file's sound at which a beep begins: its first loud sample after half a second of quiet. */
async function beepOnsets(file: string): Promise<number[]> {
  const pcm = await decode(['-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1']);
  const n = Math.floor(pcm.length / 2);
  let peak = 0;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i * 2)));
  const loud = peak / 4;
  const onsets: number[] = [];
  let quietSince = 0;
  for (let i = 0; i < n; i++) {
    if (Math.abs(pcm.readInt16LE(i * 2)) < loud) continue;
    if (i - quietSince >= RATE / 2) onsets.push(i / RATE);
    quietSince = i;
  }
  return onsets;
}

/** How a file's sound lies against its picture (ms, negative where the sound comes first): as a mean, the mean of its worst 10 s, and its worst beep. */
interface Sync {
  mean: number;
  worst10s: number;
  worst: number;
  beeps: number;
}

/**
 * The sound's offset to the picture, beep by beep: a picture at file time `pts`
 * that the page painted at wall time `w` puts wall time w at pts − lag; a beep
 * of wall second S heard at file time t puts S at t. Each beep is read against
 * the pictures of the second around it. `videoStart`/`audioStart` are where the
 * take says each track's first moment lies (0 in a file that holds both).
 */
function syncOf(frames: ClockFrame[], onsets: number[], origin: number, videoStart: number, audioStart: number): Sync {
  const pictures: Array<{ t: number; wall: number }> = [];
  let prev: number | null = null;
  for (const f of frames) {
    if (f.clockMs === null || !Number.isFinite(f.pts)) continue;
    if (f.clockMs !== prev) pictures.push({ t: (f.pts + videoStart) * 1000, wall: origin + f.clockMs });
    prev = f.clockMs;
  }
  const offsets: number[] = [];
  const windows = new Map<number, number[]>();
  for (const onset of onsets) {
    const t = (onset + audioStart) * 1000;
    const near = pictures.filter((p) => Math.abs(p.t - t) <= 500);
    if (near.length < 5) continue;
    // The wall time the pictures put at the beep's file time, and the whole second the beep sounded.
    const wallAt = near.reduce((s, p) => s + p.wall - p.t, 0) / near.length + t;
    const second = Math.round(wallAt / 1000) * 1000;
    offsets.push(wallAt - second);
    const w = Math.floor(onset / 10);
    windows.set(w, [...(windows.get(w) ?? []), wallAt - second]);
  }
  const meanOf = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
  const worstOf = (xs: number[]) => xs.reduce((w, x) => (Math.abs(x) > Math.abs(w) ? x : w), 0);
  return { mean: Math.round(meanOf(offsets)), worst10s: Math.round(worstOf([...windows.values()].map(meanOf))), worst: Math.round(worstOf(offsets)), beeps: offsets.length };
}

describe.skipIf(!hasXvfb)('a Screen take with sound', () => {
  let profileMade = false;

  it('holds its sound on its picture in the take\'s files, Quick export and the Editor export', async () => {
    const { page } = app;
    await makeScreenProfile(page, `${W}×${H}`, 'Sync take');
    profileMade = true;
    await saveAndRecord(page);
    await recShown(page);
    await takeClockAt(page, TAKE_SEC);
    const { dir, bundle } = await stopTake(app);
    const origin = await clock!.timeOrigin();
    const starts = bundle.trackStarts ?? {};
    const file = (track: string) => path.join(dir, bundle.tracks[track].file);
    const micOnsets = await beepOnsets(file('mic'));
    const figures: Record<string, Sync> = {
      screen: syncOf(await readClockFrames(file('screen')), micOnsets, origin, starts.screen ?? 0, starts.mic ?? 0),
      composite: syncOf(await readClockFrames(file('composite')), micOnsets, origin, starts.composite ?? 0, starts.mic ?? 0),
    };
    const quick = await page.evaluate((id) => (window as any).tavrel.studio.quickExport(id, { fileName: 'Sync quick export' }), bundle.id);
    expect(quick).toMatchObject({ ok: true });
    figures.quick = syncOf(await readClockFrames(quick.path), await beepOnsets(quick.path), origin, 0, 0);
    const composed = await page.evaluate((id) => (window as any).tavrel.compose.take(id), bundle.id);
    expect(composed).toMatchObject({ ok: true });
    const project = (await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), composed.projectId)).project;
    const editor = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'avsync-export', project: p }), project);
    expect(editor).toMatchObject({ ok: true });
    figures.editor = syncOf(await readClockFrames(editor.path), await beepOnsets(editor.path), origin, 0, 0);
    console.log(`[avsync] sound against picture, ms (mean / worst 10 s / worst beep of ${TAKE_SEC} s): ${Object.entries(figures).map(([k, f]) => `${k} ${f.mean} / ${f.worst10s} / ${f.worst} (${f.beeps} beeps)`).join(', ')}; track starts ${JSON.stringify(starts)}`);
    for (const f of Object.values(figures)) {
      expect(f.beeps).toBeGreaterThanOrEqual(TAKE_SEC - 4);
      expect(Math.abs(f.mean)).toBeLessThanOrEqual(SYNC_MS);
      expect(Math.abs(f.worst10s)).toBeLessThanOrEqual(SYNC_MS);
    }
  }, 300_000);

  it('a take stopped 300 ms after REC holds every track for the same time, its clock reading 0:00 at REC', async () => {
    const { page } = app;
    if (!profileMade) {
      await makeScreenProfile(page, `${W}×${H}`, 'Sync take');
      await saveAndRecord(page);
    } else {
      await page.locator('.ms-take-card button:has(> .btn-label:text-is("Done"))').click();
      await page.locator('.ms-record-btn').click();
    }
    // What the transport's clock read when REC first showed.
    await page.evaluate(() => {
      const status = document.querySelector('.ms-status')!;
      const seen = new MutationObserver(() => {
        if (status.textContent !== '● REC') return;
        (window as any).__clockAtRec = document.querySelector('.ms-elapsed')?.textContent;
        seen.disconnect();
      });
      seen.observe(status, { childList: true, characterData: true, subtree: true });
    });
    await recShown(page);
    await page.waitForTimeout(300);
    const { bundle, dir } = await stopTake(app);
    expect(await page.evaluate(() => (window as any).__clockAtRec)).toBe('0:00');
    const spans = ['screen', 'composite', 'mic'].map((t) => Number(bundle.tracks[t]?.durationSec));
    console.log(`[avsync] a take stopped 300 ms after REC: screen ${spans[0]} s, composite ${spans[1]} s, mic ${spans[2]} s`);
    for (const s of spans) expect(s).toBeGreaterThan(0);
    // A picture track's end is known to its last frame: the tracks end within the wait before each one's last
    // frame (a frame's time where the pictures come steadily; longer on a busy machine) and a little more.
    const lastGap = (track: string) => {
      const pts = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path.join(dir, bundle.tracks[track].file)], { encoding: 'utf8' })
        .split('\n').map((l) => Number(l.replace(/,$/, ''))).filter((t) => Number.isFinite(t)).sort((a, b) => a - b);
      return pts.length > 1 ? pts[pts.length - 1] - pts[pts.length - 2] : 0;
    };
    expect(Math.max(...spans) - Math.min(...spans)).toBeLessThanOrEqual(0.05 + Math.max(lastGap('screen'), lastGap('composite')));
  }, 180_000);
});
