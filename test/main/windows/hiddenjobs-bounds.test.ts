// The time bounds and settle-once rules of hidden-window jobs, with stand-in
// windows and a virtual clock: a render's stall and length-grown limit, the 45-minute export
// silence bound, cancels while the window loads, window failures, and the
// shared display-awake hold.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ShellWindow, WindowEvents } from '../../../app/src/shell';

/**
 * The module is loaded anew for each test, so only its type can be named here; `hj` holds the live
 * copy.
 */
type HiddenJobs = typeof import('../../../app/src/main/windows/hiddenjobs');

/**
 * The window handed to the jobs, with two extra handles for the tests. `sent` lists the messages
 * that went through, in order, and `emitGone` plays the death of the page.
 */
interface FakeWindow extends ShellWindow {
  sent: Array<[string, unknown]>;
  emitGone(reason: string): void;
}

/**
 * Replaced in `beforeEach` after the module cache is reset, so jobs, timers and windows held
 * inside the module never carry over from one test to the next.
 */
let hj: HiddenJobs;
let windowsMade: FakeWindow[];
/**
 * Every fake window waits on this before its load ends. It starts out resolved; a test that needs
 * a window stuck in loading swaps in an open promise before it starts the job.
 */
let loadGate: Promise<void>;
let openLoad: () => void;
let failLoad: Error | null;
let failSend: Error | null;
/**
 * Holds back every `send` in the same way. While it is open, a job has been handed to the window
 * but the send has not returned, and `sent` is still empty.
 */
let sendGate: Promise<void>;
/** Whether a loaded export page announces that its listeners are installed. */
let pageSaysReady: boolean;
let holds: { started: number; stopped: number };

/**
 * Builds a window whose load, send and death the tests steer through the shared variables above.
 * These are read at call time, not when the window is made, so changing one also affects windows
 * that already exist.
 */
function fakeWindow(kind: 'agentRender' | 'export', id: number): FakeWindow {
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  let destroyed = false;
  const win = {
    id, kind, hidden: true, unsupportedOptions: [], sent: [] as Array<[string, unknown]>,
    loadApp: async () => {
      await loadGate;
      if (failLoad) throw failLoad;
      // Ready is announced before `loadApp` resolves, so the jobs must accept it while they are
      // still waiting for the load to finish.
      if (kind === 'export' && pageSaysReady) hj.exportReady({ id, kind });
    },
    isDestroyed: () => destroyed,
    isCrashed: () => false,
    destroy: () => {
      // The flag is set before the listeners run, so a `closed` listener that asks `isDestroyed`
      // already gets true.
      destroyed = true;
      for (const l of listeners.get('closed') ?? []) l();
    },
    send: async (channel: string, payload: unknown) => {
      await sendGate;
      if (failSend) throw failSend;
      // Recorded only past the gate and the failure check, so a send that throws leaves no trace
      // in `sent`.
      win.sent.push([channel, payload]);
      return true;
    },
    on: (event: keyof WindowEvents, fn: (...a: unknown[]) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    },
    // Only the listeners run; the window is not marked destroyed. When a test then finds
    // `isDestroyed()` true, the jobs module must have destroyed the window itself.
    emitGone: (reason: string) => {
      for (const l of listeners.get('render-process-gone') ?? []) l({ reason, exitCode: 9 });
    },
  };
  return win as unknown as FakeWindow;
}

beforeEach(async () => {
  // The fake clock goes in before the module is imported, so timers the module sets run on virtual
  // time from the start.
  vi.useFakeTimers();
  vi.resetModules();
  hj = await import('../../../app/src/main/windows/hiddenjobs');
  // Imported after the reset so that this is the same `power` object the fresh jobs module uses. A
  // copy taken earlier would be patched without effect.
  const { power } = await import('../../../app/src/shell');
  holds = { started: 0, stopped: 0 };
  const running = new Set<number>();
  power.start = () => {
    // The running count doubles as the hold's id: the first hold gets 1, the second 2. A test that
    // expects `started: 1` therefore also shows that no second hold was taken.
    running.add(++holds.started);
    return holds.started;
  };
  power.stop = (id) => {
    holds.stopped++;
    running.delete(id);
  };
  power.isRunning = (id) => running.has(id);
  windowsMade = [];
  loadGate = Promise.resolve();
  failLoad = null;
  failSend = null;
  sendGate = Promise.resolve();
  pageSaysReady = true;
  // Sets up without render bounds. Tests that need short ones call this again with their own
  // before starting a job.
  initWithFakeWindows();
});

