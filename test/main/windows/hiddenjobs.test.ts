// Hidden-window jobs in real hidden windows (fixture render and export pages):
// results with bytes, a result taken only from the window that holds the job,
// page death failing the pending job and the next job opening a new window,
// export progress, cancels, the display-awake hold, and a split export going to
// the pages the machine allows with one cancel stopping every page.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { channelOf } from '../../../app/src/renderer/shared/bridgeareas';
import { power, setAppFolder, type ShellWindow } from '../../../app/src/shell';
import { createRegistry } from '../../../app/src/main/core/ipc';
import {
  cancelBackgroundExport, displayHoldCount, ensureExportWindow, exportDone, exportProgress, exportReady, initHiddenJobs,
  pendingJobs, renderInAgentWindow, renderResult, runBackgroundExport,
} from '../../../app/src/main/windows/hiddenjobs';
import { appWindows, createMainWindow, initWindows } from '../../../app/src/main/windows';
import { mediafiling } from '../../../app/src/main/media/filing';
import { FIXTURE_APP, bootShell, shutdownShell, until } from '../../shell/shellharness';
import { hiddenBrowserPid } from '../../helpers/appharness';

const registry = createRegistry();
/**
 * Labels are only ever appended, across all tests. A test notes the length first and slices from
 * there to see the jobs it began itself.
 */
const jobsBegun: string[] = [];
/**
 * Goes up at each begin and down at each end, so 0 after a test means every brand job it began was
 * also ended.
 */
let jobsOpen = 0;
const holds = { started: 0, stopped: 0 };
/**
 * A copy, because the stubs below are written into `power` itself; `afterAll` puts these functions
 * back.
 */
const realPower = { ...power };
let main: ShellWindow;

beforeAll(async () => {
  bootShell();
  // Stand in for the system's display hold; the count is what is checked.
  let next = 0;
  const running = new Set<number>();
  power.start = () => {
    holds.started++;
    running.add(++next);
    return next;
  };
  power.stop = (id) => {
    holds.stopped++;
    running.delete(id);
  };
  power.isRunning = (id) => running.has(id);
  initWindows({ registry });
  // No window factory is passed here, so the jobs open real hidden windows.
  initHiddenJobs({
    beginJob: (label) => {
      jobsBegun.push(label);
      jobsOpen++;
      return { end: () => void jobsOpen-- };
    },
  });
  // The routes main.ts registers (through routing) for the hidden pages' messages.
  registry.on(channelOf('agentRender', 'result'), (e, r) => renderResult(r, e.sender));
  // The sender goes along with each message so that the jobs can compare it with the window
  // holding the job. The routes are in place before any hidden page opens, so an early ready
  // message is not lost.
  registry.on(channelOf('editorExport', 'ready'), (e) => exportReady(e.sender));
  registry.on(channelOf('editorExport', 'progress'), (e, t) => exportProgress(t, e.sender));
  registry.on(channelOf('editorExport', 'done'), (e, m) => exportDone(m, e.sender));
  main = (await createMainWindow())!;
  await main.waitForFirstLoad();
});

afterAll(async () => {
  // The real functions return before the shell shuts down, so the stubs do not outlive the tests.
  Object.assign(power, realPower);
  await shutdownShell();
});

/**
 * Gives undefined when no render window is open, in spite of the assertion. Tests that may run
 * without one use `?.` on the result.
 */
function renderWindow(): ShellWindow {
  return appWindows().find((w) => w.kind === 'agentRender')!;
}

