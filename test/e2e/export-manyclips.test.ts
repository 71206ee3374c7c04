// Export MP4 of a 2,000-clip editor project (8 tracks × 250 short clips, each
// of a planted library file of its own) in the running app's Editor: while it
// starts, the main process answers a page request every 50 ms within 250 ms;
// it starts within seconds and finishes, its MP4 checked by ffprobe; a Cancel
// in its start phase and one while it renders each take the card away and end
// the export on the main side within a second, leaving no file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { manyClipProject, plantAssets } from '../helpers/exportplant';

const CLIPS_PER_TRACK = 250;
const FPS = 15;
const CLIP_FRAMES = 3;
const FRAMES = CLIPS_PER_TRACK * CLIP_FRAMES;
const ROUND_TRIP_MS = 250;
const START_MS = 10_000;
const CANCEL_MS = 1000;

let app: RunningApp;
let work: string;
let out: string;

function probeJson(file: string): { streams: Array<Record<string, any>>; format: Record<string, any> } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

const mp4s = (): string[] => (fs.existsSync(out) ? fs.readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.mp4')).sort() : []);

/** Asks the main process something cheap every 50 ms from the main window, keeping each round trip's time. */
async function startPinging(): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as any;
    w.__pings = [];
    w.__pingTimer = setInterval(async () => {
      const t0 = performance.now();
      await w.tavrel.brands.busyReason();
      w.__pings.push(performance.now() - t0);
    }, 50);
  });
}

/** Stops the pings and answers their round trips in ms. */
function stopPinging(): Promise<number[]> {
  return app.page.evaluate(() => {
    const w = window as any;
    clearInterval(w.__pingTimer);
    return w.__pings as number[];
  });
}

/** Clicks Export MP4 and answers the ms until the card's phase leaves "Starting…" (NaN when the card goes first or after `limitMs`). */
function clickExportUntilStarted(limitMs: number): Promise<number> {
  return app.page.evaluate((limit) => new Promise<number>((resolve) => {
    const t0 = performance.now();
    (document.querySelector('.ed-export-btn') as HTMLButtonElement).click();
    const card = document.querySelector('.ed-export-card') as HTMLElement;
    let shown = false;
    const poll = () => {
      shown ||= !card.hidden;
      const phase = card.hidden ? '' : card.querySelector('.ed-export-phase')?.textContent ?? '';
      if (phase && phase !== 'Starting\u2026') return resolve(performance.now() - t0);
      if ((shown && card.hidden) || performance.now() - t0 > limit) return resolve(NaN);
      setTimeout(poll, 10);
    };
    poll();
  }), limitMs);
}

interface CancelTiming {
  /** The card's phase and frame line when Cancel was clicked. */
  phase: string;
  detail: string;
  /** Ms from the click until the card went. */
  cardMs: number;
  /** Ms from the click until the main process no longer held the export open. */
  mainMs: number;
}

/**
 * Clicks Export MP4, then Cancel once `at` holds: 'start' as soon as the main
 * process holds the export open, 'render' once a few frames are recorded.
 */
function exportThenCancel(at: 'start' | 'render'): Promise<CancelTiming> {
  return app.page.evaluate((when) => new Promise<CancelTiming>((resolve, reject) => {
    const w = window as any;
    const card = document.querySelector('.ed-export-card') as HTMLElement;
    const phaseOf = () => card.querySelector('.ed-export-phase')?.textContent ?? '';
    const detailOf = () => card.querySelector('.ed-export-detail')?.textContent ?? '';
    const busy = async () => (await w.tavrel.brands.busyReason()).reason !== null;
    if (!card.hidden) return reject(new Error('an export was still running'));
    const begun = performance.now();
    (document.querySelector('.ed-export-btn') as HTMLButtonElement).click();
    const ready = async (): Promise<boolean> => {
      if (card.hidden) return false;
      if (when === 'start') return busy();
      const m = /^Frame (\d+)/.exec(detailOf());
      return !!m && Number(m[1]) > 5;
    };
    const cancel = () => {
      const timing = { phase: phaseOf(), detail: card.querySelector('.ed-export-detail')?.hasAttribute('hidden') ? '' : detailOf(), cardMs: NaN, mainMs: NaN };
      const t0 = performance.now();
      (card.querySelector('.ed-export-cancel') as HTMLButtonElement).click();
      const poll = async () => {
        if (!Number.isFinite(timing.cardMs) && card.hidden) timing.cardMs = performance.now() - t0;
        if (!Number.isFinite(timing.mainMs) && !(await busy())) timing.mainMs = performance.now() - t0;
        if ((Number.isFinite(timing.cardMs) && Number.isFinite(timing.mainMs)) || performance.now() - t0 > 30_000) return resolve(timing);
        setTimeout(poll, 10);
      };
      void poll();
    };
    let shown = false;
    const wait = async () => {
      shown ||= !card.hidden;
      if (shown && card.hidden) return reject(new Error('the export card went before the Cancel'));
      if (performance.now() - begun > 60_000) return reject(new Error(`the export never reached its ${when} phase`));
      if (await ready()) cancel();
      else setTimeout(wait, 5);
    };
    void wait();
  }), at);
}