/** The jobs on fake windows, each one made recorded in `windowsMade`. */
function initWithFakeWindows(renderBounds?: Parameters<typeof hj.initHiddenJobs>[0]['renderBounds']): void {
  hj.initHiddenJobs({
    beginJob: () => ({ end: () => undefined }),
    mainWindow: () => null,
    renderBounds,
    createWindow: async (kind) => {
      // Ids run 1, 2, 3 in order of creation, so the 999 used below never belongs to a window made
      // here.
      const w = fakeWindow(kind, windowsMade.length + 1);
      windowsMade.push(w);
      return w;
    },
  });
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms moves no bound closer but lets the chain of awaits through load, ready and
 * send run to its end. Without it a test would look at `windowsMade` or `sent` too early.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The owners whose export sessions the jobs end (the media toolkit's drop stands in, recording them). */
async function droppedOwners(): Promise<number[]> {
  // Fetched at call time, after the reset in `beforeEach`, so that the patched `media` is the one
  // the jobs module sees.
  const { media } = await import('../../../app/src/main/media');
  const owners: number[] = [];
  media.exportDropOwner = async (owner) => {
    owners.push(owner);
    return 0;
  };
  return owners;
}

describe('agent render bounds', () => {
  // Small values that keep the sums easy: a 30-second video gets 5000 + 30 × 200 = 11,000 ms, and
  // one of unknown length gets 5000 ms.
  const bounds = { stallMs: 1000, limitBaseMs: 5000, limitPerSecondMs: 200 };
  const frames = (win: FakeWindow, frame: number, lengthSec: number | null = null) => hj.renderActivity({ owner: win.id, frames: frame, lengthSec });

  test('frames keep a render alive; a stall with no new frame ends it, named, its sessions and its window go; a late result changes nothing', async () => {
    const dropped = await droppedOwners();
    initWithFakeWindows(bounds);
    let settled: unknown = null;
    // The result is caught in a variable instead of awaited, so the test can check at a chosen
    // millisecond that the render has not settled yet.
    void hj.renderInAgentWindow({ runId: 'r1' }).then((r) => (settled = r));
    await flush();
    const win = windowsMade[0];
    expect(win.sent).toEqual([['agentRender:onJob', { runId: 'r1' }]]);
    // Four gaps of 900 ms each stay under the 1000 ms stall. The last report lands at 3600 ms, so
    // the stall falls due at 4600 ms, before the 5000 ms limit could end the render instead.
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(900);
      frames(win, i * 10);
      // frames of another window's session restart nothing
      hj.renderActivity({ owner: 999, frames: i * 10, lengthSec: null });
    }
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: 'Agent render stopped: it stalled, with no new frame for 1 second (40 frames written).' });
    // This comes from the right window with the right run id, so only the settle-once rule can
    // turn it away.
    hj.renderResult({ runId: 'r1', ok: true }, { id: win.id, kind: 'agentRender' });
    expect(settled).toMatchObject({ ok: false });
    expect(hj.displayHoldCount()).toBe(0);
    expect(holds).toEqual({ started: 1, stopped: 1 });
    // The page still believes it is rendering, so its sessions end and its window goes: the next job gets a fresh one.
    expect(dropped).toEqual([win.id]);
    expect(win.isDestroyed()).toBe(true);
    void hj.renderInAgentWindow({ runId: 'r1b' });
    await flush();
    expect(windowsMade).toHaveLength(2);
    expect(windowsMade[1].sent).toEqual([['agentRender:onJob', { runId: 'r1b' }]]);
  });

  test.each([
    ['a 30 s video', 30, 5000 + 30 * 200, 'Agent render stopped: it ran past its time limit of 11 seconds for a video of 30 seconds.'],
    ['a video of no known length', null, 5000, 'Agent render stopped: it ran past its time limit of 5 seconds for a video of unknown length.'],
  ])('a render that keeps making frames ends at a limit grown with its length: %s', async (_, lengthSec, limitMs, error) => {
    initWithFakeWindows(bounds);
    let settled: unknown = null;
    void hj.renderInAgentWindow({ runId: 'r-limit' }).then((r) => (settled = r));
    await flush();
    const win = windowsMade[0];
    let n = 0;
    // Reports come every 500 ms, half the stall, so only the limit can end the render. For 11,000
    // ms that makes 21 reports, the last at 10,500 ms, and the next step of 499 ms stops one
    // millisecond short.
    for (let t = 500; t < limitMs; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      frames(win, ++n, lengthSec);
    }
    await vi.advanceTimersByTimeAsync(limitMs - 500 * n - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error });
    expect(win.isDestroyed()).toBe(true);
  });

  test('a mux, which reports nothing while it runs, is bound by the limit and not by the stall', async () => {
    initWithFakeWindows(bounds);
    let settled: unknown = null;
    void hj.renderInAgentWindow({ runId: 'r-mux' }).then((r) => (settled = r));
    await flush();
    const win = windowsMade[0];
    await vi.advanceTimersByTimeAsync(500);
    frames(win, 300, 30);
    // The muxing report switches the stall off. The 10,499 ms of silence that follow are over ten
    // times the stall, and the render still ends at 11,000 ms counted from its start.
    hj.renderActivity({ owner: win.id, frames: 300, lengthSec: 30, muxing: true });
    await vi.advanceTimersByTimeAsync(11_000 - 500 - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: 'Agent render stopped: it ran past its time limit of 11 seconds for a video of 30 seconds.' });
  });

  test('the limit grows with the video\'s length from its base; the defaults leave a 6-minute voice room for slow machines', () => {
    // Null, zero, negative and NaN lengths all fall back to the base. Otherwise 12.5 seconds adds
    // 2500 ms to give 7500, and 600 seconds adds 120,000 to give 125,000.
    const cases: Array<[number | null, number]> = [[null, 5000], [0, 5000], [-3, 5000], [Number.NaN, 5000], [12.5, 7500], [600, 125_000]];
    expect(cases.map(([len]) => hj.renderLimitMs(len, bounds))).toEqual(cases.map(([, ms]) => ms));
    const defaults = { stallMs: hj.RENDER_STALL_MS, limitBaseMs: hj.RENDER_LIMIT_BASE_MS, limitPerSecondMs: hj.RENDER_LIMIT_PER_SECOND_MS };
    // renders take 1.4–1.8× the voice's length at 1080p30: a limit five times the slowest of that leaves room for 4K or a slower machine
    expect(hj.renderLimitMs(360, defaults)).toBeGreaterThan(5 * 1.8 * 360_000);
    expect(hj.renderLimitMs(30, defaults)).toBeGreaterThan(10 * 60_000);
  });

  test('a window that cannot be loaded fails the call without taking the hold; a failed send settles the render', async () => {
    failLoad = new Error('page missing');
    // A failed load rejects the call, while a failed send further down resolves with `ok: false`.
    // Callers have to handle both.
    await expect(hj.renderInAgentWindow({ runId: 'r2' })).rejects.toThrow('Could not open the agent render window: page missing');
    expect(hj.displayHoldCount()).toBe(0);
    expect(holds.started).toBe(0);
    failLoad = null;
    failSend = new Error('page gone');
    expect(await hj.renderInAgentWindow({ runId: 'r3' })).toEqual({ ok: false, error: 'Could not reach render window: page gone' });
    // One window from the failed load and one for `r3`: the window that could not load is not used
    // again.
    expect(windowsMade).toHaveLength(2);
    expect(hj.displayHoldCount()).toBe(0);
  });
});