describe('agent render', () => {
  test('a render completes with its result, bytes intact, and gives the display hold back', async () => {
    // Multiplying by 7 runs through all 256 byte values before repeating, for example index 37
    // gives 259 % 256 = 3. A byte altered or moved by a few places on the way would show.
    const audio = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const result = await renderInAgentWindow({ runId: 'run-1', mode: 'echo', audio });
    expect(result.ok).toBe(true);
    expect(result.runId).toBe('run-1');
    expect(Buffer.from(result.data as Uint8Array).equals(Buffer.from(audio))).toBe(true);
    expect(renderWindow().hidden).toBe(true);
    expect(displayHoldCount()).toBe(0);
    // These totals run over the whole file, so they match only if every hold taken so far was also
    // given back.
    expect(holds.started).toBe(holds.stopped);
  });

  test('a result is taken only from the window that holds the render', async () => {
    const pending = renderInAgentWindow({ runId: 'run-2', mode: 'later' });
    const win = renderWindow();
    // The job has to be on the page before anyone answers for it; `window.__jobs` is the fixture
    // page's list of the jobs it received.
    await until(async () => (await win.evaluate<string[]>('window.__jobs')).includes('run-2'), 5000, 'the job to arrive');
    expect(displayHoldCount()).toBe(1);
    // The export page (another hidden window) and the main window claim the render: ignored.
    const exporter = await ensureExportWindow();
    await exporter.evaluate(`tavrel.agentRender.result({ runId: 'run-2', ok: true, forged: true })`);
    await main.evaluate(`tavrel.agentRender.result({ runId: 'run-2', ok: true, forged: true })`);
    // An ignored message leaves nothing to wait for, so the test gives both claims a moment to
    // arrive before checking that the render is still pending.
    await new Promise((r) => setTimeout(r, 300));
    expect(pendingJobs().renders).toEqual(['run-2']);
    await win.evaluate(`window.__answer('run-2')`);
    const result = await pending;
    // The claims carried `forged` and the page's own answer does not, so its absence shows which
    // message settled the render.
    expect(result.forged).toBeUndefined();
    expect(result.ok).toBe(true);
    expect(displayHoldCount()).toBe(0);
  });

  test('a killed render page fails its pending render with the reason; the next render opens a new window', async () => {
    const pending = renderInAgentWindow({ runId: 'run-3', mode: 'never' });
    const first = renderWindow();
    await until(async () => (await first.evaluate<string[]>('window.__jobs')).includes('run-3'), 5000, 'the job to arrive');
    await first.crashPage();
    expect(await pending).toEqual({ ok: false, error: 'Render window crashed (killed).' });
    expect(displayHoldCount()).toBe(0);
    // The render fails before the dead window is necessarily gone. Waiting here makes sure the
    // next render cannot meet it.
    await until(() => first.isDestroyed(), 5000, 'the dead window to go');
    const next = await renderInAgentWindow({ runId: 'run-4', mode: 'echo', audio: new Uint8Array([1, 2, 3]) });
    expect(next.ok).toBe(true);
    expect(renderWindow().id).not.toBe(first.id);
  });
});

describe('the hidden browser itself', () => {
  test('killed outright (kill -9), it fails the pending render; the next render starts a new one', async () => {
    const pending = renderInAgentWindow({ runId: 'run-9', mode: 'never' });
    const before = renderWindow();
    await until(async () => (await before.evaluate<string[]>('window.__jobs')).includes('run-9'), 5000, 'the job to arrive');
    // The hidden browser is the child of this process that runs on a temporary profile.
    const pid = hiddenBrowserPid(process.pid);
    expect(pid).toBeTruthy();
    // SIGKILL cannot be caught, so the browser gets no chance to close its pages or say goodbye.
    // The error then reads "crashed", where the death of a single page above read "killed".
    process.kill(Number(pid), 'SIGKILL');
    expect(await pending).toEqual({ ok: false, error: 'Render window crashed (crashed).' });
    expect(displayHoldCount()).toBe(0);
    const next = await renderInAgentWindow({ runId: 'run-10', mode: 'echo', audio: new Uint8Array([9]) });
    expect(next.ok).toBe(true);
    expect(renderWindow().id).not.toBe(before.id);
  });
});

