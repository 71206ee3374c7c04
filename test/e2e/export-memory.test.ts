// The hidden export browser's memory as the system counts it (the summed
// proportional set size of its processes, from /proc) around real exports of a
// 1080p clip split across three pages. Its baseline is the same run's: the
// pages loaded and idle after a short export. What an export or a cancelled one
// takes comes back once it ends, while its pages are still open, and after the
// idle time without an export the pages and their browser are gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, exportState, hiddenRenderers, startExport, until, type RunningApp } from '../helpers/appharness';
import { hiddenBrowserBytes, hiddenBrowserTree } from '../helpers/procmemory';

/** The idle time this boot's export pages are given. */
const IDLE_MS = 30_000;
/** Of what an export added to the baseline, the share it may still hold once it has ended. */
const KEPT_SHARE = 0.2;
const PAGES = 3;

let app: RunningApp;
let work: string;
let project: Project;
const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

/** Runs an export to its end, sampling the hidden browser's memory meanwhile; answers its result and the peak. */
async function exportWatched(job: Record<string, unknown>, cancelAfterFrames?: number): Promise<{ result: any; peak: number }> {
  await startExport(app, job);
  let peak = 0;
  let cancelled = false;
  await until(async () => {
    peak = Math.max(peak, hiddenBrowserBytes(app));
    const state = await exportState(app);
    if (cancelAfterFrames !== undefined && !cancelled && state.ticks.some((t) => t.phase === 'rendering' && (t.frame ?? 0) >= cancelAfterFrames)) {
      cancelled = true;
      expect(await app.page.evaluate((id) => (window as any).tavrel.editorExport.cancel(id), job.jobId)).toEqual({ ok: true });
    }
    return state.result !== null;
  }, 240_000, `export ${job.jobId} to end`);
  return { result: (await exportState(app)).result, peak };
}

/** Waits until the hidden browser, its pages still open, holds at most `bound` bytes; answers what it held then. */
function settlesUnder(bound: number, what: string): Promise<number> {
  return until(() => {
    if (hiddenRenderers(app).length < PAGES) throw new Error(`the export pages closed before ${what} gave its memory back`);
    const now = hiddenBrowserBytes(app);
    return now <= bound ? now : null;
  }, IDLE_MS, `${what} to give its memory back`);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-xmem-'));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=12', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', join(work, 'moving.mp4')]);
  app = await bootApp({ env: { LIVE_DEMO_EXPORT_IDLE_MS: String(IDLE_MS) } });
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
  const imported = await app.page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, 'moving.mp4')]);
  const asset = imported.added[0];
  project = newProject({ name: 'Memory', width: 1920, height: 1080, fps: 30 });
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 12, in: 0, srcDuration: asset.durationSec });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the hidden export browser', () => {
  it('gives back what an export and a cancelled export took once they end, and is gone after the idle time', async () => {
    const trims = () => (app.output().match(/trimmed the export window's renderer caches/g) ?? []).length;
    expect(hiddenBrowserTree(app)).toEqual([]);
    // the baseline: the same pages loaded and idle after a short export
    const warm = await exportWatched({ jobId: 'warm', project, pages: PAGES, range: { start: 0, end: 3 } });
    expect(warm.result).toMatchObject({ ok: true });
    await until(() => trims() >= PAGES, 30_000, 'the pages to be trimmed');
    await new Promise((r) => setTimeout(r, 1000));
    const baseline = hiddenBrowserBytes(app);
    expect(hiddenRenderers(app).length).toBeGreaterThanOrEqual(PAGES);

    const whole = await exportWatched({ jobId: 'whole', project, pages: PAGES });
    expect(whole.result).toMatchObject({ ok: true });
    expect(whole.peak).toBeGreaterThan(1.5 * baseline);
    const afterExport = await settlesUnder(baseline + KEPT_SHARE * (whole.peak - baseline), 'the export');

    const stopped = await exportWatched({ jobId: 'stopped', project, pages: PAGES }, 60);
    expect(stopped.result).toMatchObject({ ok: false, cancelled: true });
    expect(stopped.peak).toBeGreaterThan(1.5 * baseline);
    const afterCancel = await settlesUnder(baseline + KEPT_SHARE * (stopped.peak - baseline), 'the cancelled export');

    await until(() => hiddenBrowserTree(app).length === 0, 4 * IDLE_MS, 'the idle export browser to close');
    await until(() => app.output().includes('closed the hidden browser: no page of it is open'), IDLE_MS, 'the close to be logged');
    expect(app.output()).toContain(`closed ${PAGES} export page(s) after 30 seconds without an export`);
    console.log(`hidden export browser: baseline ${mib(baseline)} MiB, export peak ${mib(whole.peak)} MiB then ${mib(afterExport)} MiB, `
      + `cancelled export peak ${mib(stopped.peak)} MiB then ${mib(afterCancel)} MiB, after the idle time none`);
  }, 400_000);
});