describe('export silence bound', () => {
  test('progress every few minutes keeps an export alive for hours; 45 minutes of silence end it, its sessions and its job on the page', async () => {
    const dropped = await droppedOwners();
    let settled: unknown = null;
    void hj.runBackgroundExport({ jobId: 'e1', project: {} }).then((r) => (settled = r));
    await flush();
    const win = windowsMade[0];
    // Thirty reports ten minutes apart make five hours in all, with no gap near 45 minutes. The
    // bound measures silence, not total running time.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      hj.exportProgress({ jobId: 'e1', progress: i / 30 }, { id: win.id, kind: 'export' });
    }
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(45 * 60_000 - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: 'Export stalled — the render window reported nothing for 45 minutes and was given up on.' });
    expect(hj.displayHoldCount()).toBe(0);
    // The result settles first; the session drop and the cancel message to the page may still be
    // on their way and need this turn to land.
    await flush();
    expect(dropped).toEqual([win.id]);
    expect(win.sent.map(([c]) => c)).toEqual(['editorExport:onJob', 'editorExport:onCancel']);
  });

  test('each export keeps its own bound; reports from another window restart nothing', async () => {
    const out: Record<string, unknown> = {};
    void hj.runBackgroundExport({ jobId: 'a', project: {} }).then((r) => (out.a = r));
    void hj.runBackgroundExport({ jobId: 'b', project: {} }).then((r) => (out.b = r));
    await flush();
    const win = windowsMade[0];
    // Both exports were asked for before any window existed, yet they share one window and a
    // single system hold.
    expect(windowsMade).toHaveLength(1);
    expect(holds.started).toBe(1);
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    hj.exportProgress({ jobId: 'b' }, { id: win.id, kind: 'export' });
    hj.exportProgress({ jobId: 'a' }, { id: 999, kind: 'main' });
    // At 45 minutes `a` has been silent throughout, since its only report came from window 999.
    // The report at 40 minutes moved the bound of `b` to 85 minutes.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(out.a).toMatchObject({ ok: false, error: expect.stringMatching(/^Export stalled/) });
    expect(out.b).toBeUndefined();
    expect(hj.displayHoldCount()).toBe(1);
    hj.exportDone({ jobId: 'b', result: { ok: true, path: '/b.mp4' } }, { id: 999, kind: 'main' });
    expect(out.b).toBeUndefined();
    hj.exportDone({ jobId: 'b', result: { ok: true, path: '/b.mp4' } }, { id: win.id, kind: 'export' });
    await flush();
    expect(out.b).toEqual({ ok: true, path: '/b.mp4' });
    expect(holds).toEqual({ started: 1, stopped: 1 });
    // One release more than was taken must leave the count at 0 and not push it below.
    hj.releaseDisplayAwake();
    expect(hj.displayHoldCount()).toBe(0);
  });

  test('an export cancelled while its window loads settles at once and never reaches the page', async () => {
    loadGate = new Promise<void>((r) => (openLoad = r));
    let settled: unknown = null;
    void hj.runBackgroundExport({ jobId: 'c1', project: {} }).then((r) => (settled = r));
    await flush();
    expect(await hj.cancelBackgroundExport('c1')).toEqual({ ok: true });
    await flush();
    expect(settled).toEqual({ ok: false, cancelled: true, error: 'Export cancelled.' });
    // The result is already in by now. Letting the load finish afterwards checks that the job is
    // not sent late to a page nobody waits for.
    openLoad();
    await flush();
    expect(windowsMade[0].sent).toEqual([]);
    expect(hj.displayHoldCount()).toBe(0);
  });

  test('an export not yet taken by its page is cancelled here at once; the page is told to drop it; a second cancel finds nothing', async () => {
    let release!: () => void;
    sendGate = new Promise<void>((r) => (release = r));
    let settled: unknown = null;
    void hj.runBackgroundExport({ jobId: 'n1', project: {} }).then((r) => (settled = r));
    await flush();
    expect(await hj.cancelBackgroundExport('n1')).toEqual({ ok: true });
    await flush();
    expect(settled).toEqual({ ok: false, cancelled: true, error: 'Export cancelled.' });
    expect(await hj.cancelBackgroundExport('n1')).toEqual({ ok: false, error: 'that export is not running' });
    release();
    await flush();
    // Both messages show up only once the gate opens, the job first and its cancel after it, so
    // the page can match the cancel to a job it has seen.
    expect(windowsMade[0].sent.map(([c]) => c)).toEqual(['editorExport:onJob', 'editorExport:onCancel']);
    expect(hj.displayHoldCount()).toBe(0);
  });

  test('an export window that cannot open fails the export; the next export makes a new window', async () => {
    failLoad = new Error('no page');
    // Unlike a render, an export resolves with `ok: false` when its window cannot open; it does
    // not reject.
    expect(await hj.runBackgroundExport({ jobId: 'f1', project: {} })).toEqual({ ok: false, error: 'Could not open the export window: no page' });
    failLoad = null;
    const done = hj.runBackgroundExport({ jobId: 'f2', project: {} });
    await flush();
    expect(windowsMade).toHaveLength(2);
    hj.exportDone({ jobId: 'f2' }, { id: windowsMade[1].id, kind: 'export' });
    expect(await done).toEqual({ ok: false, error: 'export reported no result' });
  });

  test('a page that loads but never says ready fails within the short ready bound, not after 45 minutes', async () => {
    pageSaysReady = false;
    let settled: unknown = null;
    void hj.runBackgroundExport({ jobId: 'h1', project: {} }).then((r) => (settled = r));
    // The page loads at once on the virtual clock, so this whole wait is for the ready message
    // alone.
    await vi.advanceTimersByTimeAsync(hj.EXPORT_READY_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: 'Could not open the export window: its page did not report ready within 20 s' });
    expect(windowsMade[0].sent).toEqual([]);
    expect(windowsMade[0].isDestroyed()).toBe(true);
    expect(hj.displayHoldCount()).toBe(0);
    pageSaysReady = true;
    const next = hj.runBackgroundExport({ jobId: 'h2', project: {} });
    await flush();
    expect(windowsMade).toHaveLength(2);
    hj.exportDone({ jobId: 'h2', result: { ok: true, path: '/h2.mp4' } }, { id: windowsMade[1].id, kind: 'export' });
    expect(await next).toEqual({ ok: true, path: '/h2.mp4' });
  });

  test('tick listeners hear every report beside the relay and stop hearing once removed', async () => {
    const done = hj.runBackgroundExport({ jobId: 'k1', project: {} });
    await flush();
    const win = windowsMade[0];
    const heard: unknown[] = [];
    // Added before the recording listener, so a throw that escaped would keep frame 1 from being
    // heard.
    const throwing = hj.onExportTick(() => { throw new Error('listener bug'); });
    const remove = hj.onExportTick((t) => heard.push(t.frame));
    hj.exportProgress({ jobId: 'k1', frame: 1 }, { id: win.id, kind: 'export' });
    hj.exportProgress({ jobId: 'k1', frame: 2 }, { id: 999, kind: 'main' });
    remove();
    throwing();
    hj.exportProgress({ jobId: 'k1', frame: 3 }, { id: win.id, kind: 'export' });
    expect(heard).toEqual([1]);
    hj.exportDone({ jobId: 'k1', result: { ok: true, path: '/k1.mp4' } }, { id: win.id, kind: 'export' });
    expect(await done).toEqual({ ok: true, path: '/k1.mp4' });
  });

  test('a page death with no reason reads "unknown"', async () => {
    const done = hj.runBackgroundExport({ jobId: 'g1', project: {} });
    await flush();
    // This report marks the job as begun. Without it, the page's death would send the job to a
    // fresh page, as the next test shows, instead of failing it.
    hj.exportProgress({ jobId: 'g1', frame: 1 }, { id: windowsMade[0].id, kind: 'export' });
    windowsMade[0].emitGone('');
    expect(await done).toEqual({ ok: false, error: 'Export window crashed (unknown).' });
    expect(windowsMade[0].isDestroyed()).toBe(true);
  });

  test('a job its page died before beginning goes once to a fresh page; a second such death fails it', async () => {
    const rescued = hj.runBackgroundExport({ jobId: 'r1', project: {} });
    await flush();
    windowsMade[0].emitGone('killed');
    // Gives the jobs time to open the second window and send `r1` again before the test looks at
    // it.
    await flush();
    expect(windowsMade).toHaveLength(2);
    expect(windowsMade[1].sent.map(([c, job]) => [c, (job as { jobId?: string }).jobId])).toEqual([['editorExport:onJob', 'r1']]);
    hj.exportDone({ jobId: 'r1', result: { ok: true, path: '/r1.mp4' } }, { id: windowsMade[1].id, kind: 'export' });
    expect(await rescued).toEqual({ ok: true, path: '/r1.mp4' });
    const doomed = hj.runBackgroundExport({ jobId: 'r2', project: {} });
    await flush();
    // `r2` went to the window that had finished `r1`. This first death moves it to a third window,
    // and the death there uses up its single second chance.
    windowsMade[1].emitGone('killed');
    await flush();
    windowsMade[2].emitGone('killed');
    expect(await doomed).toEqual({ ok: false, error: 'Export window crashed (killed).' });
    expect(hj.displayHoldCount()).toBe(0);
  });
});