describe('background export', () => {
  test('an export reports progress to the main window and completes with its result under a brand job', async () => {
    const begun = jobsBegun.length;
    const result = await runBackgroundExport({ jobId: 'xp-a', project: { id: 'p1' }, range: null, asset: null, mode: 'ok' });
    expect(result).toEqual({ ok: true, path: '/renders/xp-a.mp4' });
    expect(jobsBegun.slice(begun)).toEqual(['A video export is running']);
    expect(jobsOpen).toBe(0);
    // Progress reaches the main window by its own push, which may land after the export has
    // already resolved.
    await until(async () => (await main.evaluate<unknown[]>('window.__got.progress')).length >= 1, 5000, 'the relayed progress');
    // The first entry belongs to `xp-a` because no earlier test in this file runs an export.
    expect(await main.evaluate('window.__got.progress[0]')).toEqual({ jobId: 'xp-a', phase: 'frames', progress: 0.5, frame: 1, frameCount: 2 });
    expect(displayHoldCount()).toBe(0);
  });

  test('requests without a project, without a usable id, and done messages without a result', async () => {
    const begun = jobsBegun.length;
    expect(await runBackgroundExport({ jobId: 'x' })).toEqual({ ok: false, error: 'no project supplied' });
    expect(await runBackgroundExport(null)).toEqual({ ok: false, error: 'no project supplied' });
    // Requests refused for lack of a project never begin a brand job, so there is nothing to end
    // for them.
    expect(jobsBegun.length).toBe(begun);
    const held = runBackgroundExport({ jobId: 'xp-dup', project: {}, mode: 'hold' });
    // The id is already held by the export above, so this one runs under a generated id. Both can
    // then be pending at once and neither takes the other's result.
    const other = runBackgroundExport({ jobId: 'xp-dup', project: {}, mode: 'noresult' });
    expect(await other).toEqual({ ok: false, error: 'export reported no result' });
    const exporter = await ensureExportWindow();
    const ids = await exporter.evaluate<string[]>('window.__jobs');
    expect(ids.filter((i) => i === 'xp-dup')).toHaveLength(1);
    // The pattern wants two groups after `xp`, so neither `xp-dup` nor `xp-a` fits and only a
    // generated id can match.
    expect(ids.some((i) => /^xp-[0-9a-z]+-[0-9a-z]+$/.test(i))).toBe(true);
    expect(await cancelBackgroundExport('xp-dup')).toEqual({ ok: true });
    expect(await held).toEqual({ ok: false, cancelled: true, error: 'Export cancelled.' });
    expect(await cancelBackgroundExport('xp-dup')).toEqual({ ok: false, error: 'that export is not running' });
    expect(await cancelBackgroundExport('')).toEqual({ ok: false, error: 'no jobId' });
    expect(jobsOpen).toBe(0);
    expect(displayHoldCount()).toBe(0);
  });

  test('a cancel sent right after the request, while its sources are checked, drops it before any page takes it', async () => {
    // With a page already open and ready, the job's absence from it later is due to the cancel and
    // not to a page still loading.
    const exporter = await ensureExportWindow();
    const job = runBackgroundExport({ jobId: 'xp-early', project: {}, mode: 'ok' });
    // Sent without waiting on `job` first, so the export must be known to the cancel from the
    // moment it is requested.
    expect(await cancelBackgroundExport('xp-early')).toEqual({ ok: true });
    expect(await job).toEqual({ ok: false, cancelled: true, error: 'Export cancelled.' });
    expect(await exporter.evaluate<string[]>('window.__jobs')).not.toContain('xp-early');
    expect(pendingJobs().exports).not.toContain('xp-early');
    expect(await cancelBackgroundExport('xp-early')).toEqual({ ok: false, error: 'that export is not running' });
    expect(displayHoldCount()).toBe(0);
  });

  test('a killed export page fails every pending export; the next export gets a new window', async () => {
    const first = await ensureExportWindow();
    const a = runBackgroundExport({ jobId: 'xp-k1', project: {}, mode: 'hold' });
    const b = runBackgroundExport({ jobId: 'xp-k2', project: {}, mode: 'hold' });
    await until(async () => (await first.evaluate<string[]>('window.__jobs')).includes('xp-k2'), 5000, 'both jobs to arrive');
    // Each pending export counts as one holder, so two exports on the same page give 2.
    expect(displayHoldCount()).toBe(2);
    await first.crashPage();
    expect(await a).toEqual({ ok: false, error: 'Export window crashed (killed).' });
    expect(await b).toEqual({ ok: false, error: 'Export window crashed (killed).' });
    expect(displayHoldCount()).toBe(0);
    expect(jobsOpen).toBe(0);
    const next = await runBackgroundExport({ jobId: 'xp-k3', project: {}, mode: 'ok' });
    expect(next.ok).toBe(true);
    expect((await ensureExportWindow()).id).not.toBe(first.id);
    expect(holds.started).toBe(holds.stopped);
  });
});