beforeAll(async () => {
  work = fs.mkdtempSync(join(tmpdir(), 'halvane-manyclips-e2e-'));
  out = join(work, 'out');
  // six video tracks (a still every fourth clip) and two audio tracks, every clip a file of its own
  const counts = { video: 6 * CLIPS_PER_TRACK * 0.75, image: 6 * CLIPS_PER_TRACK * 0.25, audio: 2 * CLIPS_PER_TRACK };
  let projectId = '';
  app = await bootApp({
    timeoutMs: 120_000,
    prepare: (userData) => {
      const project = manyClipProject(plantAssets(userData, counts), { tracks: 8, audioTracks: 2, clips: CLIPS_PER_TRACK, frames: CLIP_FRAMES, fps: FPS });
      projectId = project.id;
      fs.writeFileSync(join(userData, 'brands', 'default', 'editor-projects.json'), JSON.stringify({ projects: [project] }));
    },
  });
  const { page } = app;
  await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), out);
  await page.click('.mode-tab[data-mode="editor"]');
  // The Editor opens the newest project at start, this one; picking it again would open it a second time, amid the export.
  await page.waitForSelector('.ed-project-picker option[value="' + projectId + '"]', { state: 'attached', timeout: 30_000 });
  if ((await page.inputValue('.ed-project-picker')) !== projectId) await page.selectOption('.ed-project-picker', projectId);
  await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Many clips (2000)'
    && !!document.querySelector('.ed-tl-scroll .ed-clip'), null, { timeout: 30_000 });
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
}, 300_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('Export MP4 of a 2,000-clip project', () => {
  it('keeps answering page requests while it starts, starts within seconds and makes a whole MP4', async () => {
    await startPinging();
    const startMs = await clickExportUntilStarted(START_MS * 3);
    const pings = await stopPinging();
    expect(startMs).toBeLessThanOrEqual(START_MS);
    expect(pings.length).toBeGreaterThan(startMs / 100);
    expect(Math.max(...pings)).toBeLessThanOrEqual(ROUND_TRIP_MS);

    await app.page.waitForFunction(() => (document.querySelector('.ed-export-card') as HTMLElement).hidden, null, { timeout: 600_000 });
    const said = await app.page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
    expect(said.some((t) => t.startsWith('Export complete'))).toBe(true);
    const files = mp4s();
    expect(files).toHaveLength(1);
    const probe = probeJson(join(out, files[0]));
    const video = probe.streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 360, r_frame_rate: `${FPS}/1` });
    expect(Number(video.nb_read_frames)).toBe(FRAMES);
    expect(probe.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(1);
    expect(Number(probe.format.duration)).toBeCloseTo(FRAMES / FPS, 1);
  }, 700_000);

  it.each([
    ['in its start phase', 'start'],
    ['while it renders', 'render'],
  ] as const)('a Cancel %s takes the card away and ends the export within a second, saving nothing', async (_, at) => {
    const before = mp4s();
    const t = await exportThenCancel(at);
    if (at === 'start') expect(t.detail).toBe('');
    else expect(t.detail).toMatch(new RegExp(`^Frame \\d+ of ${FRAMES}`));
    expect(t.cardMs).toBeLessThanOrEqual(CANCEL_MS);
    expect(t.mainMs).toBeLessThanOrEqual(CANCEL_MS);
    await app.page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => (m.textContent ?? '').startsWith('Export stopped')), null, { timeout: 10_000 });
    expect(await app.page.isEnabled('.ed-export-btn')).toBe(true);
    expect(mp4s()).toEqual(before);
  }, 120_000);
});