describe('a split background export', () => {
  const GIB = 1024 ** 3;
  // Twenty seconds at 30 fps is 600 frames, enough to be split when the machine allows several
  // pages.
  const twentySeconds = { fps: 30, tracks: [{ id: 't', clips: [{ id: 'c', kind: 'title', start: 0, duration: 20 }] }] };
  const exportWindows = () => appWindows().filter((w) => w.kind === 'export');

  // Sets the jobs up again with a made-up machine. Free memory stays at 16 GiB, so between these
  // tests only the number of cores changes how many pages are used.
  const onMachine = (cores: number) => initHiddenJobs({
    beginJob: (label) => {
      jobsBegun.push(label);
      jobsOpen++;
      return { end: () => void jobsOpen-- };
    },
    machine: () => ({ cores, freeBytes: 16 * GIB }),
  });

  test('goes to the pages the machine allows, one part each, and a cancel stops every page under one brand job', async () => {
    onMachine(8);
    const begun = jobsBegun.length;
    const job = runBackgroundExport({ jobId: 'xp-split', project: twentySeconds, mode: 'hold' });
    const parts = ['xp-split~part1', 'xp-split~part2', 'xp-split~part3', 'xp-split~part4'];
    await until(async () => {
      // A page that is still loading may not have its list yet, so a missing one counts as empty
      // and the poll goes on.
      const held = await Promise.all(exportWindows().map((w) => w.evaluate<string[]>('window.__jobs ?? []')));
      return parts.every((p) => held.some((ids) => ids.includes(p)));
    }, 20_000, 'a part on each of four pages');
    const pages = exportWindows();
    expect(pages).toHaveLength(4);
    const held = await Promise.all(pages.map((w) => w.evaluate<string[]>('window.__jobs')));
    // A page kept from earlier tests may list older jobs, so only the split's ids are compared.
    // Sorting is needed because the windows need not come in the order of the parts.
    expect(held.map((ids) => ids.filter((id) => id.startsWith('xp-split'))).sort()).toEqual(parts.map((p) => [p]));
    // Outside the jobs module the split is one export under its own id, with one brand job and one
    // display hold; the parts are not listed.
    expect(pendingJobs().exports).toEqual(['xp-split']);
    expect(jobsBegun.slice(begun)).toEqual(['A video export is running']);
    expect(displayHoldCount()).toBe(1);
    // A part cannot be cancelled by itself, which would leave the other parts rendering for a join
    // that can no longer be made.
    expect(await cancelBackgroundExport('xp-split~part2')).toEqual({ ok: false, error: 'that export is not running' });

    expect(await cancelBackgroundExport('xp-split')).toEqual({ ok: true });
    expect(await job).toEqual({ ok: false, cancelled: true, error: 'Export cancelled.' });
    // The caller gets its cancelled result without waiting for the pages, so the export can stay
    // pending a little longer until all four have answered.
    await until(async () => pendingJobs().exports.length === 0, 5000, 'every page to answer its cancel');
    expect(jobsOpen).toBe(0);
    expect(displayHoldCount()).toBe(0);
    // The main window hears the end by a push of its own, which may land a moment after the pages answered.
    await until(async () => (await main.evaluate<{ phase?: string } | undefined>('window.__got.progress.filter((t) => t.jobId === "xp-split").at(-1)'))?.phase === 'error', 5000, 'the main window to hear the cancelled export end');
  });

  test('a cancel that comes once its join is writing the MP4 lets the join finish and answers its file', async () => {
    onMachine(8);
    let finishJoin!: (r: { ok: true; path: string }) => void;
    // The join stays open until the test calls `finishJoin`, which is assigned only when the join
    // is called. That call also shows that every part has ended.
    const join = vi.spyOn(mediafiling, 'joinExport').mockImplementation(() => new Promise((r) => { finishJoin = r; }));
    try {
      const job = runBackgroundExport({ jobId: 'xp-joining', project: twentySeconds, mode: 'ok' });
      await until(async () => join.mock.calls.length === 1, 20_000, 'every part to end and the join to begin');
      // From this point the cancel is refused and the job carries on, so the caller gets the
      // finished file and not a cancelled result.
      expect(await cancelBackgroundExport('xp-joining')).toEqual({ ok: false, error: 'that export is already being saved' });
      finishJoin({ ok: true, path: '/renders/xp-joining.mp4' });
      expect(await job).toEqual({ ok: true, path: '/renders/xp-joining.mp4' });
    } finally {
      // Runs even when an expectation fails, so later tests do not get a join that never ends.
      join.mockRestore();
    }
    expect(jobsOpen).toBe(0);
  });

  test('stays on one page when the machine has two cores', async () => {
    // The same project that went to four pages with 8 cores now runs whole on a single one.
    onMachine(2);
    expect(await runBackgroundExport({ jobId: 'xp-small', project: twentySeconds, mode: 'ok' })).toEqual({ ok: true, path: '/renders/xp-small.mp4' });
    expect(jobsOpen).toBe(0);
  });
});

describe('a hidden page that answers 404', () => {
  test('fails its export and its render at once with the sentence; nothing stays held; the next job after the fix completes', async () => {
    // A page that is already open would take the job without loading anything. Closing both kinds
    // forces a new load from the empty folder.
    await (await ensureExportWindow()).close();
    await renderWindow()?.close();
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-nopages-'));
    setAppFolder(empty);
    try {
      const started = Date.now();
      const result = await runBackgroundExport({ jobId: 'xp-404', project: {}, mode: 'ok' });
      // Ten seconds is below the 20-second ready bound, so the failure must come from the load
      // itself and not from waiting for a ready message.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/^Could not open the export window: could not load \S+export-render\.html: HTTP 404/);
      expect(jobsOpen).toBe(0); // the brand can be switched right away
      expect(pendingJobs().exports).toEqual([]);
      await expect(renderInAgentWindow({ runId: 'run-404', mode: 'echo' })).rejects.toThrow(/^Could not open the agent render window: could not load \S+agent-render\.html: HTTP 404/);
      expect(displayHoldCount()).toBe(0);
    } finally {
      // The fixture folder is set again before the empty one is deleted, so the app folder never
      // points at a missing directory and the last export below can load its page.
      setAppFolder(FIXTURE_APP);
      fs.rmSync(empty, { recursive: true, force: true });
    }
    expect((await runBackgroundExport({ jobId: 'xp-after', project: {}, mode: 'ok' })).ok).toBe(true);
  });
});

describe('export pages with no export to run', () => {
  const IDLE_MS = 4000;
  const hiddenBrowser = () => hiddenBrowserPid(process.pid);

  test('stay open for the next export within the idle time, then close, and their browser with them once no page of it is open', async () => {
    initHiddenJobs({ beginJob: () => ({ end: () => undefined }), exportIdleMs: IDLE_MS });
    // An open render page would keep the hidden browser running, and the wait for its end below
    // would never succeed.
    await renderWindow()?.close();
    expect((await runBackgroundExport({ jobId: 'xp-idle1', project: {}, mode: 'ok' })).ok).toBe(true);
    const page = await ensureExportWindow();
    // the next export, asked for at once, runs on the same page
    expect((await runBackgroundExport({ jobId: 'xp-idle2', project: {}, mode: 'ok' })).ok).toBe(true);
    expect((await ensureExportWindow()).id).toBe(page.id);
    expect(await page.evaluate<string[]>('window.__jobs')).toEqual(expect.arrayContaining(['xp-idle1', 'xp-idle2']));
    const browser = hiddenBrowser();
    expect(browser).not.toBeNull();

    // Eight idle times, 32 seconds, is only the longest the poll may take. Export pages left open
    // by earlier tests have to close as well.
    await until(() => page.isDestroyed() && appWindows().every((w) => w.kind !== 'export'), 8 * IDLE_MS, 'every idle export page to close');
    await until(() => hiddenBrowser() === null, 8 * IDLE_MS, 'the hidden browser to end');

    // the next export starts the browser and a page again
    expect(await runBackgroundExport({ jobId: 'xp-idle3', project: {}, mode: 'ok' })).toEqual({ ok: true, path: '/renders/xp-idle3.mp4' });
    // A different process id shows that a new browser was started and the old one did not linger.
    expect(hiddenBrowser()).not.toBe(browser);
    expect((await ensureExportWindow()).id).not.toBe(page.id);
  });

  test('a page still running a job keeps its browser: only the export pages close', async () => {
    const held = renderInAgentWindow({ runId: 'run-idle', mode: 'later' });
    // The test before closed the render window, so there may be none until this render opens it;
    // the poll treats that as not arrived yet.
    await until(async () => (await renderWindow()?.evaluate<string[]>('window.__jobs'))?.includes('run-idle'), 5000, 'the render to arrive');
    expect((await runBackgroundExport({ jobId: 'xp-idle4', project: {}, mode: 'ok' })).ok).toBe(true);
    // This test sets no idle time of its own. It relies on the four seconds that the test before
    // it passed to `initHiddenJobs`.
    const page = await ensureExportWindow();
    const browser = hiddenBrowser();
    await until(() => page.isDestroyed(), 8 * IDLE_MS, 'the idle export page to close');
    // The unanswered render still has its page open in this browser, so the same process must be
    // running after the export page has closed.
    expect(hiddenBrowser()).toBe(browser);
    await renderWindow().evaluate(`window.__answer('run-idle')`);
    expect((await held).ok).toBe(true);
  });
});
